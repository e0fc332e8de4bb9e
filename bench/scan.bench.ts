// A latency scan under fake timers, for lists of growing length: the wall time of the app's own
// work per 1.1 s tick (the tick's measurement start, the answer's log line and ping, the check
// for completion). The fake engine answers at once, so what is timed is the app's side. The last
// tick also holds the completion (the bubble sort of the whole copy and its publish), which is
// the only step that follows the length.
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";

import { newServerEntry } from "../src/state/records";
import { ServerStore } from "../src/state/stores";
import { latencyScan, SCAN_PERIOD_MS } from "../src/vpn/latency";
import { createTestKit } from "../test/testServices";

interface Clock {
  tick(ms: number): number;
  uninstall(): void;
}
interface FakeTimers {
  install(config: { toFake: string[] }): Clock;
}

const LENGTHS = [200, 2000];

// Ships with jest; it has no type declarations of its own, so the two calls used are typed here.
const fakeTimers = createRequire(__filename)("@sinonjs/fake-timers") as FakeTimers;

/** Lets every answer that the engine gave during the tick be handled. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => Number(value.toFixed(3));

async function scan(count: number) {
  const kit = await createTestKit();
  kit.engine.answer("getConfigDelay", (args?: Record<string, unknown>) =>
    String(String(args?.data).length * 7),
  );
  kit.services.stores
    .get(ServerStore)
    .publish(
      Array.from({ length: count }, (_, i) =>
        newServerEntry(`trojan://pw@s${i}.example:443#Server%20${i}`),
      ),
    );
  // The list's own write to storage is not the scan's work.
  await kit.storage.idle();
  const clock = fakeTimers.install({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  try {
    let completed = false;
    latencyScan(kit.services, {
      complete: () => (completed = true),
      empty: () => {},
      ended: () => {},
    });
    const ticks: number[] = [];
    while (!completed) {
      const start = performance.now();
      clock.tick(SCAN_PERIOD_MS);
      await settle();
      ticks.push(performance.now() - start);
    }
    const measuring = ticks.slice(0, -1);
    return {
      servers: count,
      ticks: ticks.length,
      "first ms": ms(ticks[0]!),
      "median ms": ms(median(measuring)),
      "median first 100 ms": ms(median(measuring.slice(0, 100))),
      "median last 100 ms": ms(median(measuring.slice(-100))),
      "last (completion) ms": ms(ticks[ticks.length - 1]!),
      "total ms": ms(ticks.reduce((a, b) => a + b, 0)),
    };
  } finally {
    clock.uninstall();
  }
}

export default async function scanBench(): Promise<void> {
  const rows = [];
  for (const count of LENGTHS) rows.push(await scan(count));
  console.log("Latency scan: app work per 1.1 s tick (fake timers, engine answering at once)");
  console.table(rows);
}
