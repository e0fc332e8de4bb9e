/*
 * Drives HealthWatch on a simulated clock and checks when it probes the server and when it reports
 * it unhealthy, then checks which core log lines count as a sign of a failing server. Most timing
 * tests build a watch with scripted answers, start it, move the clock and compare the recorded
 * times. The clock has to be moved with the async calls, because a check's answer arrives through
 * promises before the next timer is set.
 */
import { HealthWatch, tellsOutboundFailure, UNHEALTHY_MESSAGE } from "./healthWatch";

beforeEach(() => {
  // Date is faked along with the timers, so the times recorded below are exact simulated
  // milliseconds.
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A watch whose checks answer `answers` in turn (then the last one), each after `takesMs`. */
function watchWith(answers: boolean[], takesMs = 0) {
  const checks: number[] = [];
  const told: [number, string][] = [];
  let n = 0;
  const watch = new HealthWatch({
    intervalMs: 10_000,
    retryMs: 3_000,
    check: async () => {
      checks.push(Date.now());
      // The index stops at the last answer: with [true, false] the second check and all later ones
      // fail.
      const answer = answers[Math.min(n++, answers.length - 1)]!;
      if (takesMs > 0) await new Promise((resolve) => setTimeout(resolve, takesMs));
      return answer;
    },
    onUnhealthy: (message) => told.push([Date.now(), message]),
  });
  // The clock is set to 0 before the caller starts the watch, so recorded times count from the
  // start.
  jest.setSystemTime(0);
  return { watch, checks, told };
}

describe("the health watch", () => {
  it("checks every interval while the server answers and tells nothing", async () => {
    const { watch, checks, told } = watchWith([true]);
    watch.start();
    await jest.advanceTimersByTimeAsync(35_000);
    expect(checks).toEqual([10_000, 20_000, 30_000]);
    expect(told).toEqual([]);
  });

  it("tells once after two failed checks in a row, the second a retry after the first", async () => {
    const { watch, checks, told } = watchWith([true, false]);
    watch.start();
    await jest.advanceTimersByTimeAsync(60_000);
    // The check at 10,000 passes and the one at 20,000 fails, so the next comes after the 3,000
    // retry instead of the 10,000 interval.
    expect(checks.slice(0, 3)).toEqual([10_000, 20_000, 23_000]);
    expect(told).toEqual([[23_000, UNHEALTHY_MESSAGE]]);
  });

  it("does not tell of one failed check between good ones", async () => {
    const { watch, told } = watchWith([false, true, false, true, false, true]);
    watch.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(told).toEqual([]);
  });

  it("tells again only after the server answered in between", async () => {
    const { watch, told } = watchWith([false, false, false, true, false, false]);
    watch.start();
    await jest.advanceTimersByTimeAsync(60_000);
    // Checks fail at 10,000 and 13,000, which is told; the third failure at 23,000 is not. The
    // pass at 33,000 clears the spell, so the failures at 43,000 and 46,000 are told again.
    expect(told.map(([at]) => at)).toEqual([13_000, 46_000]);
  });

  it("counts a check that throws as failed", async () => {
    const told: string[] = [];
    // No retry time is given, so the default of 4,000 is capped at the interval of 1,000: the
    // checks fail at 1,000 and 2,000, within the 2,500 that pass.
    const watch = new HealthWatch({
      intervalMs: 1000,
      check: () => Promise.reject(new Error("no")),
      onUnhealthy: (message) => told.push(message),
    });
    watch.start();
    await jest.advanceTimersByTimeAsync(2500);
    expect(told).toHaveLength(1);
  });

  it("checks at once on a suspicion, and confirms it a retry later, not at the next line", async () => {
    const { watch, checks, told } = watchWith([false]);
    watch.start();
    await jest.advanceTimersByTimeAsync(1000);
    watch.suspect();
    await jest.advanceTimersByTimeAsync(100);
    // One failure is already counted, so these suspicions are dropped. Otherwise a burst of core
    // lines could supply the second failure at once, without the pause that rules out a brief
    // hiccup.
    watch.suspect();
    watch.suspect();
    await jest.advanceTimersByTimeAsync(3000);
    expect(checks).toEqual([1000, 4000]);
    expect(told).toEqual([[4000, UNHEALTHY_MESSAGE]]);
  });

  it("ignores suspicions while a check is under way", async () => {
    const { watch, checks } = watchWith([true], 2000);
    watch.start();
    watch.suspect();
    await jest.advanceTimersByTimeAsync(500);
    // The check begun at 0 takes until 2,000, so this suspicion at 500 finds it still running and
    // starts no second one.
    watch.suspect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(checks).toEqual([0]);
  });

  it("says nothing once stopped, also of a check that was under way", async () => {
    const { watch, checks, told } = watchWith([false], 2000);
    watch.start();
    watch.suspect();
    await jest.advanceTimersByTimeAsync(2500);
    watch.suspect();
    await jest.advanceTimersByTimeAsync(500);
    watch.stop();
    // A stop makes the run number even, which means not watching, so this suspicion returns before
    // any check.
    watch.suspect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveLength(1);
    expect(told).toEqual([]);
  });

  it("starts afresh: failures of the last tunnel do not count for the next", async () => {
    const { watch, told } = watchWith([false, true]);
    watch.start();
    await jest.advanceTimersByTimeAsync(10_500);
    // The failure at 10,000 had set a retry for 13,000. Starting again at 10,500 clears that timer
    // and the count, so the next check comes a full interval later, at 20,500.
    watch.start();
    await jest.advanceTimersByTimeAsync(10_500);
    expect(told).toEqual([]);
  });
});

describe("core lines that cast doubt on the server", () => {
  it.each([
    [
      "ERROR [396496283 2ms] connection: open connection to 127.0.0.1:8421 using outbound/trojan[proxy]: dial tcp 127.0.0.1:1: connect: connection refused",
      true,
    ],
    [
      "ERROR [1 5ms] connection: open connection to 203.0.113.9:443 using outbound/vless[proxy]: i/o timeout",
      true,
    ],
    [
      "ERROR [1 5ms] connection: open connection to 203.0.113.9:443 using outbound/direct[direct]: connection refused",
      false,
    ],
    [
      "\x1b[31mERROR\x1b[0m[0001] [\x1b[38;5;171m1\x1b[0m 2ms] connection: open connection to 127.0.0.1:8421 using outbound/ss[proxy]: EOF",
      true,
    ],
    ["INFO [1 1ms] outbound/trojan[proxy]: outbound connection to 127.0.0.1:8421", false],
    ["WARN dns: exchange failed", false],
  ])("%s -> %s", (line, doubt) => {
    // Colour codes are stripped before matching, so the coloured line counts like a plain one. A
    // line needs both the ERROR level and an outbound other than direct.
    expect(tellsOutboundFailure(line)).toBe(doubt);
  });
});
