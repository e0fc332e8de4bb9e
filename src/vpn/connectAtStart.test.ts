// The connect at start, over a fake engine: when it connects, which server in which mode, and
// every case in which it stays still.
import { serverList } from "../../test/flowTimeline";
import { createTestKit, type TestKit } from "../../test/testServices";
import { ErrorReply } from "../../test/FakeEngine";
import { ENGINE_UNREACHABLE } from "../platform/ChannelError";
import { loggedOutUserInfo, type Settings, type UserInfo } from "../state/records";
import { ServerStore, SettingsStore, StatusStore, UserStore } from "../state/stores";
import { connectAtStart } from "./connectAtStart";
import { startTunnel } from "./tunnel";

// connectLast passes new Date() to accountBlock, so the clock has to agree with the expiry times
// built from nowSeconds.
beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ["queueMicrotask", "nextTick"],
    now: new Date("2025-03-15T05:00:00Z"),
  });
});
afterEach(() => {
  jest.useRealTimers();
});

const nowSeconds = Date.parse("2025-03-15T05:00:00Z") / 1000;
const good: UserInfo = {
  ...loggedOutUserInfo(),
  planId: "1",
  isLogin: true,
  transfer_enable_value: 100,
  dt: 6,
  expired_at: nowSeconds + 86400,
};
const LAST = "ss://last@192.0.2.7:8388";
const on: Settings = { sni: "", dns: "", apps: [], autoConnect: true, lastServer: LAST };

/**
 * Builds the state a start of the app finds, then begins watching with a subscription promise the
 * test settles by hand. The user and the servers are published first, because connectAtStart makes
 * its first attempt at once.
 */
async function startKit(
  options: { settings?: Settings; user?: Partial<UserInfo>; runMode?: number } = {},
) {
  // currentMode is stored as 0 whatever runMode is, so a connect in mode 2 shows as a change from
  // 0/2 to 2/2.
  const kit = await createTestKit({
    stored: {
      SettingsStore: { setting: options.settings ?? on },
      StatusStore: { status: { status: false, currentMode: 0, runMode: options.runMode ?? 0 } },
    },
  });
  const { stores } = kit.services;
  stores.get(UserStore).publish({ ...good, ...options.user });
  // LAST is second and the first entry is the selected one, so a start of LAST can come from the
  // settings' lastServer but not from the selection.
  const servers = serverList("vmess://first", LAST);
  servers[0]!.status = true;
  stores.get(ServerStore).publish(servers);
  // The promise's executor runs synchronously, so the resolver is assigned before it is returned;
  // the exclamation mark tells the type checker so.
  let subscriptionLoaded!: () => void;
  const subscriptionIn = new Promise<void>((resolve) => {
    subscriptionLoaded = resolve;
  });
  const stop = connectAtStart(kit.services, subscriptionIn);
  return { kit, stores, subscriptionLoaded, stop };
}

/**
 * The links handed to startVpn, in call order; an empty array means no start was asked for.
 */
const started = (kit: TestKit) => kit.engine.callsOf("startVpn").map((c) => c.args?.data);

