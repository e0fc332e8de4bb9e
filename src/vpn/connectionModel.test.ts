// Random presses, engine answers, list downloads and timer advances against the fake engine.
// Checked: after every refresh, and once everything has settled, the status is what the engine
// last reported; every scan ends
// with its overlay removed (or its completion run) exactly once; no share link reaches a toast
// or the debug log; no timer is left behind.
import * as fc from "fast-check";

import { ErrorReply } from "../../test/FakeEngine";
import { createTestKit } from "../../test/testServices";
import { newServerEntry } from "../state/records";
import { ServerStore, StatusStore } from "../state/stores";
import { checkServers } from "./checkServers";
import { autoConnect, disconnect, manualConnect, quickConnect } from "./connectionActions";
import * as refreshFlow from "./refreshStatus";

type Press = "quick" | "manual" | "auto" | "check" | "disconnect";
type Delay = { value: "n" | "abc" | "error" | "wrong" | "never"; after: number };
type Action =
  | { kind: "press"; press: Press }
  | { kind: "select"; position: number }
  | { kind: "tab"; mode: number }
  | { kind: "status"; answer: boolean | "error" }
  | { kind: "bringUp"; ms: number | null }
  | { kind: "permission"; answer: "true" | "false" | "error" }
  | { kind: "delay"; answer: Delay }
  | { kind: "download"; count: number }
  | { kind: "wait"; ms: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant("press" as const),
    press: fc.constantFrom<Press>("quick", "manual", "auto", "check", "disconnect"),
  }),
  fc.record({ kind: fc.constant("select" as const), position: fc.integer({ min: -1, max: 4 }) }),
  fc.record({ kind: fc.constant("tab" as const), mode: fc.integer({ min: 0, max: 2 }) }),
  fc.record({
    kind: fc.constant("status" as const),
    answer: fc.constantFrom<boolean | "error">(true, false, "error"),
  }),
  fc.record({
    kind: fc.constant("bringUp" as const),
    ms: fc.constantFrom<number | null>(0, 1000, 2500, null),
  }),
  fc.record({
    kind: fc.constant("permission" as const),
    answer: fc.constantFrom<"true" | "false" | "error">("true", "true", "false", "error"),
  }),
  fc.record({
    kind: fc.constant("delay" as const),
    answer: fc.record({
      value: fc.constantFrom<Delay["value"]>("n", "n", "abc", "error", "wrong", "never"),
      after: fc.constantFrom(0, 300, 1500, 4000),
    }),
  }),
  fc.record({ kind: fc.constant("download" as const), count: fc.integer({ min: 0, max: 4 }) }),
  fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 7000 }) }),
);

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const realRefresh = refreshFlow.refreshStatus;

/** Runs the actions and checks the invariants; answers how many refreshes were checked. */
async function run(actions: Action[], seed: number): Promise<number> {
  let downloads = 0;
  const list = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      newServerEntry(`trojan://SECRET-${downloads}-${i}@h:443`),
    );
  const kit = await createTestKit({ random: (n) => seed % n });
  const { services, engine } = kit;
  const servers = services.stores.get(ServerStore);
  const status = services.stores.get(StatusStore);
  servers.publish(list(3));

  let running: boolean | "error" = false;
  // How long a started tunnel takes to come up; null: it never does.
  let bringUp: number | null = 1000;
  let permission: "true" | "false" | "error" = "true";
  let delay: Delay = { value: "n", after: 0 };
  // The last "getStatusVpn" answer; an error reply counts as not running for a refresh.
  let lastReported: boolean | "error" = false;
  engine.answer("getStatusVpn", () => {
    lastReported = running;
    return running === "error" ? new ErrorReply() : running;
  });
  engine.answer("startVpn", () => {
    const ms = bringUp;
    if (ms !== null) setTimeout(() => (running = running === "error" ? running : true), ms);
    return null;
  });
  engine.answer("stopVpn", () => {
    if (running === true) running = false;
    return null;
  });
  engine.answer("prepareVPN", () => (permission === "error" ? new ErrorReply() : permission));
  engine.answer("getConfigDelay", () => {
    const { value, after } = delay;
    if (value === "never") return new Promise(() => {});
    const answer = { n: String(after), abc: "abc", error: new ErrorReply(), wrong: 7 }[value];
    return new Promise((resolve) => setTimeout(() => resolve(answer), after));
  });

  const violations: string[] = [];
  // Every refresh, whichever flow runs it, is checked once it has ended.
  let refreshes = 0;
  jest.spyOn(refreshFlow, "refreshStatus").mockImplementation(async (...args) => {
    refreshes++;
    await realRefresh(...args);
    if (status.state.status !== (lastReported === true)) {
      violations.push(`status ${status.state.status} after the engine reported ${lastReported}`);
    }
  });

  let open = 0;
  let shown = 0;
  let removed = 0;
  const overlay = {
    show: () => {
      shown++;
      open++;
    },
    remove: () => {
      removed++;
      open--;
    },
  };
  const presses: Record<Press, () => void> = {
    quick: () => quickConnect(services),
    manual: () => manualConnect(services),
    auto: () => autoConnect(services, overlay),
    check: () => {
      // The home screen shows its overlay before the check and hands in its removal.
      overlay.show();
      checkServers(services, overlay.remove);
    },
    disconnect: () => disconnect(services),
  };

  for (const a of actions) {
    switch (a.kind) {
      case "press":
        // The overlay takes every touch while a scan runs.
        if (open === 0) presses[a.press]();
        break;
      case "select":
        if (open === 0) servers.selectServer(a.position);
        break;
      case "tab":
        if (open === 0) status.setMode(a.mode);
        break;
      case "status":
        running = a.answer;
        break;
      case "bringUp":
        bringUp = a.ms;
        break;
      case "permission":
        permission = a.answer;
        break;
      case "delay":
        delay = a.answer;
        break;
      case "download":
        downloads++;
        servers.publish(list(a.count));
        break;
      case "wait":
        await jest.advanceTimersByTimeAsync(a.ms);
        break;
    }
    await flush();
  }
  // The longest scan: 4 servers, the last one silent (4 × 1.1 s + 5 s), then the 3 s step.
  await jest.advanceTimersByTimeAsync(60_000);
  await flush();

  // Every answer the start report reads is followed by a refresh, so a settled app shows it.
  const settled = lastReported as boolean | "error";
  if (settled !== "error" && status.state.status !== settled) {
    violations.push(
      `settled on status ${status.state.status}, the engine last reported ${settled}`,
    );
  }
  expect(violations).toEqual([]);
  expect({ open, shown, removed }).toEqual({ open: 0, shown, removed: shown });
  expect(jest.getTimerCount()).toBe(0);
  const said = [...kit.logs, ...kit.toasts.map((t) => t.text)];
  expect(said.filter((line) => line.includes("SECRET"))).toEqual([]);
  return refreshes;
}

describe("connection control under random presses and answers", () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it("checks the refreshes of every connecting flow", async () => {
    const presses: Press[] = ["quick", "manual", "disconnect"];
    const actions: Action[] = presses.flatMap((press) => [
      { kind: "press", press },
      { kind: "wait", ms: 3000 },
    ]);
    // quick: at 500 ms and after the start report; manual: the same; disconnect: at 500 ms.
    expect(await run(actions, 0)).toBe(5);
  });

  it("keeps the status true to the engine and always removes a scan's overlay", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 40 }), fc.nat(), async (actions, seed) => {
        jest.clearAllTimers();
        await run(actions, seed);
      }),
      { numRuns: 150 },
    );
  });
});
