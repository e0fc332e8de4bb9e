import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Modal } from "react-native";

import { createToaster } from "../../platform/toaster";
import { loggedOutUserInfo } from "../../state/records";
import { AppToast } from "../common/AppToast";
import { SettingsStore, UserStore } from "../../state/stores";
import { ErrorReply } from "../../../test/FakeEngine";
import { renderScreen, testNavigation } from "../../../test/renderScreen";
import { createTestKit, type TestKit } from "../../../test/testServices";
import { MenuRow } from "./MenuRow";

const stored = { sni: "cdn.example", dns: "1.1.1.1", apps: ["com.bank", "com.game"] };

async function setUp(): Promise<TestKit> {
  const kit = await createTestKit();
  kit.services.stores.get(SettingsStore).publish({ ...stored, apps: [...stored.apps] });
  renderScreen(kit, <MenuRow />);
  await act(async () => {});
  return kit;
}

function selectedTabs(): string[] {
  return screen
    .getAllByRole("tab")
    .filter((tab) => tab.props.accessibilityState?.selected)
    .map((tab) => tab.props.accessibilityLabel);
}

const dialogTitle = () => screen.queryByRole("header", { name: "Cài đặt" });

async function openSettings() {
  fireEvent.press(screen.getByRole("tab", { name: "Cài đặt" }));
  await act(async () => {});
}

describe("menu row", () => {
  it.each(["Máy chủ", "Gia hạn", "Cài đặt"])(
    "stays on 'Máy chủ' after a tap on %s",
    async (tab) => {
      await setUp();
      expect(selectedTabs()).toEqual(["Máy chủ"]);
      fireEvent.press(screen.getByRole("tab", { name: tab }));
      await act(async () => {});
      expect(selectedTabs()).toEqual(["Máy chủ"]);
    },
  );

  it.each([
    ["an empty account record", ""],
    ["a plan", "12"],
  ])("'Gia hạn' with %s opens /extend for the planId read at the tap", async (_, planId) => {
    const kit = await setUp();
    // Published after the row was built: the tap must read the store, not a stale copy.
    kit.services.stores.get(UserStore).publish({ ...loggedOutUserInfo(), planId });
    await act(async () => {});
    fireEvent.press(screen.getByRole("tab", { name: "Gia hạn" }));
    expect(kit.navigations).toEqual([
      {
        context: testNavigation,
        path: "/extend",
        options: { transition: "platform", argument: planId },
      },
    ]);
  });

  it("'Máy chủ' does nothing", async () => {
    const kit = await setUp();
    fireEvent.press(screen.getByRole("tab", { name: "Máy chủ" }));
    expect(kit.navigations).toEqual([]);
    expect(dialogTitle()).toBeNull();
  });
});