describe("the connect at start", () => {
  it.each([
    ["quick", 0],
    ["automatic", 1],
    ["manual", 2],
  ])(
    "connects the last started server once the subscription is in, in the %s mode",
    async (_mode, runMode) => {
      const { kit, stores, subscriptionLoaded } = await startKit({ runMode });
      await jest.advanceTimersByTimeAsync(5000);
      // Not even the status is asked yet, because attempt awaits the subscription before it
      // touches the engine.
      expect(kit.engine.calls).toEqual([]);

      subscriptionLoaded();
      await jest.advanceTimersByTimeAsync(5000);
      // Cut to three calls because the status refresh 500 ms after the start adds more. The order
      // matters: tunnel state first, then the permission, then the start.
      expect(kit.engine.methods().slice(0, 3)).toEqual(["getStatusVpn", "prepareVPN", "startVpn"]);
      expect(started(kit)).toEqual([LAST]);
      expect(stores.get(StatusStore).state).toMatchObject({ currentMode: runMode, runMode });
    },
  );

  // The first two cases end at the switch, before the engine is asked; a missing autoConnect is
  // not true and so counts as off. The others pass the status question and end inside connectLast.
  // There, dt 100 of 100 already blocks.
  it.each<[string, Parameters<typeof startKit>[0]]>([
    ["the switch is off", { settings: { ...on, autoConnect: false } }],
    [
      "an older record has no switch",
      { settings: { sni: "", dns: "", apps: [], lastServer: LAST } },
    ],
    ["no server was ever started", { settings: { sni: "", dns: "", apps: [], autoConnect: true } }],
    [
      "the last server is no longer listed",
      { settings: { ...on, lastServer: "ss://gone@192.0.2.9:1" } },
    ],
    ["the plan has expired", { user: { expired_at: nowSeconds - 60 } }],
    ["the data is used up", { user: { dt: 100 } }],
    ["the account is suspended", { user: { banned: true } }],
  ])("connects nothing when %s", async (_case, options) => {
    const { kit, subscriptionLoaded } = await startKit(options);
    subscriptionLoaded();
    await jest.advanceTimersByTimeAsync(5000);
    expect(started(kit)).toEqual([]);
    // These endings stay silent towards the user: connectLast writes to the log at most.
    expect(kit.toasts).toEqual([]);
  });

  // The attempt disarms itself before it asks for the status, so an answer of "up" uses up this
  // start's one chance. The later stopped event finds it disarmed.
  it("leaves a tunnel that already runs alone, and later events start nothing", async () => {
    const { kit, subscriptionLoaded } = await startKit();
    kit.engine.answer("getStatusVpn", true);
    subscriptionLoaded();
    await jest.advanceTimersByTimeAsync(5000);
    kit.engine.answer("getStatusVpn", false);
    kit.engine.emit({ state: "stopped" });
    await jest.advanceTimersByTimeAsync(5000);
    expect(started(kit)).toEqual([]);
  });

  it("connects once per start: a disconnect afterwards is not undone", async () => {
    const { kit, subscriptionLoaded } = await startKit();
    subscriptionLoaded();
    await jest.advanceTimersByTimeAsync(5000);
    kit.engine.emit({ state: "stopped" });
    // A failure with another code than ENGINE_UNREACHABLE does not arm the watch again, even
    // though the event carries a state.
    kit.engine.emit({ state: "failed", code: "E_SERVER", message: "gone" });
    await jest.advanceTimersByTimeAsync(5000);
    expect(started(kit)).toEqual([LAST]);
  });

  it("waits for a host it could not reach at start, and connects once it answers", async () => {
    const { kit, subscriptionLoaded } = await startKit();
    kit.engine.answer(
      "getStatusVpn",
      new ErrorReply(ENGINE_UNREACHABLE, "the host is not reachable"),
    );
    subscriptionLoaded();
    await jest.advanceTimersByTimeAsync(5000);
    expect(started(kit)).toEqual([]);

    kit.engine.answer("getStatusVpn", false);
    // The event is what triggers the second attempt, as no timer retries. The unreachable answer
    // had armed the watch again, and the subscription promise is already settled, so the status is
    // asked straight away.
    kit.engine.emit({ state: "stopped" });
    await jest.advanceTimersByTimeAsync(5000);
    expect(started(kit)).toEqual([LAST]);
  });

  it.each([
    ["shown up", true, [LAST, LAST]],
    ["shown down (the customer had stopped it)", false, [LAST]],
  ])("after a host restart with the tunnel %s, connects accordingly", async (_case, up, starts) => {
    const { kit, stores, subscriptionLoaded } = await startKit();
    subscriptionLoaded();
    await jest.advanceTimersByTimeAsync(5000);
    stores.get(StatusStore).setRunning(up);

    // The host goes away, then a new run's first event says its tunnel is down.
    kit.engine.emit({ state: "unreachable" });
    // The shown status drops only after the unreachable event, since the handler reads it at that
    // moment to decide whether to arm again. Lowered earlier, the "shown up" case would start once
    // instead of twice.
    stores.get(StatusStore).setRunning(false);
    kit.engine.emit({ state: "stopped" });
    // Both events arrive while the watch is armed and begin an attempt each. The first to resume
    // disarms it, and the second checks again after its wait and returns, so one start is added,
    // not two.
    kit.engine.emit({ state: "stopped" });
    await jest.advanceTimersByTimeAsync(5000);
    expect(started(kit)).toEqual(starts);
  });

  it("stops listening when it is stopped", async () => {
    const { kit, stop } = await startKit();
    const before = kit.engine.listenerCount;
    stop();
    // Compared with the count before, so listeners the kit may hold itself don't matter.
    expect(kit.engine.listenerCount).toBe(before - 1);
  });
});

describe("the last started server", () => {
  // These settings lack autoConnect, so the watch starts nothing and the one start is the direct
  // call. Writing lastServer must leave the other settings as they were.
  it("is kept in the settings at every start of the tunnel", async () => {
    const { kit, stores, subscriptionLoaded } = await startKit({
      settings: { sni: "a", dns: "", apps: ["com.x"] },
    });
    subscriptionLoaded();
    // Not awaited yet: the tunnel's report waits on the fake clock, so awaiting before the advance
    // would hang.
    const done = startTunnel("vmess://first", kit.services);
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(stores.get(SettingsStore).state).toEqual({
      sni: "a",
      dns: "",
      apps: ["com.x"],
      lastServer: "vmess://first",
    });
  });
});
