/*
 * Runs the three mode pages against a fake engine and a fake clock, and checks what they show and
 * what a press starts. A case publishes status and servers, renders one page with a recording
 * overlay, then presses, emits engine events or moves the clock. Results are read from the button,
 * the engine's recorded calls, the overlay and the speed line. Time moves only through `settle`
 * and `advance`, so answers must be queued on the engine before the step that asks for them.
 */
import { act, fireEvent, screen, type RenderResult } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { newServerEntry, type ConnectionStatus, type ServerEntry } from "../../state/records";
import { ServerStore, StatusStore } from "../../state/stores";
import { recordingOverlay, renderScreen } from "../../../test/renderScreen";
import { createTestKit, type TestKit } from "../../../test/testServices";
import { followEngineStatus } from "../../vpn/followEngineStatus";
import { AutoPage } from "./AutoPage";
import { ManualPage } from "./ManualPage";
import { QuickPage } from "./QuickPage";

/**
 * The decoded fragment is the name the pages show, here "SG 01". The whole link is also what the
 * engine receives, so it serves as the key when delays are looked up.
 */
const SG = "trojan://secret@sg.example:443#SG%2001";
const JP = "trojan://secret@jp.example:443#JP%2002";
const VN = "trojan://secret@vn.example:443#VN%2003";

type PageName = "quick" | "auto" | "manual";
const pages = { quick: QuickPage, auto: AutoPage, manual: ManualPage };

/**
 * Marks the entry at index `selected`, or none for null, and makes new objects on each call, so
 * changes made in place do not leak into another case.
 */
function entries(selected: number | null, links = [SG, JP, VN]): ServerEntry[] {
  return links.map((link, i) => ({ ...newServerEntry(link), status: i === selected }));
}

async function setUp(
  page: PageName,
  status: ConnectionStatus,
  servers: ServerEntry[] = entries(1),
): Promise<{ kit: TestKit; overlay: ReturnType<typeof recordingOverlay>; view: RenderResult }> {
  // A fixed draw keeps the quick connect's choice the same on every run.
  const kit = await createTestKit({ random: () => 2 });
  kit.services.stores.get(StatusStore).publish(status);
  kit.services.stores.get(ServerStore).publish(servers);
  const overlay = recordingOverlay();
  const Page = pages[page];
  const view = renderScreen(kit, <Page />, overlay);
  // Lets promises and effects started by the first render finish. The clock has not moved yet, so
  // later waits count from the case's own actions.
  await settle();
  return { kit, overlay, view };
}

/** Runs what is due now (promises and zero-delay steps), without moving the clock. */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Moves the clock inside `act`, so state updates from timers and from the promises between them
 * are drawn before the next check.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * All three labels are listed because the match is case-sensitive: "Kết nối" does not occur in
 * "Ngắt kết nối", which has a small k.
 */
function button() {
  return screen.getByRole("button", { name: /Kết nối|Đã kết nối|Ngắt kết nối/ });
}

/**
 * The pages pass an array of styles; flattening gives the colour that wins.
 */
function buttonColor(): string {
  return StyleSheet.flatten(button().props.style).backgroundColor;
}

beforeEach(() => {
  jest.useFakeTimers();
});

// Real timers come back even after a failed case, so the fake clock does not reach other cases.
afterEach(() => {
  jest.useRealTimers();
});

// What a press started, read from its first engine call and the modes right after it.
type Action = "quickConnect" | "autoConnect" | "manualConnect" | "disconnect";

/**
 * Tells the four actions apart without replacing them. A first call of `stopVpn` is a disconnect.
 * `prepareVPN` begins all three connects, which differ in the modes they publish: none during the
 * press is the automatic one, 0/0 the quick one, 2/2 the manual one. Anything else throws, so an
 * unknown combination cannot pass for a known action.
 */
