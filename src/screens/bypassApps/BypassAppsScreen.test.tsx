import { act, fireEvent, screen } from "@testing-library/react-native";

import { SettingsStore } from "../../state/stores";
import { saveSniDns } from "../../vpn/engineSettings";
import { ErrorReply } from "../../../test/FakeEngine";
import { renderInStack } from "../../../test/renderInStack";
import { createTestKit, type TestKitOptions } from "../../../test/testServices";
import { BypassAppsScreen } from "./BypassAppsScreen";

const PNG_1PX =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

const installed = [
  { packageName: "com.alpha", appName: "Alpha", icon: `data:image/png;base64,${PNG_1PX}` },
  { packageName: "com.beta", appName: "Beta", icon: PNG_1PX },
  { packageName: "com.gamma", appName: "Gamma", icon: null },
];

async function open(storedApps: string[], options: TestKitOptions = {}) {
  const kit = await createTestKit({
    installedApps: async () => installed,
    ...options,
    stored: { SettingsStore: { setting: { sni: "s", dns: "d", apps: storedApps } } },
  });
  renderInStack(kit, "Bypass Proxy Apps", () => <BypassAppsScreen />);
  await act(async () => {});
  const settings = kit.services.stores.get(SettingsStore);
  return { kit, settings };
}

const tap = (how: "row" | "box", packageName: string) =>
  fireEvent.press(
    how === "row"
      ? screen.getByTestId(`app-row-${packageName}`)
      : screen.getByRole("checkbox", {
          name: installed.find((a) => a.packageName === packageName)!.appName,
        }),
  );

async function save() {
  fireEvent.press(screen.getByRole("button", { name: "Lưu" }));
  await act(async () => {});
}

// The list's own render batching runs on timers; fake ones keep it inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("BypassAppsScreen", () => {
  it("lists the installed apps in the query's order with their names and ticks", async () => {
    await open(["com.beta"]);
    // Each checkbox is named by its app, as the row reads.
    expect(screen.getAllByRole("checkbox").map((box) => box.props.accessibilityLabel)).toEqual([
      "Alpha",
      "Beta",
      "Gamma",
    ]);
    expect(screen.getByText("Alpha")).toBeTruthy();
    expect(screen.getByText("com.alpha")).toBeTruthy();
    expect(screen.getByRole("checkbox", { name: "Beta" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Alpha" })).not.toBeChecked();
    expect(screen.getAllByTestId("app-icon-placeholder")).toHaveLength(1);
  });

  it.each<[string, string[], ["row" | "box", string][], string]>([
    ["a new app goes to the end", ["com.gamma"], [["row", "com.alpha"]], "[com.gamma, com.alpha]"],
    [
      "row and checkbox taps both toggle",
      [],
      [
        ["box", "com.beta"],
        ["row", "com.alpha"],
      ],
      "[com.beta, com.alpha]",
    ],
    [
      "off and on again moves it to the end",
      ["com.alpha", "com.beta"],
      [
        ["row", "com.alpha"],
        ["box", "com.alpha"],
      ],
      "[com.beta, com.alpha]",
    ],
    ["nothing selected sends []", ["com.beta"], [["box", "com.beta"]], "[]"],
    [
      "a vanished app is kept and sent again",
      ["org.gone", "com.alpha"],
      [["row", "com.gamma"]],
      "[org.gone, com.alpha, com.gamma]",
    ],
  ])("%s", async (_, stored, taps, sent) => {
    const { kit, settings } = await open(stored);
    for (const [how, name] of taps) tap(how, name);
    await save();
    expect(kit.engine.callsOf("setApps").map((c) => c.args)).toEqual([{ data: sent }]);
    expect(settings.state.apps).toEqual(sent === "[]" ? [] : sent.slice(1, -1).split(", "));
    expect(settings.state).toMatchObject({ sni: "s", dns: "d" });
    expect(kit.toasts).toEqual([{ text: "Đã lưu", kind: "blue" }]);
  });

  it("shows no rows before the query answers, and a save then stores the list it opened with", async () => {
    const { kit, settings } = await open(["com.beta", "org.gone"], {
      installedApps: () => new Promise(() => {}),
    });
    expect(screen.getByRole("button", { name: "Lưu" })).toBeTruthy();
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    await save();
    expect(settings.state.apps).toEqual(["com.beta", "org.gone"]);
    expect(kit.engine.callsOf("setApps")[0]?.args).toEqual({ data: "[com.beta, org.gone]" });
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("bridge closed"))],
    ["answers something other than a list", async () => ({ apps: installed }) as never],
  ])("a query that %s gives no rows and a log line", async (_, list) => {
    const { kit } = await open([], { installedApps: list });
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    expect(kit.logs).toHaveLength(1);
    expect(kit.logs[0]).toMatch(/danh sách ứng dụng/);
  });

  it("leaves an unreadable description out with a log line and lists the rest", async () => {
    const { kit } = await open([], {
      installedApps: async () => [
        installed[0],
        { packageName: 7, appName: "Broken" },
        "not an app",
        installed[2],
      ],
    });
    expect(screen.getAllByRole("checkbox").map((box) => box.props.accessibilityLabel)).toEqual([
      "Alpha",
      "Gamma",
    ]);
    expect(screen.queryByText("Broken")).toBeNull();
    expect(kit.logs).toEqual([
      "Không đọc được ứng dụng ở vị trí 1",
      "Không đọc được ứng dụng ở vị trí 2",
    ]);
  });

  it("keeps an unsaved toggle out of a later save of the SNI and DNS", async () => {
    const { kit, settings } = await open(["com.alpha"]);
    tap("row", "com.beta");
    tap("box", "com.alpha");
    await act(() => saveSniDns(kit.services, "sni.example", "1.1.1.1"));
    expect(settings.state).toEqual({ sni: "sni.example", dns: "1.1.1.1", apps: ["com.alpha"] });
    expect(kit.engine.callsOf("setApps")).toHaveLength(0);
  });

  it("an error reply to setApps is logged; the list stays saved", async () => {
    const { kit, settings } = await open([]);
    kit.engine.answer("setApps", new ErrorReply());
    tap("row", "com.gamma");
    await save();
    expect(settings.state.apps).toEqual(["com.gamma"]);
    expect(kit.toasts).toHaveLength(1);
    expect(kit.logs).toHaveLength(1);
  });
});
