/*
 * Runs the quick, manual and automatic presses, the disconnect and the server check against a fake
 * engine, and compares what they do with a recorded timeline. Each line of it starts with the fake
 * clock's milliseconds, followed by an engine call, a log text, a toast, the server list or the
 * running flag with the two modes. Replies are queued per engine method before the press, so their
 * order decides which call gets which answer. The kit must be filled before the recorder is
 * attached, or the setup would show up in the expected lines.
 */
import { ErrorReply } from "../../test/FakeEngine";
import { recordTimeline, serverList, serversText } from "../../test/flowTimeline";
import { createTestKit, type TestKit } from "../../test/testServices";
import type { ServerEntry } from "../state/records";
import { ServerStore, StatusStore } from "../state/stores";
import { serverCheck } from "./checkServers";
import { autoConnect, disconnect, manualConnect, quickConnect } from "./connectionActions";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Engine method name to its replies, used up one per call; the call after the last queued reply
 * gets the fake's standing answer.
 */
type Answers = Partial<Record<string, unknown[]>>;

interface PressCase {
  name: string;
  servers: ServerEntry[];
  answers: Answers;
  lines: string[];
}

/** A kit with `servers` in the store, the modes at 1/1 and each method's answers queued in order. */
async function kitWith(servers: ServerEntry[], answers: Answers, random?: (n: number) => number) {
  const kit = await createTestKit({ random });
  kit.services.stores.get(ServerStore).publish(servers);
  // 1/1 differs from the 0/0 of a quick press and the 2/2 of a manual one, so a mode change is
  // visible, and a disconnect that leaves the modes alone shows 1/1.
  kit.services.stores.get(StatusStore).setMode(1, 1);
  for (const [method, list] of Object.entries(answers)) {
    for (const answer of list ?? []) kit.engine.answerOnce(method, answer);
  }
  // Yields once, so that microtasks already queued run before a caller attaches its recorder.
  await Promise.resolve();
  return kit;
}

/**
 * Records one press from start to end. The action must return undefined rather than a promise, so
 * a failure has to be handled inside it. Ten seconds run well past the last expected line at 3000
 * ms.
 */
async function press(kit: TestKit, action: (deps: TestKit["services"]) => void) {
  const t = recordTimeline(kit);
  expect(action(t.deps)).toBeUndefined();
  await jest.advanceTimersByTimeAsync(10_000);
  return t;
}

/**
 * The successful report 2 s after the start, shared by the quick and manual cases. It asks for the
 * status twice, so those cases queue two true replies after the one the 500 ms refresh takes.
 */
const connected = [
  "2000 call getStatusVpn",
  "2000 log true",
  "2000 call getStatusVpn",
  "2000 call getServerDelay",
];

