import { array, assert, integer, property } from "fast-check";

import { ErrorReply } from "../../test/FakeEngine";
import { serverList, serversText } from "../../test/flowTimeline";
import { createTestKit, type TestKit } from "../../test/testServices";
import type { ServerEntry } from "../state/records";
import { ServerStore } from "../state/stores";
import { latencyScan, pingOf, sortByPing } from "./latency";

describe("sortByPing", () => {
  it.each([
    {
      name: "equal pings keep their order",
      pings: [300, 120, 120, 80],
      order: ["80#3", "120#1", "120#2", "300#0"],
    },
    { name: "0 sorts first", pings: [50, 0, 1000, 0], order: ["0#1", "0#3", "50#0", "1000#2"] },
    { name: "one entry", pings: [5], order: ["5#0"] },
    { name: "empty", pings: [], order: [] },
  ])("$name", ({ pings, order }) => {
    const list = pings.map((ping, i) => ({ ping, id: i }));
    const sorted = sortByPing(list);
    expect(sorted).toBe(list);
    expect(sorted.map((e) => `${e.ping}#${e.id}`)).toEqual(order);
  });

  it("agrees with a stable sort on any list", () => {
    assert(
      property(array(integer({ min: 0, max: 5 }), { maxLength: 30 }), (pings) => {
        const list = pings.map((ping, id) => ({ ping, id }));
        const expected = [...list].sort((a, b) => a.ping - b.ping);
        expect(sortByPing(list)).toEqual(expected);
      }),
    );
  });
});

describe("pingOf", () => {
  it.each([
    ["42", 42],
    ["0", 0],
    ["007", 7],
    ["", 1000],
    ["abc", 1000],
    ["-5", 1000],
    ["12.5", 1000],
    [" 42", 1000],
    ["1e3", 1000],
    ["99999999999999999999", 1000],
  ])("%j → %d", (answer, ping) => {
    expect(pingOf(answer)).toBe(ping);
  });
});

