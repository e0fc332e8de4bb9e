// The timed scan shared by the server check and the automatic search. Invariants:
// - the working copy is taken at the start; positions, answers and completion all refer to it,
//   never to the store's current list (a download during the scan changes that one);
// - every 1.1 s tick starts the next position not yet started, so no position is measured twice
//   or skipped when answers are slower than the period;
// - each answer is stored into the entry it was asked for; a measurement without an answer after
//   5 s counts as 1000 and its late answer is dropped, so every scan completes;
// - the completion runs once, when every position has its result, and ends by cancelling the
//   timer;
// - a logout stops the scan at its next tick or answer: nothing more is measured or stored, and
//   `ended` runs instead of the completion.
import type { DebugLog } from "../platform/ports";
import type { ServerEntry } from "../state/records";
import type { StoreRegistry } from "../state/StoreRegistry";
import { ServerStore, SettingsStore } from "../state/stores";
import { probeConfiguration } from "./engineConfiguration";
import { logFailure } from "./flowFailure";
import type { VpnEngine } from "./VpnEngine";

export const SCAN_PERIOD_MS = 1100;
export const MEASUREMENT_LIMIT_MS = 5000;
/** The ping of a server that gave no usable delay; the server list shows it as a high ping. */
export const HIGH_PING = 1000;

export interface ScanDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
  log: DebugLog;
}

export interface ScanOutcome {
  /** Every entry measured; `sorted` is the working copy, sorted by ping. */
  complete(sorted: ServerEntry[]): void;
  /** The list was empty: nothing was measured and no timer was started. */
  empty(): void;
  /** The session ended before the scan did; every timer is cancelled. */
  ended(): void;
}

/**
 * Sorts in place by ascending `ping` with a bubble sort that swaps only on a strictly greater
 * left neighbour, so entries of equal ping keep their order. Returns the same list.
 */
export function sortByPing<T extends { ping: number }>(list: T[]): T[] {
  const n = list.length;
  for (let pass = 0; pass < n - 1; pass++) {
    for (let j = 0; j < n - pass - 1; j++) {
      const left = list[j]!;
      const right = list[j + 1]!;
      if (left.ping > right.ping) {
        list[j] = right;
        list[j + 1] = left;
      }
    }
  }
  return list;
}

/** A "getConfigDelay" answer as a ping: a non-negative decimal integer, else `HIGH_PING`. */
export function pingOf(answer: string): number {
  if (!/^[0-9]+$/.test(answer)) return HIGH_PING;
  const value = Number(answer);
  return Number.isSafeInteger(value) ? value : HIGH_PING;
}

/**
 * "getConfigDelay" for `shareLink`, with the probe's configuration where the engine takes one.
 * A link the builder refuses is not sent: it answers "1000", as the engine would.
 */
export async function configDelay(
  deps: Pick<ScanDeps, "engine" | "stores">,
  shareLink: string,
): Promise<string> {
  const probe = probeConfiguration(
    shareLink,
    deps.engine.configuredBy,
    () => deps.stores.get(SettingsStore).state,
  );
  if (!probe.ok) return String(HIGH_PING);
  return deps.engine.getConfigDelay(shareLink, probe.configuration);
}

async function measure(deps: ScanDeps, shareLink: string): Promise<string> {
  try {
    return await configDelay(deps, shareLink);
  } catch {
    // An error reply answers "", and so does a reply of another type: either way the entry
    // gets a high ping and the scan goes on.
    return "";
  }
}

/**
 * Measures every server of the store's list, one per 1.1 s tick; returns at once. `current` is
 * the session of the press that began the scan.
 */
export function latencyScan(
  deps: ScanDeps,
  outcome: ScanOutcome,
  current: () => boolean = () => true,
): void {
  const working = [...deps.stores.get(ServerStore).state];
  if (working.length === 0) {
    outcome.empty();
    return;
  }
  let started = 0;
  let finished = 0;
  let done = false;
  const limits = new Set<ReturnType<typeof setTimeout>>();

  const stop = () => {
    done = true;
    clearInterval(timer);
    for (const limit of limits) clearTimeout(limit);
    limits.clear();
    outcome.ended();
  };

  const finish = (position: number, settled: { value: boolean }, ping: number) => {
    if (settled.value || done) return;
    if (!current()) {
      stop();
      return;
    }
    settled.value = true;
    working[position]!.ping = ping;
    finished++;
    if (finished < working.length) return;
    done = true;
    try {
      outcome.complete(sortByPing(working));
    } catch (error) {
      logFailure(deps.log)(error);
    } finally {
      clearInterval(timer);
    }
  };

  const tick = () => {
    if (done) return;
    if (!current()) {
      stop();
      return;
    }
    if (started >= working.length) return;
    const position = started++;
    const entry = working[position]!;
    const settled = { value: false };
    const limit = setTimeout(() => {
      limits.delete(limit);
      finish(position, settled, HIGH_PING);
    }, MEASUREMENT_LIMIT_MS);
    limits.add(limit);
    void measure(deps, entry.server).then((answer) => {
      if (settled.value || done) return;
      clearTimeout(limit);
      limits.delete(limit);
      if (!current()) {
        stop();
        return;
      }
      deps.log(`Kết quả của phần tử ${position} là ${answer}`);
      finish(position, settled, pingOf(answer));
    });
  };

  const timer = setInterval(tick, SCAN_PERIOD_MS);
}
