import { act, fireEvent, waitFor } from "@testing-library/react-native";
import { AppState, type AppStateStatus } from "react-native";

import { renderScreen, settle } from "../../../test/renderApp";
import { StatusStore } from "../../state/stores";
import { HomeScreen, SERVER_CHECK_TEXT } from "./HomeScreen";

const status = (currentMode: number) => ({
  StatusStore: { status: { status: false, currentMode, runMode: 0 } },
});

const selected = (screen: Awaited<ReturnType<typeof renderScreen>>, key: string) =>
  screen.getByTestId(`mode-tab-${key}`).props.accessibilityState?.selected;

describe("HomeScreen mode tabs", () => {
  it.each([
    [0, "quick"],
    [1, "auto"],
    [2, "manual"],
  ])("opens on the stored mode %d (%s)", async (mode, key) => {
    const screen = await renderScreen(<HomeScreen />, { stored: status(mode) });
    expect(selected(screen, key)).toBe(true);
  });

  it("follows every StatusStore record", async () => {
    const screen = await renderScreen(<HomeScreen />);
    const store = screen.kit.services.stores.get(StatusStore);
    act(() => store.setMode(2));
    await settle();
    expect(selected(screen, "manual")).toBe(true);
    act(() => store.setMode(1));
    await settle();
    expect(selected(screen, "auto")).toBe(true);
  });

  it("publishes the tapped tab's mode, also for the tab already selected", async () => {
    const screen = await renderScreen(<HomeScreen />, {
      stored: { StatusStore: { status: { status: true, currentMode: 0, runMode: 1 } } },
    });
    const store = screen.kit.services.stores.get(StatusStore);
    const records: unknown[] = [];
    store.subscribe((record) => records.push(record));
    fireEvent.press(screen.getByTestId("mode-tab-quick"));
    fireEvent.press(screen.getByTestId("mode-tab-manual"));
    await settle();
    expect(records).toEqual([
      { status: true, currentMode: 0, runMode: 1 },
      { status: true, currentMode: 2, runMode: 1 },
    ]);
    expect(selected(screen, "manual")).toBe(true);
  });
});

describe("HomeScreen server check", () => {
  it("shows the overlay until the check ends, and nothing can be pressed under it", async () => {
    const screen = await renderScreen(<HomeScreen />);
    const permission = screen.kit.engine.hold("prepareVPN");
    fireEvent.press(screen.getByTestId("server-check-button"));
    expect(await screen.findByText(SERVER_CHECK_TEXT)).toBeTruthy();

    const store = screen.kit.services.stores.get(StatusStore);
    const before = store.version;
    // The page beneath is hidden from accessibility too, so it is looked up including hidden.
    const hidden = { includeHiddenElements: true };
    for (const id of ["mode-tab-manual", "server-check-button", "drawer-button", "account-card"]) {
      fireEvent.press(screen.getByTestId(id, hidden));
    }
    expect(store.version).toBe(before);
    expect(screen.kit.engine.callsOf("prepareVPN")).toHaveLength(1);

    await act(async () => permission.resolve("false"));
    await waitFor(() => expect(screen.queryByTestId("progress-overlay")).toBeNull());
    expect(screen.kit.toasts).toEqual([{ text: "Chưa có quyền VPN, thử lại", kind: "blue" }]);
    fireEvent.press(screen.getByTestId("mode-tab-manual"));
    expect(store.state.currentMode).toBe(2);
    // The tab bar follows the record on the store's next microtask.
    await settle();
  });
});

describe("HomeScreen and the app's foreground", () => {
  it("re-reads the tunnel's status when the app becomes active", async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
    });
    const screen = await renderScreen(<HomeScreen />);
    await settle();
    const asked = () => screen.kit.engine.callsOf("getStatusVpn").length;
    const start = asked();
    screen.kit.engine.answer("getStatusVpn", true);
    act(() => listeners.forEach((l) => l("background")));
    expect(asked()).toBe(start);
    act(() => listeners.forEach((l) => l("active")));
    await settle();
    expect(asked()).toBe(start + 1);
    expect(screen.kit.services.stores.get(StatusStore).state.status).toBe(true);
  });
});
