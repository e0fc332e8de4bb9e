// The speed line under the connect button: "↑ 1,2 Mb/s  ↓ 8,4 Mb/s · 35,6 MB". Speeds in bits per
// second with decimal units, as speeds are quoted; the session's traffic in the units the
// account card uses for the plan's.
import { trafficAmount } from "../../state/accountStanding";
import type { TrafficSample } from "../../vpn/trafficSample";

const RATE_UNITS = [
  ["Gb/s", 1e9],
  ["Mb/s", 1e6],
  ["kb/s", 1e3],
] as const;

/** Bytes per second as bits per second, one decimal with a comma: "8,4 Mb/s". */
export function speedText(bytesPerSecond: number): string {
  const bits = Math.max(0, bytesPerSecond) * 8;
  for (const [unit, size] of RATE_UNITS) {
    // The largest unit in which the rounded value is at least 1: 999 960 bits are "1 Mb/s",
    // never "1000 kb/s".
    const value = Math.round((bits / size) * 10) / 10;
    if (value >= 1) return `${String(value).replace(".", ",")} ${unit}`;
  }
  return `${Math.round(bits)} b/s`;
}

export function speedLine(sample: TrafficSample): string {
  const total = trafficAmount(sample.upTotal + sample.downTotal);
  return `↑ ${speedText(sample.up)}  ↓ ${speedText(sample.down)} · ${total}`;
}
