import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import {
  readCoreTotals,
  totalsOf,
  TrafficMeter,
  type TrafficEvent,
  type TrafficTotals,
} from "./trafficMeter";

describe("TrafficMeter", () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  /** A meter whose readings come from `readings` in turn (a function: read when asked). */
  function meter(readings: (TrafficTotals | null | (() => TrafficTotals | null))[]) {
    const events: TrafficEvent["traffic"][] = [];
    const m = new TrafficMeter({
      read: async () => {
        const next = readings.shift();
        return typeof next === "function" ? next() : (next ?? null);
      },
      emit: (event) => events.push(event.traffic),
    });
    return { m, events };
  }

  it("sends each second's bytes per second and the totals, from the second reading on", async () => {
    const { m, events } = meter([
      { up: 100, down: 1000 },
      { up: 300, down: 9000 },
      { up: 300, down: 10_000 },
    ]);
    m.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([
      { up: 200, down: 8000, upTotal: 300, downTotal: 9000 },
      { up: 0, down: 1000, upTotal: 300, downTotal: 10_000 },
    ]);
    m.stop();
  });

  it("divides by the time that passed since the last good reading", async () => {
    const { m, events } = meter([{ up: 0, down: 0 }, null, { up: 4000, down: 8000 }]);
    m.start();
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([{ up: 2000, down: 4000, upTotal: 4000, downTotal: 8000 }]);
    m.stop();
  });

  it("takes totals below the last ones as a new base, never a negative speed", async () => {
    const { m, events } = meter([
      { up: 5000, down: 5000 },
      { up: 10, down: 20 },
      { up: 110, down: 220 },
    ]);
    m.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([{ up: 100, down: 200, upTotal: 110, downTotal: 220 }]);
    m.stop();
  });

  it("sends nothing after stop, not even for a reading already under way", async () => {
    let stopNow = () => {};
    const { m, events } = meter([
      { up: 0, down: 0 },
      () => {
        stopNow();
        return { up: 10, down: 10 };
      },
      { up: 20, down: 20 },
    ]);
    stopNow = () => m.stop();
    m.start();
    await jest.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("totalsOf", () => {
  it.each<[string, TrafficTotals | null]>([
    ['{"uploadTotal":12,"downloadTotal":34,"connections":[]}', { up: 12, down: 34 }],
    ['{"uploadTotal":12}', null],
    ['{"uploadTotal":-1,"downloadTotal":3}', null],
    ['{"uploadTotal":"12","downloadTotal":3}', null],
    ["null", null],
    ["not json", null],
  ])("%s", (body, expected) => expect(totalsOf(body)).toEqual(expected));
});

describe("readCoreTotals", () => {
  let server: Server;
  let port = 0;
  const seen: { path?: string; headers: IncomingHttpHeaders }[] = [];
  let answer = { status: 200, body: "" };

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ path: req.url, headers: req.headers });
      res.writeHead(answer.status).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("asks the core's /connections with the run's secret", async () => {
    answer = { status: 200, body: '{"uploadTotal":5,"downloadTotal":7}' };
    await expect(readCoreTotals(port, "the-secret-of-this-run")).resolves.toEqual({
      up: 5,
      down: 7,
    });
    expect(seen.at(-1)).toMatchObject({
      path: "/connections",
      headers: { authorization: "Bearer the-secret-of-this-run" },
    });
  });

  it.each([
    ["a refused secret", 401, '{"message":"Unauthorized"}'],
    ["a server error", 500, '{"uploadTotal":5,"downloadTotal":7}'],
    ["an answer without totals", 200, "{}"],
  ])("reads %s as no reading", async (_case, status, body) => {
    answer = { status, body };
    await expect(readCoreTotals(port, "s")).resolves.toBeNull();
  });

  it("reads a port where nothing listens as no reading", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freed = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(readCoreTotals(freed, "s")).resolves.toBeNull();
  });
});