describe("quickConnect", () => {
  // The first case traced: the permission is asked before the choice and again before the start.
  // The three status replies go to the refresh at 500 ms (false) and to the two questions at 2000
  // ms (true, true). The star marks the selected entry. In the failing cases the modes still
  // become 0/0 and the refresh still runs.
  it.each<PressCase>([
    {
      name: "granted: a random entry becomes the only selected one and is started",
      servers: serverList("a", "b", "c"),
      answers: { getStatusVpn: [false, true, true] },
      lines: [
        "0 call prepareVPN",
        "0 status false 0/0",
        "0 call prepareVPN",
        "0 servers a:0,b:0,c:0*",
        "0 log run",
        "0 call startVpn c",
        "0 log a",
        "500 call getStatusVpn",
        "500 status false 0/0",
        ...connected,
        "2000 status true 0/0",
        "3000 toast Đã kết nối. Ping là 42 ms",
      ],
    },
    {
      name: "empty list: nothing picked, no server selected",
      servers: [],
      answers: {},
      lines: [
        "0 call prepareVPN",
        "0 status false 0/0",
        "0 toast Vui lòng chọn server",
        "500 call getStatusVpn",
        "500 status false 0/0",
      ],
    },
    {
      name: "permission refused: modes still set, refresh still runs",
      servers: serverList("a", "b", "c"),
      answers: { prepareVPN: ["false"] },
      lines: [
        "0 call prepareVPN",
        "0 status false 0/0",
        "0 toast Cấp quyền VPN và thử lại",
        "500 call getStatusVpn",
        "500 status false 0/0",
      ],
    },
    {
      name: "permission error reply counts as refused",
      servers: serverList("a"),
      answers: { prepareVPN: [new ErrorReply()] },
      lines: [
        "0 call prepareVPN",
        "0 status false 0/0",
        "0 toast Cấp quyền VPN và thử lại",
        "500 call getStatusVpn",
        "500 status false 0/0",
      ],
    },
    {
      name: "refused at the second ask, after the choice",
      servers: serverList("a", "b", "c"),
      answers: { prepareVPN: ["true", "no"] },
      lines: [
        "0 call prepareVPN",
        "0 status false 0/0",
        "0 call prepareVPN",
        "0 servers a:0,b:0,c:0*",
        "0 toast Cấp quyền VPN và thử lại",
        "500 call getStatusVpn",
        "500 status false 0/0",
      ],
    },
  ])("$name", async ({ servers, answers, lines }) => {
    // Takes the last candidate: for three servers the function gets 3 and returns 2, which is c.
    const kit = await kitWith(servers, answers, (n) => n - 1);
    const t = await press(kit, quickConnect);
    expect(t.lines).toEqual(lines);
  });

  it("picks the position through the replaceable random function, given the list length", async () => {
    const asked: number[] = [];
    const kit = await kitWith(serverList("a", "b", "c", "d"), {}, (n) => {
      asked.push(n);
      return 1;
    });
    // d is selected beforehand, so the expected list also shows that the choice clears an earlier
    // selection instead of adding to it.
    kit.services.stores.get(ServerStore).selectServer(3);
    await press(kit, quickConnect);
    expect(asked).toEqual([4]);
    expect(serversText(kit.services.stores.get(ServerStore).state)).toBe("a:0,b:0*,c:0,d:0");
    expect(kit.engine.callsOf("startVpn").map((c) => c.args)).toEqual([{ data: "b" }]);
  });

  // The press comes at 0 ms, the disconnect at 600 and the second press at 800, while the first
  // start's report is not due until 2000. A press guard held until that report would swallow the
  // second press and leave one start.
  it.each([
    ["quick", quickConnect],
    ["manual", manualConnect],
  ])("a %s press right after a disconnect within the 2 s starts again", async (_name, action) => {
    const servers = serverList("a", "b");
    // The manual press needs a selected entry to get as far as startVpn.
    servers[0]!.status = true;
    const kit = await kitWith(servers, {});
    action(kit.services);
    await jest.advanceTimersByTimeAsync(600);
    disconnect(kit.services);
    await jest.advanceTimersByTimeAsync(200);
    action(kit.services);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(kit.engine.callsOf("startVpn")).toHaveLength(2);
  });

  // Each row gives the list with its pings, the number of candidates expected and the servers
  // started over all draws. A ping of 1000 marks an entry as dead, while 0 does not: from a 80,
  // dead 1000 and c 0, two candidates remain, draw 0 starts a and draw 1 starts c.
  it.each<[string, [string, number][], number, string]>([
    // Every random draw among the answering entries: the dead ones are never drawn.
    [
      "a dead entry among live ones",
      [
        ["a", 80],
        ["dead", 1000],
        ["c", 0],
      ],
      2,
      "a,c",
    ],
    [
      "dead entries first",
      [
        ["x", 1000],
        ["y", 1000],
        ["z", 120],
      ],
      1,
      "z",
    ],
    // Known dead everywhere: nothing better is known, so all of them are drawn from.
    [
      "every entry dead",
      [
        ["x", 1000],
        ["y", 1000],
      ],
      2,
      "x,y",
    ],
  ])("draws among the entries not known to be unreachable: %s", async (_name, list, n, drawn) => {
    const started: string[] = [];
    // Goes through each possible draw with a new kit, so that no selection, mode or running flow
    // from one draw reaches the next.
    for (let pick = 0; pick < n; pick++) {
      const asked: number[] = [];
      const kit = await kitWith(serverList(...list), {}, (count) => {
        asked.push(count);
        return pick;
      });
      await press(kit, quickConnect);
      // One draw per press, over the candidate count and not the list length: 2 for the first
      // row's three entries.
      expect(asked).toEqual([n]);
      started.push(...kit.engine.callsOf("startVpn").map((c) => String(c.args?.data)));
    }
    expect(started.join(",")).toBe(drawn);
  });

  // The boolean true is not taken as a grant, and not as a refusal either: the choice ends with a
  // log line and no toast. Setting the modes and the refresh don't depend on how the choice ends.
  it("keeps the modes and the 500 ms refresh when a reply of the wrong type ends the choice", async () => {
    const kit = await kitWith(serverList("a"), { prepareVPN: [true] });
    const t = await press(kit, quickConnect);
    expect(t.lines).toEqual([
      "0 call prepareVPN",
      "0 status false 0/0",
      '0 log "prepareVPN" answered boolean where a text belongs',
      "500 call getStatusVpn",
      "500 status false 0/0",
    ]);
  });
});