async function pressAndIdentify(kit: TestKit): Promise<Action> {
  const statusStore = kit.services.stores.get(StatusStore);
  const version = statusStore.version;
  fireEvent.press(button());
  // Quick and manual connects set their modes within the press; the automatic one does not.
  const published = statusStore.version !== version;
  // Read before `settle`, while the store still holds just what the press itself set; the flow's
  // later steps may publish again.
  const { currentMode, runMode } = statusStore.state;
  await settle();
  // The first call is the press's own only if mounting the page made none, which holds because the
  // kit is new for each case.
  const first = kit.engine.methods()[0];
  if (first === "stopVpn") {
    if (published) throw new Error("a disconnect press changed the modes");
    return "disconnect";
  }
  if (first !== "prepareVPN") throw new Error(`unexpected first call ${first}`);
  if (!published) return "autoConnect";
  if (currentMode === 0 && runMode === 0) return "quickConnect";
  if (currentMode === 2 && runMode === 2) return "manualConnect";
  throw new Error(`press set modes ${currentMode}/${runMode}`);
}

describe("live matrix", () => {
  // [status, currentMode, runMode, page, label, colour, action]
  const green = "#4CAF50";
  const red = "#F44336";
  const grey = "#9E9E9E";
  // Many live rows have a `currentMode` that differs from `runMode`, or a page that matches
  // neither. With 2/0 on the automatic page the button still reads connected and disconnects, so
  // any rule that compared the modes would fail here.
  it.each<[boolean, number, number, PageName, string, string, Action]>([
    // Nothing runs: every page offers its own connect.
    [false, 0, 0, "quick", "Kết nối", red, "quickConnect"],
    [false, 0, 0, "auto", "Kết nối", red, "autoConnect"],
    [false, 0, 0, "manual", "Kết nối", grey, "manualConnect"],
    [false, 2, 2, "manual", "Kết nối", grey, "manualConnect"],
    // Started from the quick page and still on it: live is judged from the record alone, so
    // every page shows it live, whichever one is visible after a swipe.
    [true, 0, 0, "quick", "Đã kết nối", green, "disconnect"],
    [true, 0, 0, "auto", "Đã kết nối", green, "disconnect"],
    [true, 0, 0, "manual", "Ngắt kết nối", green, "disconnect"],
    // Started from one page, another tab then selected: the tunnel still runs, so every page
    // shows it connected and its press disconnects.
    [true, 2, 0, "manual", "Ngắt kết nối", green, "disconnect"],
    [true, 2, 0, "quick", "Đã kết nối", green, "disconnect"],
    [true, 2, 0, "auto", "Đã kết nối", green, "disconnect"],
    [true, 0, 1, "quick", "Đã kết nối", green, "disconnect"],
    [true, 0, 1, "auto", "Đã kết nối", green, "disconnect"],
    [true, 0, 1, "manual", "Ngắt kết nối", green, "disconnect"],
    [true, 1, 2, "quick", "Đã kết nối", green, "disconnect"],
    [true, 1, 2, "auto", "Đã kết nối", green, "disconnect"],
    [true, 1, 1, "auto", "Đã kết nối", green, "disconnect"],
    [true, 1, 1, "manual", "Ngắt kết nối", green, "disconnect"],
    [true, 2, 2, "manual", "Ngắt kết nối", green, "disconnect"],
    [true, 2, 2, "quick", "Đã kết nối", green, "disconnect"],
  ])(
    "status %s, current %i, run %i: the %s page reads %s (%s) and its press runs %s",
    async (status, currentMode, runMode, page, label, color, action) => {
      const { kit } = await setUp(page, { status, currentMode, runMode });
      expect(button()).toHaveTextContent(label);
      expect(buttonColor()).toBe(color);
      // Comes last because the press changes what the page shows.
      expect(await pressAndIdentify(kit)).toBe(action);
    },
  );

  it("a quick press on a tunnel of the automatic mode stops it and starts nothing", async () => {
    const { kit } = await setUp("quick", { status: true, currentMode: 0, runMode: 1 });
    fireEvent.press(button());
    await settle();
    // `settle` does not move the clock, so the status refresh due 500 ms after a disconnect is not
    // in the list yet.
    expect(kit.engine.methods()).toEqual(["stopVpn"]);
  });
});

