// A second press of the same page button while its flow is out is ignored: one overlay shown and
// removed, each server measured once, one "startVpn". Once the flow has ended, or failed, the
// button works again.
import { recordTimeline, serverList } from "../../test/flowTimeline";
import { createTestKit } from "../../test/testServices";
import { ServerStore } from "../state/stores";
import { serverCheck } from "./checkServers";
import { autoConnect, manualConnect, quickConnect } from "./connectionActions";
import { ENGINE_CALL_LIMIT_MS } from "./engineTimeLimit";
import { runAlone } from "./pressGuard";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

type Timeline = ReturnType<typeof recordTimeline>;

const presses: [string, (t: Timeline) => void, { overlays: number; starts: number }][] = [
  ["quick", (t) => quickConnect(t.deps), { overlays: 0, starts: 1 }],
  ["manual", (t) => manualConnect(t.deps), { overlays: 0, starts: 1 }],
  ["automatic", (t) => autoConnect(t.deps, t.overlay), { overlays: 1, starts: 1 }],
  ["server check", (t) => serverCheck(t.deps, t.overlay), { overlays: 1, starts: 0 }],
];

async function kitOfThree() {
  const kit = await createTestKit({ random: () => 0 });
  const servers = serverList("a", "b", "c");
  servers[0]!.status = true;
  kit.services.stores.get(ServerStore).publish(servers);
  // The permission question takes a moment, as a system dialog does.
  kit.engine.answerAfter("prepareVPN", 10, "true");
  kit.engine.answer("getStatusVpn", true);
  await Promise.resolve();
  return kit;
}

describe.each(presses)("the %s button", (_, press, expected) => {
  it("pressed twice 4 ms apart runs one flow", async () => {
    const kit = await kitOfThree();
    const t = recordTimeline(kit);
    press(t);
    await jest.advanceTimersByTimeAsync(4);
    press(t);
    await jest.advanceTimersByTimeAsync(30_000);

    expect(t.overlay.shown).toBe(expected.overlays);
    expect(t.overlay.removed).toBe(expected.overlays);
    const measured = kit.engine.callsOf("getConfigDelay").map((c) => c.args?.data);
    expect(measured).toEqual(expected.overlays ? ["a", "b", "c"] : []);
    expect(kit.engine.callsOf("startVpn")).toHaveLength(expected.starts);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ["has ended", "true"],
    ["failed on a reply of the wrong type", 5],
  ])("works again once its flow %s", async (__, permission) => {
    const kit = await kitOfThree();
    kit.engine.answerOnce("prepareVPN", permission);
    const t = recordTimeline(kit);
    press(t);
    await jest.advanceTimersByTimeAsync(30_000);
    const asked = kit.engine.callsOf("prepareVPN").length;
    press(t);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(kit.engine.callsOf("prepareVPN").length).toBeGreaterThan(asked);
    expect(t.overlay.removed).toBe(t.overlay.shown);
  });
});

describe("the guard itself", () => {
  it.each<[string, () => Promise<void>, boolean]>([
    ["rejects", () => Promise.reject(new Error("engine gone")), false],
    [
      "throws before it returns",
      () => {
        throw new Error("no handler");
      },
      true,
    ],
  ])("is freed by a flow that %s", async (_, failing, throws) => {
    const kit = await createTestKit();
    const stores = kit.services.stores;
    const run = () => runAlone(stores, "quick", failing);
    if (throws) expect(run).toThrow("no handler");
    else expect(run()).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    const again = jest.fn(() => new Promise<void>(() => {}));
    expect(runAlone(stores, "quick", again)).toBe(true);
    expect(again).toHaveBeenCalledTimes(1);
    expect(runAlone(stores, "quick", again)).toBe(false);
  });
});

describe.each(presses)("the %s button, when an engine call never answers", (name, press) => {
  it.each(
    ["prepareVPN", "startVpn", "getStatusVpn", "getServerDelay"].filter(
      (method) => method === "prepareVPN" || name === "quick" || name === "manual",
    ),
  )("ends its flow 15 s into an unanswered %s, and the button works again", async (method) => {
    const kit = await kitOfThree();
    kit.engine.answer("getStatusVpn", true);
    const t = recordTimeline(kit);
    const asked = () => kit.engine.calls.length;
    // Every call but this one answers as a healthy engine does.
    kit.engine.answerNever(method);
    press(t);
    await jest.advanceTimersByTimeAsync(5000);
    const before = asked();
    const hungAt = kit.engine.callsOf(method).length;
    expect(hungAt).toBeGreaterThan(0);
    press(t);
    expect(asked()).toBe(before);

    await jest.advanceTimersByTimeAsync(ENGINE_CALL_LIMIT_MS);
    expect(t.of("log")).toContainEqual(
      expect.stringMatching(new RegExp(` log "${method}" gave no answer in 15 s$`)),
    );
    expect(t.of("toast").filter((line) => line.includes("quyền"))).toEqual([]);
    expect(t.overlay.removed).toBe(t.overlay.shown);
    kit.engine.answer(
      method,
      method === "getStatusVpn" ? true : method === "prepareVPN" ? "true" : null,
    );
    press(t);
    await jest.advanceTimersByTimeAsync(0);
    expect(asked()).toBeGreaterThan(before);
  });
});
