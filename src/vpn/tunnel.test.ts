import { ErrorReply } from "../../test/FakeEngine";
import { recordTimeline } from "../../test/flowTimeline";
import { createTestKit } from "../../test/testServices";
import { startTunnel, stopTunnel } from "./tunnel";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

const LINK = "vless://secret@host:443#Ha%20Noi";

describe("startTunnel", () => {
  it.each([
    {
      name: "running, delay 42",
      answers: { getStatusVpn: true, getServerDelay: "42" },
      lines: [
        "0 log run",
        `0 call startVpn ${LINK}`,
        "0 log a",
        "2000 call getStatusVpn",
        "2000 log true",
        "2000 call getStatusVpn",
        "2000 call getServerDelay",
        "2000 status true 0/0",
        "3000 toast Đã kết nối. Ping là 42 ms",
      ],
    },
    {
      name: "running, empty delay answer shown unchanged",
      answers: { getStatusVpn: true, getServerDelay: "" },
      lines: [
        "0 log run",
        `0 call startVpn ${LINK}`,
        "0 log a",
        "2000 call getStatusVpn",
        "2000 log true",
        "2000 call getStatusVpn",
        "2000 call getServerDelay",
        "2000 status true 0/0",
        "3000 toast Đã kết nối. Ping là  ms",
      ],
    },
    {
      name: "not running",
      answers: { getStatusVpn: false },
      lines: [
        "0 log run",
        `0 call startVpn ${LINK}`,
        "0 log a",
        "2000 call getStatusVpn",
        "2000 log false",
        "2000 call getStatusVpn",
        "2000 toast Kết nối thất bại",
        "2000 status false 0/0",
      ],
    },
    {
      name: "startVpn error reply",
      answers: { startVpn: new ErrorReply("E", "start refused") },
      lines: ["0 log run", `0 call startVpn ${LINK}`, "0 log start refused"],
    },
    {
      name: "getStatusVpn error reply",
      answers: { getStatusVpn: new ErrorReply("E", "no status") },
      lines: [
        "0 log run",
        `0 call startVpn ${LINK}`,
        "0 log a",
        "2000 call getStatusVpn",
        "2000 log no status",
      ],
    },
    {
      name: "getServerDelay error reply",
      answers: { getStatusVpn: true, getServerDelay: new ErrorReply("E", "no delay") },
      lines: [
        "0 log run",
        `0 call startVpn ${LINK}`,
        "0 log a",
        "2000 call getStatusVpn",
        "2000 log true",
        "2000 call getStatusVpn",
        "2000 call getServerDelay",
        "2000 log no delay",
        "2000 status true 0/0",
      ],
    },
  ])("$name", async ({ answers, lines }) => {
    const kit = await createTestKit();
    for (const [method, answer] of Object.entries(answers)) kit.engine.answer(method, answer);
    const t = recordTimeline(kit);
    const done = startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toBeUndefined();
    expect(t.lines).toEqual(lines);
  });

  it("waits for startVpn to return before counting the 2 s", async () => {
    const kit = await createTestKit();
    kit.engine.answerAfter("startVpn", 700, null);
    const t = recordTimeline(kit);
    void startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.lines.slice(2, 4)).toEqual(["700 log a", "2700 call getStatusVpn"]);
  });

  it("hands the web build's host the link alone, also one the builder refuses: the host decides", async () => {
    const kit = await createTestKit();
    const refused = "vless://secret@203.0.113.7:443?type=kcp#KCP";
    void startTunnel(refused, kit.services);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(kit.engine.callsOf("startVpn")).toEqual([
      { method: "startVpn", args: { data: refused } },
    ]);
  });

  it("ends its flow on a status reply of the wrong type", async () => {
    const kit = await createTestKit();
    kit.engine.answer("getStatusVpn", "yes");
    const t = recordTimeline(kit);
    const done = startTunnel(LINK, t.deps);
    const settled = expect(done).rejects.toThrow("getStatusVpn");
    await jest.advanceTimersByTimeAsync(10_000);
    await settled;
    expect(t.of("toast")).toEqual([]);
  });
});