describe("latencyScan", () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  async function scanOf(servers: ServerEntry[]) {
    const kit = await createTestKit();
    kit.services.stores.get(ServerStore).publish(servers);
    const completions: { at: number; sorted: string }[] = [];
    const empties: number[] = [];
    const start = Date.now();
    const begin = () =>
      latencyScan(kit.services, {
        complete: (sorted) =>
          completions.push({ at: Date.now() - start, sorted: serversText(sorted) }),
        empty: () => empties.push(Date.now() - start),
        ended: () => {
          throw new Error("no logout in these scans");
        },
      });
    return { kit, completions, empties, begin, start };
  }

  /** When each "getConfigDelay" was asked, as "<ms> <link>". */
  function measurements(kit: TestKit, start: number, at: number[]) {
    return kit.engine
      .callsOf("getConfigDelay")
      .map((c, i) => `${at[i]! - start} ${String(c.args?.data)}`);
  }

  function stampCalls(kit: TestKit): number[] {
    const at: number[] = [];
    kit.engine.onCall = () => at.push(Date.now());
    return at;
  }

  it("measures one entry per 1.1 s tick, in place, and completes with the sorted copy", async () => {
    const servers = serverList("a", "b", "c", "d");
    const s = await scanOf(servers);
    const pings: Record<string, string> = { a: "300", b: "120", c: "120", d: "80" };
    s.kit.engine.answer(
      "getConfigDelay",
      (args?: Record<string, unknown>) => pings[String(args?.data)],
    );
    const at = stampCalls(s.kit);
    s.begin();
    await jest.advanceTimersByTimeAsync(1099);
    expect(at).toEqual([]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(measurements(s.kit, s.start, at)).toEqual(["1100 a", "2200 b", "3300 c", "4400 d"]);
    expect(s.kit.logs).toEqual([
      "Kết quả của phần tử 0 là 300",
      "Kết quả của phần tử 1 là 120",
      "Kết quả của phần tử 2 là 120",
      "Kết quả của phần tử 3 là 80",
    ]);
    expect(s.completions).toEqual([{ at: 4400, sorted: "d:80,b:120,c:120,a:300" }]);
    // The store's own list still holds the same entries in the old order, now with their pings.
    expect(serversText(s.kit.services.stores.get(ServerStore).state)).toBe(
      "a:300,b:120,c:120,d:80",
    );
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { answer: "abc", line: "Kết quả của phần tử 0 là abc" },
    { answer: new ErrorReply("E", "measure failed"), line: "Kết quả của phần tử 0 là " },
    { answer: 42, line: "Kết quả của phần tử 0 là " },
  ])("stores 1000 for the unusable answer $answer and goes on", async ({ answer, line }) => {
    const s = await scanOf(serverList("a", "b"));
    s.kit.engine.answerOnce("getConfigDelay", answer);
    s.begin();
    await jest.advanceTimersByTimeAsync(2200);
    expect(s.kit.logs).toEqual([line, "Kết quả của phần tử 1 là 100"]);
    expect(s.completions).toEqual([{ at: 2200, sorted: "b:100,a:1000" }]);
  });

  it("tells overlapping slow answers apart and measures each position once", async () => {
    const s = await scanOf(serverList("a", "b", "c"));
    const slow: Record<string, [number, string]> = {
      a: [3000, "30"],
      b: [1500, "20"],
      c: [200, "10"],
    };
    s.kit.engine.answer("getConfigDelay", (args?: Record<string, unknown>) => {
      const [ms, value] = slow[String(args?.data)]!;
      return new Promise((resolve) => setTimeout(() => resolve(value), ms));
    });
    const at = stampCalls(s.kit);
    s.begin();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(measurements(s.kit, s.start, at)).toEqual(["1100 a", "2200 b", "3300 c"]);
    // b answers at 3700, c at 3500, a at 4100: each into its own entry.
    expect(s.kit.logs).toEqual([
      "Kết quả của phần tử 2 là 10",
      "Kết quả của phần tử 1 là 20",
      "Kết quả của phần tử 0 là 30",
    ]);
    expect(s.completions).toEqual([{ at: 4100, sorted: "c:10,b:20,a:30" }]);
  });

  it("gives a measurement without an answer 1000 after 5 s and drops its late answer", async () => {
    const s = await scanOf(serverList("a", "b"));
    const silent = s.kit.engine.hold("getConfigDelay");
    s.begin();
    await jest.advanceTimersByTimeAsync(6099);
    expect(s.completions).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.completions).toEqual([{ at: 6100, sorted: "b:100,a:1000" }]);
    silent.resolve("5");
    await jest.advanceTimersByTimeAsync(10_000);
    expect(s.kit.logs).toEqual(["Kết quả của phần tử 1 là 100"]);
    expect(s.completions).toHaveLength(1);
    expect(serversText(s.kit.services.stores.get(ServerStore).state)).toBe("a:1000,b:100");
  });

  it.each([
    { name: "a longer list", replacement: serverList("x", "y", "z", "w", "v") },
    { name: "a shorter list", replacement: serverList("x") },
    { name: "an empty list", replacement: [] },
  ])(
    "completes against its working copy when $name is published mid-scan",
    async ({ replacement }) => {
      const s = await scanOf(serverList("a", "b", "c"));
      const at = stampCalls(s.kit);
      s.begin();
      await jest.advanceTimersByTimeAsync(1500);
      s.kit.services.stores.get(ServerStore).publish(replacement);
      await jest.advanceTimersByTimeAsync(20_000);
      expect(measurements(s.kit, s.start, at)).toEqual(["1100 a", "2200 b", "3300 c"]);
      expect(s.completions).toEqual([{ at: 3300, sorted: "a:100,b:100,c:100" }]);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it("ends at once on an empty list, without a timer or a measurement", async () => {
    const s = await scanOf([]);
    s.begin();
    expect(s.empties).toEqual([0]);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(s.kit.engine.calls).toEqual([]);
    expect(s.completions).toEqual([]);
  });
});