describe("quick and automatic pages", () => {
  // Live and idle use different glyphs, and on the automatic page different fonts too, so family
  // and code point are checked together.
  it.each<[PageName, boolean, string, number]>([
    ["quick", true, "Ionicons F2DD", 0xf2dd],
    ["quick", false, "Ionicons F2DE", 0xf2de],
    ["auto", true, "Ionicons F51E", 0xf51e],
    ["auto", false, "Entypo F240", 0xf240],
  ])("the %s page, live %s, draws %s", async (page, live, family, codePoint) => {
    const mode = page === "quick" ? 0 : 1;
    await setUp(page, { status: live, currentMode: mode, runMode: mode });
    // Drawn, and hidden from assistive technology: a code point is no word.
    const icon = screen.getByTestId("status-icon", { includeHiddenElements: true });
    // Default queries skip elements hidden from assistive technology. Finding nothing here, after
    // the query above that includes them found the icon, proves that it is hidden.
    expect(screen.queryByTestId("status-icon")).toBeNull();
    expect(icon).toHaveTextContent(String.fromCodePoint(codePoint));
    // The title's first word in lower case is the expected font name: "Ionicons F2DD" gives
    // "ionicons".
    expect(StyleSheet.flatten(icon.props.style).fontFamily).toBe(
      family.split(" ")[0]?.toLowerCase(),
    );
  });

  // An empty list and a list without a selected entry both give an empty name, even while live.
  // The title uses the row's index because the entries would be unreadable in it.
  it.each<[PageName, ServerEntry[], string]>([
    ["quick", entries(1), "JP 02"],
    ["quick", entries(null), ""],
    ["quick", [], ""],
    // The running server: the search selects the one it starts.
    ["auto", entries(1), "JP 02"],
    ["auto", entries(null), ""],
    ["auto", [], ""],
  ])("the live %s page names its server (%#)", async (page, servers, name) => {
    const mode = page === "quick" ? 0 : 1;
    await setUp(page, { status: true, currentMode: mode, runMode: mode }, servers);
    expect(screen.getByTestId("server-name")).toHaveTextContent(name, { exact: true });
  });

  // The default entries have JP selected, so the empty name comes from the tunnel being down and
  // not from a missing selection.
  it.each<PageName>(["quick", "auto"])("the %s page names nothing when not live", async (page) => {
    await setUp(page, { status: false, currentMode: 2, runMode: 0 });
    expect(screen.getByTestId("server-name")).toHaveTextContent("", { exact: true });
  });

  it.each<PageName>(["quick", "auto"])(
    "the %s page rebuilds at a disconnect press, before the status refresh",
    async (page) => {
      const mode = page === "quick" ? 0 : 1;
      const { kit } = await setUp(page, { status: true, currentMode: mode, runMode: mode });
      // Entries change in place (selection flags, scan order) without a publish: only a
      // rebuild shows it.
      const list = kit.services.stores.get(ServerStore).state;
      // Moves the flag from JP to VN, then turns the order round, so the store's own array becomes
      // VN, JP, SG without subscribers hearing of it. The page still shows JP until something
      // renders it again.
      list.forEach((entry, i) => (entry.status = i === 2));
      list.reverse();
      expect(screen.getByTestId("server-name")).toHaveTextContent("JP 02");

      fireEvent.press(button());
      // Checked with no waiting in between. The name appears only while live, so seeing "VN 03"
      // means that the page was drawn again and that the status has not yet changed.
      expect(screen.getByTestId("server-name")).toHaveTextContent("VN 03");
      expect(kit.engine.methods()).toEqual(["stopVpn"]);

      // Queued before the clock moves, because the refresh at 500 ms asks the engine and its
      // answer turns the button back to "Kết nối".
      kit.engine.answer("getStatusVpn", false);
      await advance(500);
      expect(kit.engine.methods()).toEqual(["stopVpn", "getStatusVpn"]);
      expect(button()).toHaveTextContent("Kết nối");
    },
  );

  it.each<PageName>(["quick", "auto"])(
    "the %s page listens to engine events while mounted; its own subscription takes no action",
    async (page) => {
      const { kit, view } = await setUp(page, { status: false, currentMode: 0, runMode: 0 });
      // One listener belongs to the mounted page. It must go with the unmount, or each visit to
      // the page would leave another behind.
      expect(kit.engine.listenerCount).toBe(1);
      act(() => kit.engine.emit({ state: "connected" }));
      // Without `followEngineStatus` running, an event causes no status query, and the page stays
      // idle even though the event says "connected".
      expect(kit.engine.calls).toEqual([]);
      expect(button()).toHaveTextContent("Kết nối");
      view.unmount();
      expect(kit.engine.listenerCount).toBe(0);
    },
  );

  it.each<[PageName, number]>([
    ["quick", 0],
    ["auto", 1],
    ["manual", 2],
  ])(
    "the live %s page shows the tunnel down as soon as the engine tells that its core died",
    async (page, mode) => {
      const { kit } = await setUp(page, { status: true, currentMode: mode, runMode: mode });
      // Started by hand, since a page rendered alone does not follow the engine's status. It has
      // to listen before the event is emitted.
      followEngineStatus(kit.services);
      expect(button()).toHaveTextContent(page === "manual" ? "Ngắt kết nối" : "Đã kết nối");
      kit.engine.answer("getStatusVpn", false);
      act(() => kit.engine.emit({ state: "stopped" }));
      await settle();
      // The event only prompts a new `getStatusVpn`, whose false answer takes the page down. This
      // happens within `settle`, without the 500 ms wait of a disconnect press.
      expect(kit.engine.methods()).toEqual(["getStatusVpn"]);
      expect(button()).toHaveTextContent("Kết nối");
    },
  );
});

