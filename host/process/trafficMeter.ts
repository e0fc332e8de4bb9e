// The tunnel's speed and the session's traffic, from the core's own counters: its clash API's
// totals, read once a second. Each reading becomes the contract's traffic event: bytes per
// second up and down since the last reading, and the totals since the core started. A reading
// that fails sends nothing (the app then stops showing the line), and the next one that succeeds
// goes on from the last good totals. The host's proxy mode and the root program's device-wide
// core are read alike; it imports only node: and the loopback address, so both may use it.
import { request } from "node:http";

import { LOOPBACK } from "../../src/singbox/inbounds";

export interface TrafficTotals {
  up: number;
  down: number;
}

export interface TrafficEvent {
  traffic: { up: number; down: number; upTotal: number; downTotal: number };
}

export const TRAFFIC_INTERVAL_MS = 1000;
const READ_TIME_LIMIT_MS = 900;
/** The answer lists every open connection; more than this is not a counter's answer. */
const MAX_ANSWER_BYTES = 8 * 2 ** 20;

function total(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The totals in a `/connections` answer, or null when it holds none. */
export function totalsOf(body: string): TrafficTotals | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { uploadTotal, downloadTotal } = parsed as Record<string, unknown>;
  const up = total(uploadTotal);
  const down = total(downloadTotal);
  return up === null || down === null ? null : { up, down };
}

/** One reading of the core's totals at 127.0.0.1:`port`; null on any failure. */
export function readCoreTotals(port: number, secret: string): Promise<TrafficTotals | null> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: LOOPBACK,
        port,
        path: "/connections",
        headers: { Authorization: `Bearer ${secret}` },
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          resolve(null);
          return;
        }
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
          if (body.length > MAX_ANSWER_BYTES) req.destroy();
        });
        res.on("end", () => resolve(totalsOf(body)));
        res.on("error", () => resolve(null));
      },
    );
    req.setTimeout(READ_TIME_LIMIT_MS, () => req.destroy());
    req.on("error", () => resolve(null));
    req.end();
  });
}

export interface TrafficMeterOptions {
  read(): Promise<TrafficTotals | null>;
  emit(event: TrafficEvent): void;
  now?: () => number;
  intervalMs?: number;
}

export class TrafficMeter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last: { totals: TrafficTotals; at: number } | null = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly intervalMs: number;

  constructor(private readonly options: TrafficMeterOptions) {
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? TRAFFIC_INTERVAL_MS;
  }

  /** Takes the first reading as the base, then sends one event per interval. */
  start(): void {
    void this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    const totals = await this.options.read();
    if (this.stopped) return;
    const at = this.now();
    if (totals) {
      const last = this.last;
      // A total below the last one is another core's count: it becomes the new base.
      if (last && totals.up >= last.totals.up && totals.down >= last.totals.down && at > last.at) {
        const seconds = (at - last.at) / 1000;
        this.options.emit({
          traffic: {
            up: Math.round((totals.up - last.totals.up) / seconds),
            down: Math.round((totals.down - last.totals.down) / seconds),
            upTotal: totals.up,
            downTotal: totals.down,
          },
        });
      }
      this.last = { totals, at };
    }
    // The next reading waits for this one, so slow answers never pile up.
    this.timer = setTimeout(() => void this.tick(), this.intervalMs);
  }
}
