// A logout while a connection flow waits, at each of its waits: from then on the flow sends
// nothing to the engine, publishes nothing and shows no toast, and it leaves no overlay and no
// timer behind. The logout here is the session's own step (panel/logOut); the drawer's reset
// around it is tested with logOutAndReset.
import { recordTimeline, serverList } from "../../test/flowTimeline";
import { createTestKit } from "../../test/testServices";
import { logOut } from "../panel/logOut";
import { logOutAndReset } from "./logOutAndReset";
import { ServerStore, StatusStore, UserStore } from "../state/stores";
import { serverCheck } from "../vpn/checkServers";
import { autoConnect, manualConnect, quickConnect } from "../vpn/connectionActions";
import { startTunnel } from "../vpn/tunnel";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

type Flow = "startTunnel" | "quickConnect" | "manualConnect" | "autoConnect" | "serverCheck";

/** The n-th call of a method (from 1), made while the logout comes; or a time after the press. */
type LogoutPoint = { call: string; nth: number } | { at: number };

const flows: Record<Flow, (t: ReturnType<typeof recordTimeline>) => void> = {
  startTunnel: (t) => void startTunnel("b", t.deps),
  quickConnect: (t) => quickConnect(t.deps),
  manualConnect: (t) => manualConnect(t.deps),
  autoConnect: (t) => autoConnect(t.deps, t.overlay),
  serverCheck: (t) => serverCheck(t.deps, t.overlay),
};

const call = (name: string, nth = 1): LogoutPoint => ({ call: name, nth });
const at = (ms: number): LogoutPoint => ({ at: ms });

// Calls in order: quick — prepareVPN ×2, startVpn, getStatusVpn at 500 (refresh), 2000 (check)
// and 2000 (refresh), getServerDelay, toast at 3000. The scans: prepareVPN, getConfigDelay at
// 1100 … 4400, then (automatic) startVpn, getStatusVpn at 6400 ×2, 7400 (settle refresh).
const cases: [Flow, LogoutPoint][] = [
  ["startTunnel", call("startVpn")],
  ["startTunnel", at(1000)],
  ["startTunnel", call("getStatusVpn")],
  ["startTunnel", call("getStatusVpn", 2)],
  ["startTunnel", call("getServerDelay")],
  ["startTunnel", at(2500)],
  ["quickConnect", call("prepareVPN")],
  ["quickConnect", call("prepareVPN", 2)],
  ["quickConnect", call("startVpn")],
  ["quickConnect", call("getStatusVpn")],
  ["quickConnect", at(1000)],
  ["quickConnect", call("getStatusVpn", 2)],
  ["quickConnect", call("getServerDelay")],
  ["quickConnect", at(2500)],
  ["manualConnect", call("prepareVPN")],
  ["manualConnect", call("startVpn")],
  ["manualConnect", call("getStatusVpn")],
  ["manualConnect", call("getStatusVpn", 2)],
  ["manualConnect", call("getServerDelay")],
  ["autoConnect", call("prepareVPN")],
  ["autoConnect", call("getConfigDelay")],
  ["autoConnect", at(1500)],
  ["autoConnect", call("getConfigDelay", 3)],
  ["autoConnect", call("startVpn")],
  ["autoConnect", at(5000)],
  ["autoConnect", call("getStatusVpn")],
  ["autoConnect", call("getStatusVpn", 3)],
  ["serverCheck", call("prepareVPN")],
  ["serverCheck", call("getConfigDelay")],
  ["serverCheck", at(1500)],
  ["serverCheck", call("getConfigDelay", 3)],
];

const describePoint = (p: LogoutPoint) =>
  "at" in p ? `at ${p.at} ms` : `during ${p.call} #${p.nth}`;

// A tunnel found down asks no delay.
const reached = (state: string, point: LogoutPoint) =>
  state === "running" || !("call" in point && point.call === "getServerDelay");

describe.each(["running", "not running"])("with the tunnel %s at the check", (state) => {
  it.each(
    cases
      .filter(([, point]) => reached(state, point))
      .map(([flow, point]) => [flow, describePoint(point), point] as const),
  )(
    "%s, logout %s: nothing more reaches the engine, the stores or the screen",
    async (flow, _, point) => {
      const kit = await createTestKit({ random: () => 1 });
      const servers = serverList("a", "b", "c");
      servers[1]!.status = true;
      kit.services.stores.get(ServerStore).publish(servers);
      kit.engine.answer("getStatusVpn", state === "running");
      const user = kit.services.stores.get(UserStore);
      await Promise.resolve();
      const t = recordTimeline(kit);
      const stores = kit.services.stores;
      const outputs = () => ({
        calls: kit.engine.calls.length,
        toasts: kit.toasts.length,
        status: stores.get(StatusStore).version,
        servers: stores.get(ServerStore).version,
      });
      let atLogout: ReturnType<typeof outputs> | undefined;
      const logOutNow = () => {
        atLogout = outputs();
        void logOut(user, { name: "drawer" }, kit.services);
      };
      const record = kit.engine.onCall;
      const seen = new Map<string, number>();
      kit.engine.onCall = (c) => {
        record?.(c);
        const count = (seen.get(c.method) ?? 0) + 1;
        seen.set(c.method, count);
        // The logout comes after the call went out and before its answer is read.
        if ("call" in point && point.call === c.method && point.nth === count) {
          queueMicrotask(logOutNow);
        }
      };

      flows[flow](t);
      if ("at" in point) {
        await jest.advanceTimersByTimeAsync(point.at);
        logOutNow();
      }
      await jest.advanceTimersByTimeAsync(30_000);

      expect(atLogout).toBeDefined();
      expect(outputs()).toEqual(atLogout);
      expect(t.overlay.removed).toBe(t.overlay.shown);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe("a logout frees every button", () => {
  it.each<[string, (t: ReturnType<typeof recordTimeline>) => void]>([
    ["quick", flows.quickConnect],
    ["manual", flows.manualConnect],
    ["automatic", flows.autoConnect],
    ["server check", flows.serverCheck],
  ])(
    "the %s button works again at once when the drawer's logout comes while its engine call is out",
    async (_, press) => {
      const kit = await createTestKit({ random: () => 0 });
      const servers = serverList("a", "b");
      servers[0]!.status = true;
      kit.services.stores.get(ServerStore).publish(servers);
      kit.engine.answerNever("prepareVPN");
      await Promise.resolve();
      const t = recordTimeline(kit);
      const asked = () => kit.engine.callsOf("prepareVPN").length;

      press(t);
      await jest.advanceTimersByTimeAsync(1000);
      press(t);
      expect(asked()).toBe(1);

      logOutAndReset({ name: "drawer" }, t.deps);
      await jest.advanceTimersByTimeAsync(0);
      // The next customer's list, with a selection.
      kit.services.stores.get(ServerStore).publish(serverList("c"));
      kit.services.stores.get(ServerStore).selectServer(0);
      press(t);
      expect(asked()).toBe(2);
      // The new session's flow holds the button as before.
      press(t);
      expect(asked()).toBe(2);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(t.overlay.removed).toBe(t.overlay.shown);
    },
  );
});
