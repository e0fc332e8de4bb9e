// A connect press for an account the panel no longer serves says why and asks the engine nothing.
import { serverList } from "../../test/flowTimeline";
import { createTestKit } from "../../test/testServices";
import { BLOCKED_CONNECT_TEXT } from "../state/accountStanding";
import { loggedOutUserInfo, type UserInfo } from "../state/records";
import { ServerStore, StatusStore, UserStore } from "../state/stores";
import { autoConnect, manualConnect, quickConnect } from "./connectionActions";

// The clock is pinned to the instant nowSeconds is computed from, so an expiry lies at a fixed
// distance from now. queueMicrotask and nextTick stay real, so their callbacks run without a timer
// advance.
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
const GB = 2 ** 30;
/**
 * An account in good standing, with 6 GB used of 100 GB and 30 days left. The states below
 * override just the members that block it.
 */
const good: UserInfo = {
  ...loggedOutUserInfo(),
  name: "Gói Tiêu Chuẩn 100GB",
  planId: "1",
  isLogin: true,
  transfer_enable_value: 100 * GB,
  dt: 6 * GB,
  expired_at: nowSeconds + 30 * 86400,
};

type Press = (
  deps: Parameters<typeof quickConnect>[0],
  overlay: { show(): void; remove(): void },
) => void;
const presses: [string, Press][] = [
  ["quick", (deps) => quickConnect(deps)],
  ["manual", (deps) => manualConnect(deps)],
  ["automatic", (deps, overlay) => autoConnect(deps, overlay)],
];
/**
 * Data is used up at the boundary already: dt equals the 100 GB allowance. A missing plan is the
 * text "null", not a null value.
 */
const states: [string, Partial<UserInfo>, string][] = [
  ["expired", { expired_at: nowSeconds - 60 }, BLOCKED_CONNECT_TEXT.expired],
  ["without a plan", { planId: "null", expired_at: -1 }, BLOCKED_CONNECT_TEXT.noPlan],
  ["used up", { dt: 100 * GB }, BLOCKED_CONNECT_TEXT.usedUp],
  ["suspended", { banned: true }, BLOCKED_CONNECT_TEXT.banned],
];

describe("a connect press for an account that is not served", () => {
  // Three presses times four states give twelve cases; the title uses the first two values of each
  // tuple.
  it.each(
    presses.flatMap(([press, action]) =>
      states.map(([state, members, text]) => [press, state, action, members, text] as const),
    ),
  )("the %s press of an account %s says why", async (_press, _state, action, members, text) => {
    const kit = await createTestKit();
    kit.services.stores.get(UserStore).publish({ ...good, ...members });
    const servers = serverList("a", "b");
    // Without a selected server, a manual press could end on the toast asking for a choice instead
    // of the account's text.
    servers[0]!.status = true;
    kit.services.stores.get(ServerStore).publish(servers);
    // Held by reference: the toBe below also fails if a press publishes a new object with equal
    // values.
    const status = kit.services.stores.get(StatusStore).state;
    const overlay = { show: jest.fn(), remove: jest.fn() };

    action(kit.services, overlay);
    await jest.advanceTimersByTimeAsync(10_000);

    expect(kit.toasts).toEqual([{ text, kind: "blue" }]);
    expect(kit.engine.calls).toEqual([]);
    expect(overlay.show).not.toHaveBeenCalled();
    expect(kit.services.stores.get(StatusStore).state).toBe(status);
  });

  // The counterpart that gives the blocked cases their meaning: the same presses do reach the
  // engine when the account is good.
  it.each(presses)(
    "the %s press of an account in good standing goes ahead",
    async (_press, action) => {
      const kit = await createTestKit();
      kit.services.stores.get(UserStore).publish(good);
      const servers = serverList("a");
      servers[0]!.status = true;
      kit.services.stores.get(ServerStore).publish(servers);

      action(kit.services, { show: () => {}, remove: () => {} });
      await jest.advanceTimersByTimeAsync(10_000);

      expect(kit.engine.callsOf("prepareVPN").length).toBeGreaterThan(0);
      expect(kit.toasts.map((t) => t.text)).not.toContain(BLOCKED_CONNECT_TEXT.expired);
    },
  );
});
