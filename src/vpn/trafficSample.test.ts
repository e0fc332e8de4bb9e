/*
 * Checks the two halves of the traffic path: trafficOf, which accepts or refuses a single event,
 * and followTraffic, which passes accepted samples on and sends null after 3 s without one. The
 * second half runs on fake timers and collects every callback in `seen`, so order and number of
 * calls are both asserted.
 */
import { FakeEngine } from "../../test/FakeEngine";
import { followTraffic, trafficOf, type TrafficSample } from "./trafficSample";

/**
 * The four values all differ, so a result with two members swapped would fail toEqual.
 */
const SAMPLE = { up: 1500, down: 1_050_000, upTotal: 48_213, downTotal: 37_330_944 };

describe("trafficOf", () => {
  // Zero is a valid count, while Infinity passes the typeof test and is refused by
  // Number.isFinite. A "state" member rules an event out before its traffic is looked at, even
  // when that traffic is well formed.
  it.each<[string, unknown, TrafficSample | null]>([
    ["a traffic event", { traffic: SAMPLE }, SAMPLE],
    [
      "zero counters",
      { traffic: { up: 0, down: 0, upTotal: 0, downTotal: 0 } },
      {
        up: 0,
        down: 0,
        upTotal: 0,
        downTotal: 0,
      },
    ],
    ["a state event", { state: "running" }, null],
    ["a traffic member beside a state", { state: "running", traffic: SAMPLE }, null],
    ["a missing total", { traffic: { up: 1, down: 2, upTotal: 3 } }, null],
    ["a negative speed", { traffic: { ...SAMPLE, down: -1 } }, null],
    ["a number as text", { traffic: { ...SAMPLE, up: "1500" } }, null],
    ["an endless number", { traffic: { ...SAMPLE, upTotal: Infinity } }, null],
    ["null", null, null],
    ["a bare traffic value", { traffic: 5 }, null],
  ])("%s", (_case, event, expected) => expect(trafficOf(event)).toEqual(expected));
});

describe("followTraffic", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function follow() {
    const fake = new FakeEngine();
    const seen: (TrafficSample | null)[] = [];
    const stop = followTraffic(fake.engine, (sample) => seen.push(sample));
    return { fake, seen, stop };
  }

  it("hands on each sample, and clears it once none came for 3 s", () => {
    const { fake, seen, stop } = follow();
    fake.emit({ traffic: SAMPLE });
    jest.advanceTimersByTime(2999);
    expect(seen).toEqual([SAMPLE]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([SAMPLE, null]);
    stop();
  });

  it("keeps the sample while a new one comes each second", () => {
    const { fake, seen, stop } = follow();
    // Each sample cancels the 3 s timer of the one before it. After the last round 1 s of its
    // timer has passed, so none has fired in the 10 s.
    for (let second = 0; second < 10; second++) {
      fake.emit({ traffic: { ...SAMPLE, downTotal: SAMPLE.downTotal + second } });
      jest.advanceTimersByTime(1000);
    }
    expect(seen).toHaveLength(10);
    expect(seen).not.toContain(null);
    stop();
  });

  it("does not take a state event or a malformed one as a sign of life", () => {
    const { fake, seen, stop } = follow();
    fake.emit({ traffic: SAMPLE });
    // 2000 + 1000 reaches the limit counted from the sample. Had either event in between restarted
    // the timer, null would come only at 5000 and be absent here.
    jest.advanceTimersByTime(2000);
    fake.emit({ state: "running" });
    fake.emit({ traffic: { up: 1 } });
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([SAMPLE, null]);
    stop();
  });

  it("stops listening and leaves no timer behind", () => {
    const { fake, seen, stop } = follow();
    fake.emit({ traffic: SAMPLE });
    // Stopping with a timer pending must cancel it as well as the listener; otherwise null would
    // still reach the callback 3 s after the sample.
    stop();
    fake.emit({ traffic: SAMPLE });
    expect(jest.getTimerCount()).toBe(0);
    expect(fake.listenerCount).toBe(0);
    expect(seen).toEqual([SAMPLE]);
  });
});
