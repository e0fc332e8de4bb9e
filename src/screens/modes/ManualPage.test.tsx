import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { newServerEntry, type ConnectionStatus, type ServerEntry } from "../../state/records";
import { ServerStore, StatusStore } from "../../state/stores";
import { ErrorReply } from "../../../test/FakeEngine";
import { renderScreen } from "../../../test/renderScreen";
import { createTestKit, type TestKit } from "../../../test/testServices";
import { ManualPage } from "./ManualPage";

const trojan = (fragment: string) => `trojan://secret@host.example:443#${fragment}`;
const base64 = (json: object) => Buffer.from(JSON.stringify(json)).toString("base64");

const idle: ConnectionStatus = { status: false, currentMode: 2, runMode: 2 };
const live: ConnectionStatus = { status: true, currentMode: 2, runMode: 2 };

async function setUp(servers: ServerEntry[], status = idle): Promise<TestKit> {
  const kit = await createTestKit();
  kit.services.stores.get(StatusStore).publish(status);
  kit.services.stores.get(ServerStore).publish(servers);
  renderScreen(kit, <ManualPage />);
  await act(async () => {});
  return kit;
}

function row(position: number) {
  const element = screen.getByTestId(`server-row-${position}`);
  const name = within(element).getByTestId("server-row-name");
  const delay = within(element).queryByTestId("server-row-delay");
  return {
    element,
    name: name.props.children as string,
    nameColor: StyleSheet.flatten(name.props.style).color,
    delay: delay ? (delay.props.children as string) : null,
    delayColor: delay ? StyleSheet.flatten(delay.props.style).color : null,
    fill: StyleSheet.flatten(element.props.style).backgroundColor,
    radius: StyleSheet.flatten(element.props.style).borderRadius,
  };
}

const A19 = "A".repeat(19);

describe("server rows", () => {
  it.each<[string, string, number, string, string | null, string | null]>([
    // [case, link, ping, shown name, delay text, delay colour]
    ["a measured server", trojan("SG%2001"), 57, " SG 01", "57ms  ", "#4CAF50"],
    ["a high ping", trojan("SG"), 1000, " SG", "ping cao ", "#F44336"],
    ["a server never measured", trojan("SG"), 0, " SG", null, null],
    ["another measured value", trojan("SG"), 999, " SG", "999ms  ", "#4CAF50"],
    ["a 20-unit name, whole", trojan("B".repeat(20)), 0, " " + "B".repeat(20), null, null],
    ["a 21-unit name, cut", trojan("B".repeat(20) + "C"), 0, " " + "B".repeat(20), null, null],
    // U+1F600 as a surrogate pair at units 20–21: cut before it, not through it.
    ["an emoji across the cut", trojan(A19 + "%F0%9F%98%80"), 0, " " + A19, null, null],
    [
      "an emoji ending at the cut",
      trojan("A".repeat(18) + "%F0%9F%98%80B"),
      0,
      " " + "A".repeat(18) + "😀",
      null,
      null,
    ],
  ])("%s", async (_, link, ping, name, delay, delayColor) => {
    await setUp([{ ...newServerEntry(link), ping }]);
    expect(row(0)).toMatchObject({ name, delay, delayColor, radius: 10 });
  });

  it.each<[string, string, string]>([
    ["a link without '#'", "trojan://secret@sg.example:8443", " sg.example:8443"],
    ["an empty fragment", "ss://YWVzOnB3@10.0.0.1:8388#", " 10.0.0.1:8388"],
    ["vmess without ps", "vmess://" + base64({ add: "vm.example", port: 443 }), " vm.example:443"],
    [
      "vmess with a null ps",
      "vmess://" + base64({ ps: null, add: "1.2.3.4", port: "80" }),
      " 1.2.3.4:80",
    ],
    ["vmess with a number for ps", "vmess://" + base64({ ps: 5, add: "x", port: 1 }), " 5"],
    ["no address at all", "hysteria2://#", " hysteria2"],
  ])("%s is named by its fallback", async (_, link, name) => {
    await setUp([newServerEntry(link)]);
    expect(row(0).name).toBe(name);
    // The fallback names the server, never its credentials.
    expect(row(0).name).not.toMatch(/secret|pw/);
  });

  it("fills the selected row dark with white text, the others light grey with black", async () => {
    await setUp([newServerEntry(trojan("a")), { ...newServerEntry(trojan("b")), status: true }]);
    expect(row(0)).toMatchObject({ fill: "#E0E0E0", nameColor: "#000000" });
    expect(row(1)).toMatchObject({ fill: "rgba(0, 0, 0, 0.54)", nameColor: "#FFFFFF" });
    // Assistive technology reads the rows as the options of one choice, the chosen one selected.
    expect(screen.getAllByRole("option").map((option) => option.props.accessibilityState)).toEqual([
      { selected: false },
      { selected: true },
    ]);
    expect(screen.getByRole("option", { selected: true }).props.testID).toBe("server-row-1");
  });

  it("lists only what is near the screen, also with thousands of entries", async () => {
    const many = Array.from({ length: 2000 }, (_, i) => newServerEntry(trojan(`S${i}`)));
    await setUp(many);
    expect(screen.getAllByTestId(/^server-row-/).length).toBeLessThan(100);
    expect(screen.getByTestId("server-row-0")).toBeTruthy();
  });
});

