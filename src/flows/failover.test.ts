/*
 * Runs followServerHealth against a scripted engine on a fake clock and checks what a report of a
 * dead server leads to in the automatic, quick and manual modes. Each test calls connected, which
 * brings a tunnel up on the first server of its list, then emits a report and moves time far
 * enough for probes and a new start to finish. The outcome is read from the engine calls made, the
 * toasts shown, and the selection and pings left in ServerStore. Timing matters throughout, since
 * a report's effect depends on whether a start, a stop or another switch is under way when it
 * comes.
 */
import { recordTimeline, serverList } from "../../test/flowTimeline";
import { createTestKit } from "../../test/testServices";
import { AUTO_MODE, MANUAL_MODE, QUICK_MODE, type Mode } from "../state/records";
import { ServerStore, StatusStore } from "../state/stores";
import { followEngineStatus } from "../vpn/followEngineStatus";
import { startTunnel, stopTunnel } from "../vpn/tunnel";
import { followServerHealth } from "./failover";

beforeEach(() => {
  // Timers move when a test advances them, while queueMicrotask and process.nextTick stay real, so
  // work queued through those two still runs without a timer step.
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

const link = (name: string) => `trojan://secret-${name}@${name.toLowerCase()}.example:443#${name}`;
const A = link("A");
const B = link("B");
const C = link("C");
const D = link("D");
/**
 * The health field alone makes tellsUnhealthy accept the event; the message goes to the debug log.
 */
const UNHEALTHY = { health: "unhealthy", message: "the server did not answer 2 checks in a row" };

interface Setup {
  mode: Mode;
  /** The list as the last scan left it: [link, ping]; the first is the one that runs. */
  servers: [string, number][];
  /** What "getConfigDelay" answers per link now ("1000" when absent). */
  delays?: Record<string, string>;
  /** The quick pick: which candidate of `n` it takes. */
  random?: (n: number) => number;
  /**
   * How long each "getConfigDelay" answer takes, 300 ms by default. Tests that act in the middle
   * of a probe raise it to 2000 to get a wide enough window.
   */
  probeMs?: number;
}

/** Connected to the first server of `servers` in `mode`, following the engine as the app does. */
async function connected(setup: Setup) {
  // Drawing 0 takes the first candidate left, so the quick mode goes through the list in order
  // unless a test passes its own draw.
  const kit = await createTestKit({ random: setup.random ?? (() => 0) });
  // A copy that is also returned: the answer below looks links up in it, so a test can change how
  // a server answers after the tunnel is up.
  const delays = { ...setup.delays };
  kit.engine.answer("getStatusVpn", true);
  kit.engine.answerAfter(
    "getConfigDelay",
    setup.probeMs ?? 300,
    (args?: Record<string, unknown>) => {
      const data = String(args?.data);
      return delays[data] ?? "1000";
    },
  );
  const t = recordTimeline(kit);
  const stores = t.deps.stores;
  // failOver finds the dead server by the entry whose status is set and the mode by runMode, so
  // list, selection and mode have to be in place before a report comes. The list goes first
  // because selectServer takes a position in it.
  stores.get(ServerStore).publish(serverList(...setup.servers));
  stores.get(ServerStore).selectServer(0);
  stores.get(StatusStore).setMode(setup.mode, setup.mode);
  // Both followers subscribe before the start, in the order the app's wiring uses, so they hear
  // the engine from the first event on.
  followEngineStatus(t.deps);
  followServerHealth(t.deps);
  // Not awaited, because the start's waits run on the fake clock, which the next line moves.
  void startTunnel(setup.servers[0]![0], t.deps);
  await jest.advanceTimersByTimeAsync(5000);
  // The start shows one toast of its own. toasts() drops exactly that one, so this check keeps the
  // later expectations about switches honest.
  expect(t.of("toast")).toHaveLength(1);
  const toasts = () =>
    t
      .of("toast")
      .slice(1)
      .map((line) => line.replace(/^\d+ toast /, ""));
  const started = () => kit.engine.callsOf("startVpn").map((c) => String(c.args?.data));
  const selected = () =>
    stores
      .get(ServerStore)
      .state.filter((e) => e.status)
      .map((e) => e.server);
  const pings = () => stores.get(ServerStore).state.map((e) => e.ping);
  return { kit, t, delays, toasts, started, selected, pings };
}

describe("when the running server stops answering", () => {
  it("automatic: starts the next server of the scan's order that answers", async () => {
    const run = await connected({
      mode: AUTO_MODE,
      servers: [
        [A, 40],
        [B, 60],
        [C, 90],
        [D, 120],
      ],
      delays: { [B]: "1000", [C]: "85", [D]: "70" },
    });
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(10_000);
    // With A at position 0 the order is B, C, D. B answers 1000, which counts as no answer, and
    // C's 85 ends the search, so D is not probed although it would answer faster, and it keeps the
    // scan's 120.
    expect(run.started()).toEqual([A, C]);
    expect(run.kit.engine.callsOf("getConfigDelay").map((c) => c.args?.data)).toEqual([B, C]);
    expect(run.toasts()).toEqual(["A không phản hồi, đã chuyển sang C"]);
    expect(run.selected()).toEqual([C]);
    expect(run.pings()).toEqual([1000, 1000, 85, 120]);
    // The switch starts the new server over the old tunnel, without a stop in between.
    expect(run.kit.engine.callsOf("stopVpn")).toEqual([]);
  });

  it("quick: a new random pick among the servers not known to be unreachable", async () => {
    const picks: number[] = [];
    const run = await connected({
      mode: QUICK_MODE,
      servers: [
        [A, 40],
        [B, 1000],
        [C, 0],
        [D, 70],
      ],
      // Takes the last candidate. Of positions 2 and 3 the draw is 1, which is D. C is among them
      // because a ping of 0 is not HIGH_PING: the filter leaves out just the servers marked
      // unreachable.
      random: (n) => {
        picks.push(n);
        return n - 1;
      },
      delays: { [D]: "70" },
    });
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(10_000);
    // Drawn from C and D: not the dead A, not B, which gave no answer; the pick answers first.
    expect(picks).toEqual([2]);
    expect(run.kit.engine.callsOf("getConfigDelay").map((c) => c.args?.data)).toEqual([D]);
    expect(run.started()).toEqual([A, D]);
    expect(run.toasts()).toEqual(["A không phản hồi, đã chuyển sang D"]);
    expect(run.selected()).toEqual([D]);
  });

  it("quick: a pick that does not answer is passed over for another draw", async () => {
    const run = await connected({
      mode: QUICK_MODE,
      servers: [
        [A, 40],
        [B, 60],
        [C, 90],
      ],
      delays: { [C]: "90" },
    });
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(20_000);
    // The draw of 0 takes B from [B, C]. Its 1000 is written to the list and B is already out of
    // the candidates, so the second draw has C alone.
    expect(run.kit.engine.callsOf("getConfigDelay").map((c) => c.args?.data)).toEqual([B, C]);
    expect(run.started()).toEqual([A, C]);
    expect(run.toasts()).toEqual(["A không phản hồi, đã chuyển sang C"]);
    expect(run.pings()).toEqual([1000, 1000, 90]);
  });

  it("manual: stays on the chosen server and says it does not answer", async () => {
    const run = await connected({
      mode: MANUAL_MODE,
      servers: [
        [A, 40],
        [B, 60],
      ],
      delays: { [B]: "60" },
    });
    // B would answer 60, but the manual branch returns before any probe and before A's ping is
    // changed.
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.started()).toEqual([A]);
    expect(run.toasts()).toEqual(["A không phản hồi, hãy chọn máy chủ khác"]);
    expect(run.selected()).toEqual([A]);
    expect(run.kit.engine.callsOf("stopVpn")).toEqual([]);
  });

  it.each([
    ["automatic", AUTO_MODE],
    ["quick", QUICK_MODE],
  ])("%s: when no other server answers, says so once and leaves the tunnel", async (_n, mode) => {
    // B and C already stand at 1000, so both modes filter them out and the search ends with no
    // candidate to probe.
    const run = await connected({
      mode,
      servers: [
        [A, 40],
        [B, 1000],
        [C, 1000],
      ],
    });
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(run.started()).toEqual([A]);
    expect(run.toasts()).toEqual(["A không phản hồi, không có máy chủ nào khác phản hồi"]);
    expect(run.kit.engine.callsOf("stopVpn")).toEqual([]);
    expect(run.selected()).toEqual([A]);
  });

  it.each([
    ["automatic", AUTO_MODE],
    ["quick", QUICK_MODE],
  ])(
    "%s: probes the other servers when the scan left them answering, and says none does",
    async (_n, mode) => {
      const run = await connected({
        mode,
        servers: [
          [A, 40],
          [B, 60],
          [C, 90],
        ],
      });
      run.kit.engine.emit(UNHEALTHY);
      await jest.advanceTimersByTimeAsync(20_000);
      // Pings of 60 and 90 keep B and C in the search, and each is probed once. Neither has an
      // entry in delays, so both answer 1000.
      expect(run.kit.engine.callsOf("getConfigDelay").map((c) => c.args?.data)).toEqual([B, C]);
      expect(run.started()).toEqual([A]);
      expect(run.toasts()).toEqual(["A không phản hồi, không có máy chủ nào khác phản hồi"]);
      expect(run.kit.engine.callsOf("stopVpn")).toEqual([]);
    },
  );

  it("automatic: a probe that never answers counts as no answer after the scan's limit", async () => {
    const run = await connected({
      mode: AUTO_MODE,
      servers: [
        [A, 40],
        [B, 60],
        [C, 90],
      ],
      delays: { [C]: "90" },
    });
    // Replaces the first probe, B's, with a promise that never settles, so just the time limit in
    // answers can move the search on to C.
    run.kit.engine.answerOnce("getConfigDelay", () => new Promise(() => {}));
    run.kit.engine.emit(UNHEALTHY);
    // Still inside the limit: C must not be started yet. The next step passes the limit and leaves
    // room for C's 300 ms probe and the start.
    await jest.advanceTimersByTimeAsync(4_900);
    expect(run.started()).toEqual([A]);
    await jest.advanceTimersByTimeAsync(6_000);
    expect(run.started()).toEqual([A, C]);
  });

  it.each([
    ["automatic", AUTO_MODE, [B]],
    ["quick", QUICK_MODE, [B]],
  ])("%s: one switch at a time, however many reports come", async (_n, mode, probed) => {
    const run = await connected({
      mode,
      servers: [
        [A, 40],
        [B, 60],
        [C, 90],
      ],
      delays: { [B]: "60", [C]: "90" },
      probeMs: 2000,
    });
    // Reports while the switch is under way: during the search, and during the new start.
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(500);
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(1000);
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.started()).toEqual([A, B]);
    expect(run.kit.engine.callsOf("getConfigDelay").map((c) => c.args?.data)).toEqual(probed);
    expect(run.toasts()).toEqual(["A không phản hồi, đã chuyển sang B"]);
  });

  it.each([
    ["automatic", AUTO_MODE],
    ["quick", QUICK_MODE],
  ])("%s: servers that die one after another are never tried again: no loop", async (_n, mode) => {
    const run = await connected({
      mode,
      servers: [
        [A, 40],
        [B, 60],
        [C, 90],
      ],
      delays: { [A]: "40", [B]: "60", [C]: "90" },
    });
    for (const dying of [A, B, C]) {
      run.delays[dying] = "1000";
      run.kit.engine.emit(UNHEALTHY);
      // Long enough for the switch to settle before the next server dies, as a report during a
      // switch would be dropped. When B dies the order is C, A, but A stands at 1000 and is left
      // out; when C dies, both others do.
      await jest.advanceTimersByTimeAsync(20_000);
    }
    expect(run.started()).toEqual([A, B, C]);
    expect(run.toasts()).toEqual([
      "A không phản hồi, đã chuyển sang B",
      "B không phản hồi, đã chuyển sang C",
      "C không phản hồi, không có máy chủ nào khác phản hồi",
    ]);
    // Nothing more happens: a further report of the same server finds none to try.
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(run.started()).toEqual([A, B, C]);
    expect(run.kit.engine.callsOf("stopVpn")).toEqual([]);
  });

  it("automatic: a stop by the customer during the search ends it without a switch", async () => {
    const run = await connected({
      mode: AUTO_MODE,
      servers: [
        [A, 40],
        [B, 60],
      ],
      delays: { [B]: "60" },
      probeMs: 2000,
    });
    run.kit.engine.emit(UNHEALTHY);
    // B's answer is due at 2000 ms, so the stop at 1000 comes first. When the answer arrives the
    // turn has changed, untouched() is false, and failOver returns before it selects, starts or
    // says anything.
    await jest.advanceTimersByTimeAsync(1000);
    stopTunnel(run.t.deps);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.started()).toEqual([A]);
    expect(run.toasts()).toEqual([]);
  });

  it.each([
    ["manual", MANUAL_MODE, [A, A], "A không phản hồi, hãy chọn máy chủ khác"],
    ["automatic", AUTO_MODE, [A, A, B], "A không phản hồi, đã chuyển sang B"],
  ])(
    "%s: a report heard after the start's answer, before its status check, is acted on once the start is up",
    async (_n, mode, started, said) => {
      const run = await connected({
        mode,
        servers: [
          [A, 40],
          [B, 60],
        ],
        delays: { [B]: "60" },
      });
      // A new start of the chosen server: the engine has answered it and counts afresh, so
      // this report is of the tunnel that now runs.
      void startTunnel(A, run.t.deps);
      // By now "startVpn" has answered and the start awaits its status check. The report is
      // therefore held by confirmedUp instead of being dropped.
      await jest.advanceTimersByTimeAsync(100);
      expect(run.started()).toEqual([A, A]);
      run.kit.engine.emit(UNHEALTHY);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(run.started()).toEqual(started);
      // The second start may add toasts of its own, so only those that speak of a server not
      // answering are compared.
      expect(run.toasts().filter((text) => text.includes("không phản hồi"))).toEqual([said]);
    },
  );

  it.each([
    ["after the customer's stop", "stopped"],
    ['while a start\'s "startVpn" is out', "starting"],
  ])("does nothing %s", async (_n, when) => {
    const run = await connected({
      mode: QUICK_MODE,
      servers: [
        [A, 40],
        [B, 60],
      ],
    });
    if (when === "stopped") stopTunnel(run.t.deps);
    else {
      // The report is of the tunnel being replaced: the engine counts afresh for the new one.
      run.kit.engine.answerAfter("startVpn", 1000, null);
      void startTunnel(A, run.t.deps);
    }
    // In the "starting" case "startVpn" answers at 1000 ms, so at 100 ms the phase is neither "up"
    // nor "confirming" and the report is dropped for good, not kept for later.
    await jest.advanceTimersByTimeAsync(100);
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(run.started()).toEqual(when === "stopped" ? [A] : [A, A]);
    expect(run.toasts().filter((text) => text.includes("không phản hồi"))).toEqual([]);
  });

  it("writes no secret of a server to the debug log", async () => {
    const run = await connected({
      mode: AUTO_MODE,
      servers: [
        [A, 40],
        [B, 60],
      ],
      delays: { [B]: "60" },
    });
    run.kit.engine.emit(UNHEALTHY);
    await jest.advanceTimersByTimeAsync(10_000);
    // Proves that the switch ran to its end, so the log searched next covers the report, the
    // probe, the naming of both servers and the new start.
    expect(run.started()).toEqual([A, B]);
    expect(run.kit.logs.join("\n")).not.toMatch(/secret-/);
  });
});