describe("the start report knows what happened during its 2 s", () => {
  // The engine brings the tunnel up at 300 ms; the customer acts at `at` ms.
  it.each([
    { name: "a stop at 500 ms", at: 500, act: "stop" },
    { name: "a stop at 1999 ms", at: 1999, act: "stop" },
    { name: "another start at 800 ms", at: 800, act: "start" },
  ])("says nothing of the first start after $name", async ({ at, act }) => {
    const kit = await createTestKit();
    let running = false;
    kit.engine.answer("startVpn", () => {
      setTimeout(() => (running = true), 300);
      return null;
    });
    kit.engine.answer("stopVpn", () => {
      running = false;
      return null;
    });
    kit.engine.answer("getStatusVpn", () => running);
    const t = recordTimeline(kit);
    const first = startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(at);
    const second = act === "stop" ? stopTunnel(t.deps) : startTunnel("trojan://p@h2:443", t.deps);
    await jest.advanceTimersByTimeAsync(10_000);
    await first;
    await second;
    // A stop leaves nothing to report; a second start reports for itself alone.
    expect(t.of("toast").map((l) => l.replace(/^\d+ /, ""))).toEqual(
      act === "stop" ? [] : ["toast Đã kết nối. Ping là 42 ms"],
    );
  });

  it("says nothing of a start whose delay toast a stop overtook", async () => {
    const kit = await createTestKit();
    kit.engine.answer("getStatusVpn", true);
    const t = recordTimeline(kit);
    void startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(2500);
    stopTunnel(t.deps);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.of("toast")).toEqual([]);
  });

  it.each([
    [
      "E_LINK",
      "the link cannot be carried: transport kcp",
      "ứng dụng chưa hỗ trợ cấu hình của máy chủ này",
    ],
    [
      "E_PORT_IN_USE",
      "127.0.0.1:10809 is in use",
      "cổng proxy trên máy đang bị chương trình khác dùng",
    ],
    ["E_CORE", "core exited with status 1", "lõi VPN không chạy được"],
    ["E_SERVER", "the first request failed", "máy chủ không phản hồi"],
    ["E_HELPER", "the helper was declined", "chưa bật được chế độ toàn máy (cần quyền quản trị)"],
    ["E_SOMETHING_NEW", "whatever", "bộ máy VPN gặp lỗi"],
  ])("a failed event %s ends the report at once with its reason", async (code, message, reason) => {
    const kit = await createTestKit();
    const t = recordTimeline(kit);
    void startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(700);
    kit.engine.emit({ state: "failed", code, message });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.of("toast")).toEqual([`700 toast Kết nối thất bại: ${reason}`]);
    expect(t.of("log")).toContain(`700 log ${code}: ${message}`);
    // No status check at 2 s: the report has ended.
    expect(kit.engine.callsOf("getStatusVpn")).toHaveLength(1);
  });

  it("takes a failure the engine told of before startVpn returned", async () => {
    const kit = await createTestKit();
    kit.engine.answer("startVpn", () => {
      kit.engine.emit({ state: "failed", code: "E_PORT_IN_USE", message: "127.0.0.1:10808" });
      return null;
    });
    const t = recordTimeline(kit);
    await startTunnel(LINK, t.deps);
    expect(t.of("toast")).toEqual([
      "0 toast Kết nối thất bại: cổng proxy trên máy đang bị chương trình khác dùng",
    ]);
  });

  it("names the lost host when it goes during the 2 s", async () => {
    const kit = await createTestKit();
    const t = recordTimeline(kit);
    void startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(100);
    kit.engine.emit({ state: "unreachable" });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.of("toast")).toEqual([
      "100 toast Kết nối thất bại: không kết nối được với dịch vụ trên máy",
    ]);
  });

  it.each([
    ["startVpn", {}],
    ["getStatusVpn", {}],
    ["getServerDelay", { getStatusVpn: true }],
  ])("names the host that %s could not reach", async (method, answers) => {
    const kit = await createTestKit();
    for (const [m, answer] of Object.entries(answers)) kit.engine.answer(m, answer);
    kit.engine.answer(method, new ErrorReply("ENGINE_UNREACHABLE", "the host is not reachable"));
    const t = recordTimeline(kit);
    void startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.of("toast").map((l) => l.replace(/^\d+ /, ""))).toEqual([
      "toast Kết nối thất bại: không kết nối được với dịch vụ trên máy",
    ]);
  });

  it("hears no other event as a failure, and stops listening once it has ended", async () => {
    const kit = await createTestKit();
    kit.engine.answer("getStatusVpn", true);
    const t = recordTimeline(kit);
    const done = startTunnel(LINK, t.deps);
    await jest.advanceTimersByTimeAsync(500);
    kit.engine.emit({ state: "running" });
    kit.engine.emit("failed");
    await jest.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.of("toast")).toEqual(["3000 toast Đã kết nối. Ping là 42 ms"]);
    expect(kit.engine.listenerCount).toBe(0);
  });
});

describe("stopTunnel", () => {
  it.each([
    { name: "answered", answer: null, logs: [] },
    { name: "error reply", answer: new ErrorReply("E", "stop failed"), logs: ["stop failed"] },
  ])("sends stopVpn without waiting ($name)", async ({ answer, logs }) => {
    const kit = await createTestKit();
    kit.engine.answerAfter("stopVpn", 1000, answer);
    expect(stopTunnel(kit.services)).toBeUndefined();
    expect(kit.engine.methods()).toEqual(["stopVpn"]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(kit.logs).toEqual(logs);
  });
});