describe("automatic search from the page", () => {
  // Starts with no entry selected, so the name shown at the end can only come from the selection
  // that the search made.
  it("covers the search with its overlay and names the entry the search started", async () => {
    const { kit, overlay } = await setUp(
      "auto",
      { status: false, currentMode: 1, runMode: 0 },
      entries(null),
    );
    // VN has the lowest delay, 80 against 120 and 300, though it stands last in the list. Starting
    // the first server that answers would therefore fail.
    const delays: Record<string, string> = { [SG]: "300", [JP]: "120", [VN]: "80" };
    kit.engine.answer(
      "getConfigDelay",
      (args: Record<string, unknown> | undefined) => delays[String(args?.data)],
    );
    kit.engine.answer("getStatusVpn", true);

    fireEvent.press(button());
    await settle();
    expect(overlay.showing).toEqual(["Đang chọn máy chủ"]);

    // Allows 1100 ms for each of the three servers, 3300 ms together. By then the fastest has been
    // started, but the overlay is still up.
    await advance(3 * 1100);
    expect(kit.engine.callsOf("startVpn")[0]?.args).toEqual({ data: VN });
    expect(overlay.showing).toEqual(["Đang chọn máy chủ"]);

    // The overlay outlasts the start and is gone within 3 s more, when the page has turned live
    // from the engine's true status.
    await advance(3000);
    expect(overlay.showing).toEqual([]);
    expect(button()).toHaveTextContent("Đã kết nối");
    expect(screen.getByTestId("server-name")).toHaveTextContent("VN 03");
  });

  it("a second press a few ms later leaves no overlay behind and starts once", async () => {
    const { kit, overlay } = await setUp("auto", { status: false, currentMode: 1, runMode: 0 });
    // The permission answer takes 10 ms and the second press comes after 4 ms, so it lands while
    // the first connect is still waiting.
    kit.engine.answerAfter("prepareVPN", 10, "true");
    fireEvent.press(button());
    await advance(4);
    fireEvent.press(button());
    await advance(30_000);
    // `shown` keeps everything that ever appeared and `showing` what is up now: one overlay was
    // opened and it was also removed.
    expect(overlay.shown).toEqual(["Đang chọn máy chủ"]);
    expect(overlay.showing).toEqual([]);
    // Three measurements for three servers mean a single scan; a second search would have raised
    // the count.
    expect(kit.engine.callsOf("getConfigDelay")).toHaveLength(3);
    expect(kit.engine.callsOf("startVpn")).toHaveLength(1);
  });

  it("shows no overlay when the permission is refused", async () => {
    const { kit, overlay } = await setUp("auto", { status: false, currentMode: 1, runMode: 0 });
    kit.engine.answer("prepareVPN", "false");
    fireEvent.press(button());
    await settle();
    // Checks the history rather than the present state, so an overlay that flashed up briefly
    // would fail too.
    expect(overlay.shown).toEqual([]);
    expect(kit.toasts).toEqual([{ text: "Chưa có quyền VPN, thử lại", kind: "blue" }]);
  });
});