describe("settings dialog", () => {
  it("brings SettingsStore to life at its first opening, not with the row", async () => {
    const kit = await createTestKit({ stored: { SettingsStore: { setting: stored } } });
    renderScreen(kit, <MenuRow />);
    await act(async () => {});
    fireEvent.press(screen.getByRole("tab", { name: "Gia hạn" }));
    expect(kit.services.stores.peek(SettingsStore)).toBeUndefined();
    await openSettings();
    expect(kit.services.stores.peek(SettingsStore)).toBeDefined();
    expect(screen.getByLabelText("SNI").props.value).toBe("cdn.example");
  });

  it("opens titled 'Cài đặt' with the stored SNI and DNS", async () => {
    await setUp();
    await openSettings();
    expect(dialogTitle()).toBeTruthy();
    expect(screen.getByLabelText("SNI").props.value).toBe("cdn.example");
    expect(screen.getByLabelText("DNS").props.value).toBe("1.1.1.1");
    expect(screen.getByRole("button", { name: "Lưu" })).toBeTruthy();
  });

  it.each([
    ["spaces kept", "  sni.example ", " 8.8.8.8  "],
    ["empty fields", "", ""],
  ])("'Lưu' with %s stores and sends the texts as typed", async (_, sni, dns) => {
    const kit = await setUp();
    await openSettings();
    fireEvent.changeText(screen.getByLabelText("SNI"), sni);
    fireEvent.changeText(screen.getByLabelText("DNS"), dns);
    fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
    // Published within the press, before any engine answer.
    expect(kit.services.stores.get(SettingsStore).state).toEqual({ sni, dns, apps: stored.apps });
    await act(async () => {});

    expect(kit.engine.calls).toEqual([
      { method: "setSni", args: { data: sni } },
      { method: "setDns", args: { data: dns } },
    ]);
    expect(kit.toasts).toEqual([{ text: "Đã lưu", kind: "blue" }]);
    expect(screen.queryByLabelText("SNI")).toBeNull();
  });

  it.each(["dns.google", "udp://1.1.1.1", "https://dns.example/a b", "1.1.1"])(
    "'Lưu' with the DNS %p says why and keeps the dialog open, saving nothing",
    async (dns) => {
      const kit = await setUp();
      await openSettings();
      fireEvent.changeText(screen.getByLabelText("DNS"), dns);
      fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
      await act(async () => {});

      expect(
        screen.getByText(
          "DNS không hợp lệ. Nhập địa chỉ IP (1.1.1.1), tls://1.1.1.1 hoặc https://dns.example/dns-query, hoặc để trống",
        ),
      ).toBeTruthy();
      expect(screen.getByLabelText("DNS").props.value).toBe(dns);
      expect(kit.services.stores.get(SettingsStore).state.dns).toBe(stored.dns);
      expect(kit.engine.calls).toEqual([]);
      expect(kit.toasts).toEqual([]);

      // Mended, it saves, and the message is gone at the next opening.
      fireEvent.changeText(screen.getByLabelText("DNS"), "tls://1.1.1.1");
      fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
      await act(async () => {});
      expect(kit.services.stores.get(SettingsStore).state.dns).toBe("tls://1.1.1.1");
      await openSettings();
      expect(screen.queryByText(/DNS không hợp lệ/)).toBeNull();
    },
  );

  it.each([
    ["Tự động kết nối khi mở ứng dụng", { autoConnect: true }, []],
    [
      "Truy cập trực tiếp trang Việt Nam",
      { directVietnam: true },
      [{ method: "setDirectVietnam", args: { data: "true" } }],
    ],
  ])("the switch %p is off at first, and 'Lưu' keeps it on", async (label, switches, sent) => {
    const kit = await setUp();
    await openSettings();
    expect(screen.getByLabelText(label).props.value).toBe(false);
    fireEvent(screen.getByLabelText(label), "valueChange", true);
    fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
    await act(async () => {});
    expect(kit.services.stores.get(SettingsStore).state).toEqual({ ...stored, ...switches });
    expect(kit.engine.callsOf("setDirectVietnam")).toEqual(sent);

    await openSettings();
    expect(screen.getByLabelText(label).props.value).toBe(true);
  });

  it("a switch turned and dismissed saves nothing", async () => {
    const kit = await setUp();
    await openSettings();
    fireEvent(screen.getByLabelText("Truy cập trực tiếp trang Việt Nam"), "valueChange", true);
    fireEvent.press(screen.getByTestId("settings-backdrop"));
    await act(async () => {});
    expect(kit.services.stores.get(SettingsStore).state).toEqual(stored);
    await openSettings();
    expect(screen.getByLabelText("Truy cập trực tiếp trang Việt Nam").props.value).toBe(false);
  });

  it("keeps the saved record and the toast when the engine refuses setSni", async () => {
    const kit = await setUp();
    kit.engine.answer("setSni", new ErrorReply());
    await openSettings();
    fireEvent.changeText(screen.getByLabelText("SNI"), "x");
    fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
    await act(async () => {});
    expect(kit.services.stores.get(SettingsStore).state.sni).toBe("x");
    expect(kit.toasts).toEqual([{ text: "Đã lưu", kind: "blue" }]);
    expect(kit.logs.length).toBe(1);
  });

  it.each([
    ["a tap outside", () => fireEvent.press(screen.getByTestId("settings-backdrop"))],
    ["the back action", () => fireEvent(screen.UNSAFE_getByType(Modal), "requestClose")],
  ])("%s closes without saving; the next opening shows the stored texts", async (_, dismiss) => {
    const kit = await setUp();
    await openSettings();
    fireEvent.changeText(screen.getByLabelText("SNI"), "typed, not saved");
    fireEvent.changeText(screen.getByLabelText("DNS"), "9.9.9.9");
    dismiss();
    await act(async () => {});
    expect(screen.queryByLabelText("SNI")).toBeNull();
    expect(kit.services.stores.get(SettingsStore).state).toEqual(stored);
    expect(kit.engine.calls).toEqual([]);
    expect(kit.toasts).toEqual([]);

    await openSettings();
    expect(screen.getByLabelText("SNI").props.value).toBe("cdn.example");
    expect(screen.getByLabelText("DNS").props.value).toBe("1.1.1.1");
  });

  it("follows the store while open, and stops following once closed", async () => {
    const kit = await setUp();
    const settings = kit.services.stores.get(SettingsStore);
    await openSettings();
    fireEvent.changeText(screen.getByLabelText("SNI"), "typed");
    await act(async () => settings.publish({ sni: "pushed", dns: "8.8.4.4", apps: [] }));
    expect(screen.getByLabelText("SNI").props.value).toBe("pushed");
    expect(screen.getByLabelText("DNS").props.value).toBe("8.8.4.4");

    fireEvent.press(screen.getByTestId("settings-backdrop"));
    await act(async () => settings.publish({ sni: "later", dns: "", apps: [] }));
    await openSettings();
    expect(screen.getByLabelText("SNI").props.value).toBe("later");
  });
});

describe("toasts around the dialog", () => {
  // The app's real toaster over react-native-toast-message, with the root's host mounted.
  async function setUpWithToasts() {
    const kit = await createTestKit();
    kit.services.toaster = createToaster();
    renderScreen(
      kit,
      <>
        <MenuRow />
        <AppToast />
      </>,
    );
    await act(async () => {});
    return kit;
  }

  it("shows a toast inside the open dialog, above it", async () => {
    const kit = await setUpWithToasts();
    await openSettings();
    act(() => kit.services.toaster.show("Kết nối thất bại", "blue"));
    const modal = screen.UNSAFE_getByType(Modal);
    expect(within(modal).getByText("Kết nối thất bại")).toBeTruthy();
  });

  it("keeps 'Đã lưu' on screen after the dialog has closed", async () => {
    await setUpWithToasts();
    await openSettings();
    fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
    await act(async () => {});
    expect(dialogTitle()).toBeNull();
    expect(screen.getByText("Đã lưu")).toBeTruthy();
  });
});