describe("manualConnect", () => {
  // Selects exactly the entry at this position; -1 matches no index and leaves the list without a
  // selection.
  const selected = (position: number) => {
    const list = serverList("a", "b", "c");
    list.forEach((e, i) => (e.status = i === position));
    return list;
  };

  // Without queued status replies the fake says the tunnel is down, so the second case reports a
  // failed connection at 2000 and never measures a ping. With nothing selected, the toast comes
  // before the status line and no permission is asked, because the selection is checked before the
  // first wait.
  it.each<PressCase>([
    {
      name: "connects the selected entry",
      servers: selected(1),
      answers: { getStatusVpn: [true, true, true] },
      lines: [
        "0 call prepareVPN",
        "0 status false 2/2",
        "0 log run",
        "0 call startVpn b",
        "0 log a",
        "500 call getStatusVpn",
        "500 status true 2/2",
        ...connected,
        "2000 status true 2/2",
        "3000 toast Đã kết nối. Ping là 42 ms",
      ],
    },
    {
      name: "several selected: the first in list order",
      servers: serverList("a", "b", "c").map((e, i) => ({ ...e, status: i > 0 })),
      answers: {},
      lines: [
        "0 call prepareVPN",
        "0 status false 2/2",
        "0 log run",
        "0 call startVpn b",
        "0 log a",
        "500 call getStatusVpn",
        "500 status false 2/2",
        "2000 call getStatusVpn",
        "2000 log false",
        "2000 call getStatusVpn",
        "2000 toast Kết nối thất bại",
        "2000 status false 2/2",
      ],
    },
    {
      name: "nothing selected",
      servers: selected(-1),
      answers: {},
      lines: [
        "0 toast Vui lòng chọn server",
        "0 status false 2/2",
        "500 call getStatusVpn",
        "500 status false 2/2",
      ],
    },
    {
      name: "permission refused",
      servers: selected(0),
      answers: { prepareVPN: ["false"] },
      lines: [
        "0 call prepareVPN",
        "0 status false 2/2",
        "0 toast Cấp quyền VPN và thử lại",
        "500 call getStatusVpn",
        "500 status false 2/2",
      ],
    },
  ])("$name", async ({ servers, answers, lines }) => {
    const kit = await kitWith(servers, answers);
    const t = await press(kit, manualConnect);
    expect(t.lines).toEqual(lines);
  });
});

describe("disconnect", () => {
  // A failing stopVpn is logged and does not cancel the refresh at 500 ms. A plain failure stays
  // in the log; an unreachable host also gets a toast.
  it.each<Omit<PressCase, "servers">>([
    {
      name: "a running tunnel",
      answers: { getStatusVpn: [false] },
      lines: ["0 call stopVpn", "500 call getStatusVpn", "500 status false 1/1"],
    },
    {
      name: "no tunnel, stopVpn failing",
      answers: { stopVpn: [new ErrorReply("E", "not running")] },
      lines: [
        "0 call stopVpn",
        "0 log not running",
        "500 call getStatusVpn",
        "500 status false 1/1",
      ],
    },
    {
      name: "status error reply records not running",
      answers: { getStatusVpn: [new ErrorReply("E", "gone")] },
      lines: ["0 call stopVpn", "500 call getStatusVpn", "500 status false 1/1"],
    },
    {
      name: "a host out of reach is said",
      answers: {
        stopVpn: [new ErrorReply("ENGINE_UNREACHABLE", "the host is not reachable")],
      },
      lines: [
        "0 call stopVpn",
        "0 log the host is not reachable",
        "0 toast Không kết nối được với dịch vụ trên máy",
        "500 call getStatusVpn",
        "500 status false 1/1",
      ],
    },
  ])("$name", async ({ answers, lines }) => {
    const kit = await kitWith(serverList("a"), answers);
    const t = await press(kit, disconnect);
    expect(t.lines).toEqual(lines);
  });
});

describe("an engine that cannot be reached (the web build's host is gone)", () => {
  const unreachable = () => new ErrorReply("ENGINE_UNREACHABLE", "the host is not reachable");
  // The last value says whether the overlay appears. The server check shows it before asking for
  // the permission and so must remove it again; the automatic search shows it only after a grant,
  // which never comes here.
  it.each<[string, (t: ReturnType<typeof recordTimeline>) => void, boolean]>([
    ["the quick press", (t) => quickConnect(t.deps), false],
    ["the manual press", (t) => manualConnect(t.deps), false],
    ["the automatic press", (t) => autoConnect(t.deps, t.overlay), false],
    ["the server check", (t) => serverCheck(t.deps, t.overlay), true],
    ["the quick press's second ask", (t) => quickConnect(t.deps), false],
  ])(
    "is no refused permission at %s: the toast says the host is out of reach",
    async (name, action, overlay) => {
      const servers = serverList("a", "b");
      servers[0]!.status = true;
      // The case's name selects the replies: with "second" in it, the first ask is granted and the
      // next one fails. Renaming that case without the word would turn it into a copy of the quick
      // press.
      const answers = name.includes("second") ? ["true", unreachable()] : [unreachable()];
      const kit = await kitWith(servers, { prepareVPN: answers });
      const t = recordTimeline(kit);
      action(t);
      await jest.advanceTimersByTimeAsync(10_000);
      // Exactly one toast, whatever its time: a message about the permission next to it would fail
      // the comparison.
      expect(t.of("toast")).toEqual([
        expect.stringMatching(/ toast Không kết nối được với dịch vụ trên máy$/),
      ]);
      expect(t.of("log")).toEqual([expect.stringMatching(/ log the host is not reachable$/)]);
      expect(kit.engine.callsOf("startVpn")).toEqual([]);
      expect(t.overlay).toMatchObject({ shown: overlay ? 1 : 0, removed: overlay ? 1 : 0 });
    },
  );
});