describe("the speed line", () => {
  // The speeds are bytes per second shown as bits: 150,000 × 8 is 1.2 Mb/s and 1,050,000 × 8 is
  // 8.4 Mb/s. The totals are added, 37,330,000 bytes, and divided by 1,048,576, which gives 35.6
  // MB. The line uses a decimal comma.
  const SAMPLE = { up: 150_000, down: 1_050_000, upTotal: 1_600_000, downTotal: 35_730_000 };
  const LINE = "↑ 1,2 Mb/s  ↓ 8,4 Mb/s · 35,6 MB";
  const speed = () => screen.queryByTestId("speed-line");
  const pageModes: [PageName, number][] = [
    ["quick", 0],
    ["auto", 1],
    ["manual", 2],
  ];

  it.each(pageModes)(
    "the live %s page shows each sample, and nothing 3 s after the last",
    async (page, mode) => {
      const { kit } = await setUp(page, { status: true, currentMode: mode, runMode: mode });
      expect(speed()).toBeNull();
      act(() => kit.engine.emit({ traffic: SAMPLE }));
      expect(speed()).toHaveTextContent(LINE);
      await advance(1000);
      // A zero speed is still a sample: the line stays and reads "0 b/s" instead of vanishing.
      act(() => kit.engine.emit({ traffic: { ...SAMPLE, down: 0 } }));
      expect(speed()).toHaveTextContent("↑ 1,2 Mb/s  ↓ 0 b/s · 35,6 MB");
      // The 3 s count from the second sample. Had they kept running from the first, the line would
      // have gone after 2000 ms of this wait; the last millisecond below reaches the limit
      // exactly.
      await advance(2999);
      expect(speed()).not.toBeNull();
      await advance(1);
      expect(speed()).toBeNull();
    },
  );

  // The sample does arrive here, so the missing line comes from the status and not from a lack of
  // data.
  it.each(pageModes)("the %s page shows no speed while not connected", async (page, mode) => {
    const { kit } = await setUp(page, { status: false, currentMode: mode, runMode: mode });
    act(() => kit.engine.emit({ traffic: SAMPLE }));
    expect(speed()).toBeNull();
  });

  it.each(pageModes)(
    "the %s page drops the line with the tunnel, and a new connect starts without the old sample",
    async (page, mode) => {
      const { kit } = await setUp(page, { status: true, currentMode: mode, runMode: mode });
      followEngineStatus(kit.services);
      act(() => kit.engine.emit({ traffic: SAMPLE }));
      expect(speed()).not.toBeNull();
      kit.engine.answer("getStatusVpn", false);
      act(() => kit.engine.emit({ state: "stopped" }));
      await settle();
      expect(button()).toHaveTextContent("Kết nối");
      expect(speed()).toBeNull();
      // Publishes a live status directly in place of a whole connect. The clock has not moved
      // since the sample, so its 3 s are not over: the line stays away because the old sample was
      // dropped, not because it expired.
      act(() =>
        kit.services.stores
          .get(StatusStore)
          .publish({ status: true, currentMode: mode, runMode: mode }),
      );
      await settle();
      expect(speed()).toBeNull();
    },
  );
});
