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