describe("a long list flung to its end", () => {
  const many = () => Array.from({ length: 120 }, (_, i) => newServerEntry(trojan(`S${i}`)));
  const VIEWPORT = 518;

  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    ["made with its servers", true],
    ["made empty, its servers downloaded later", false],
  ])("%s: draws the last rows at once, without waiting for idle time", async (_, filledFirst) => {
    const kit = await setUp(filledFirst ? many() : []);
    // A main thread that never idles: the list's deferred passes never run. Store
    // publishes still reach the page.
    jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
    if (!filledFirst) {
      await act(async () => kit.services.stores.get(ServerStore).publish(many()));
    }
    const content = 120 * 64 + 104;
    const list = screen.getByTestId("server-list");
    await act(async () => {
      fireEvent(list, "layout", {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } },
      });
      fireEvent(list, "contentSizeChange", 400, content);
    });
    await act(async () => {
      fireEvent.scroll(list, {
        timeStamp: 1000,
        nativeEvent: {
          contentOffset: { x: 0, y: content - VIEWPORT },
          layoutMeasurement: { width: 400, height: VIEWPORT },
          contentSize: { width: 400, height: content },
          zoomScale: 1,
        },
      });
    });
    expect(screen.getByTestId("server-row-119")).toBeTruthy();
  });
});

describe("row taps", () => {
  const three = () => [trojan("a"), trojan("b"), trojan("c")].map(newServerEntry);

  it("select the tapped row as the only one while not live", async () => {
    const kit = await setUp(three());
    fireEvent.press(screen.getByTestId("server-row-2"));
    fireEvent.press(screen.getByTestId("server-row-1"));
    await act(async () => {});
    expect(kit.services.stores.get(ServerStore).state.map((e) => e.status)).toEqual([
      false,
      true,
      false,
    ]);
    expect(row(1).fill).toBe("rgba(0, 0, 0, 0.54)");
    expect(row(2).fill).toBe("#E0E0E0");
    expect(kit.engine.calls).toEqual([]);
  });

  it("while live, measure the row once more and only log the answer", async () => {
    const servers = three();
    servers[0]!.status = true;
    const kit = await setUp(servers, live);
    const store = kit.services.stores.get(ServerStore);
    const version = store.version;
    kit.engine.answer("getConfigDelay", "73");

    fireEvent.press(screen.getByTestId("server-row-2"));
    await act(async () => {});
    expect(kit.engine.calls).toEqual([{ method: "getConfigDelay", args: { data: trojan("c") } }]);
    expect(kit.logs).toEqual(["73"]);
    expect(store.version).toBe(version);
    expect(store.state.map((e) => [e.status, e.ping])).toEqual([
      [true, 0],
      [false, 0],
      [false, 0],
    ]);
    expect(row(2)).toMatchObject({ fill: "#E0E0E0", delay: null });
  });

  it("while live, an error reply of the measurement logs the empty answer", async () => {
    const kit = await setUp(three(), live);
    kit.engine.answer("getConfigDelay", new ErrorReply());
    fireEvent.press(screen.getByTestId("server-row-1"));
    await act(async () => {});
    expect(kit.logs).toEqual([""]);
  });

  it.each([
    ["the quick page", 0],
    ["the automatic page", 1],
  ])("keep the running server selected while a tunnel of %s runs", async (_name, runMode) => {
    const kit = await setUp(three(), { status: true, currentMode: 2, runMode });
    const before = kit.services.stores.get(ServerStore).state.map((e) => e.status);
    fireEvent.press(screen.getByTestId("server-row-1"));
    await act(async () => {});
    expect(kit.services.stores.get(ServerStore).state.map((e) => e.status)).toEqual(before);
    expect(kit.engine.callsOf("getConfigDelay")).toHaveLength(1);
  });

  it("select again once the tunnel is down", async () => {
    const kit = await setUp(three(), { status: false, currentMode: 2, runMode: 0 });
    fireEvent.press(screen.getByTestId("server-row-1"));
    await act(async () => {});
    expect(kit.services.stores.get(ServerStore).state.map((e) => e.status)).toEqual([
      false,
      true,
      false,
    ]);
    expect(kit.engine.callsOf("getConfigDelay")).toEqual([]);
  });
});
