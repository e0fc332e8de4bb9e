// The tunnel's latest traffic sample, from the engine's traffic events (about one a second while
// connected). A sample older than `STALE_AFTER_MS` is dropped: an engine that stopped telling
// shows nothing rather than a speed frozen at its last value.
import type { VpnEngine } from "./VpnEngine";

export interface TrafficSample {
  /** Bytes per second. */
  up: number;
  down: number;
  /** Bytes since the tunnel came up. */
  upTotal: number;
  downTotal: number;
}

export const STALE_AFTER_MS = 3000;

const count = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** The sample an engine event carries, or null when it carries none (or a malformed one). */
export function trafficOf(event: unknown): TrafficSample | null {
  if (typeof event !== "object" || event === null || "state" in event) return null;
  const traffic = (event as { traffic?: unknown }).traffic;
  if (typeof traffic !== "object" || traffic === null) return null;
  const { up, down, upTotal, downTotal } = traffic as Record<string, unknown>;
  if (!count(up) || !count(down) || !count(upTotal) || !count(downTotal)) return null;
  return { up, down, upTotal, downTotal };
}

/**
 * Calls `onSample` with each sample the engine sends, and with null once no sample came for
 * `STALE_AFTER_MS`. Returns the function that stops following (and its timer).
 */
export function followTraffic(
  engine: Pick<VpnEngine, "onEvent">,
  onSample: (sample: TrafficSample | null) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopListening = engine.onEvent((event) => {
    const sample = trafficOf(event);
    if (!sample) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      onSample(null);
    }, STALE_AFTER_MS);
    onSample(sample);
  });
  return () => {
    stopListening();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
