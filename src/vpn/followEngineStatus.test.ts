/*
 * Runs followEngineStatus beside a real startTunnel on a fake engine and a fake clock, to pin down
 * which of the two speaks when the engine tells of a failure. Both hear the same events, so each
 * case emits one at a chosen moment: during the start's 2 s wait, in the second before its delay
 * toast, after that toast, or after a stop. The recorded lines begin with the millisecond at which
 * they happened.
 */
import { recordTimeline } from "../../test/flowTimeline";
import { createTestKit } from "../../test/testServices";
import { followEngineStatus } from "./followEngineStatus";
import { startTunnel, stopTunnel } from "./tunnel";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

const LINK = "trojan://secret@h:443#A";

/**
 * The status answer is a function, so every getStatusVpn call reads `running` afresh and `down`
 * changes what later refreshes see. Advancing to 5000 passes the delay toast at 3000, so callers
 * begin with one toast already recorded.
 */
async function upTunnel() {
  const kit = await createTestKit();
  let running = true;
  kit.engine.answer("getStatusVpn", () => running);
  const t = recordTimeline(kit);
  followEngineStatus(t.deps);
  void startTunnel(LINK, t.deps);
  await jest.advanceTimersByTimeAsync(5000);
  expect(t.of("toast")).toEqual(["3000 toast Đã kết nối. Ping là 42 ms"]);
  const down = () => (running = false);
  return { kit, t, down };
}

describe("following the engine", () => {
  it.each([
    [{ state: "failed", code: "E_CORE", message: "core exited" }, "lõi VPN không chạy được"],
    [{ state: "failed", code: "E_SERVER", message: "no reply" }, "máy chủ không phản hồi"],
    [{ state: "unreachable" }, "không kết nối được với dịch vụ trên máy"],
  ])("says why a tunnel that was up has ended (%j)", async (event, reason) => {
    const { kit, t, down } = await upTunnel();
    down();
    // The first event takes the turn "over", so the second no longer finds the phase "up" and adds
    // no toast. Both still run a refresh, which reads false because `down` came first.
    kit.engine.emit(event);
    kit.engine.emit(event);
    await jest.advanceTimersByTimeAsync(100);
    expect(t.of("toast").slice(1)).toEqual([`5000 toast VPN đã ngắt: ${reason}`]);
    expect(t.of("status").at(-1)).toBe("5000 status false 0/0");
  });

  it("says nothing of a failure heard after the customer's own stop", async () => {
    const { kit, t, down } = await upTunnel();
    stopTunnel(t.deps);
    down();
    kit.engine.emit({ state: "failed", code: "E_CORE", message: "core exited" });
    await jest.advanceTimersByTimeAsync(100);
    expect(t.of("toast")).toHaveLength(1);
  });

  it("leaves a failure during a start to the start's report: one toast", async () => {
    const kit = await createTestKit();
    const t = recordTimeline(kit);
    followEngineStatus(t.deps);
    void startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(400);
    kit.engine.emit({ state: "failed", code: "E_SERVER", message: "no reply" });
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.of("toast")).toEqual(["400 toast Kết nối thất bại: máy chủ không phản hồi"]);
  });

  it("keeps a tunnel that is up from a late delay toast once the engine ended it", async () => {
    const kit = await createTestKit();
    kit.engine.answer("getStatusVpn", true);
    const t = recordTimeline(kit);
    followEngineStatus(t.deps);
    void startTunnel(LINK, t.deps);
    // 2500 lies between the status check at 2000 and the delay toast due at 3000: the phase is
    // already "up", so the follower speaks and its turn silences the start's toast.
    await jest.advanceTimersByTimeAsync(2500);
    kit.engine.emit({ state: "failed", code: "E_CORE", message: "core exited" });
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.of("toast")).toEqual(["2500 toast VPN đã ngắt: lõi VPN không chạy được"]);
  });
});
