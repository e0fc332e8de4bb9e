// Listens to the engine's events for the length of one start report and keeps the first failure
// it hears (docs/engine-contract.md: {state: "failed", code, message}, or a lost host).
import { failureOf, type EngineFailure } from "./failureReason";
import type { VpnEngine } from "./VpnEngine";

export interface FailureWatch {
  /** The first failure heard so far, or null. */
  heard(): EngineFailure | null;
  /** Settles after `ms`, or as soon as a failure is heard (at once when one was): that failure. */
  within(ms: number): Promise<EngineFailure | null>;
  stop(): void;
}

export function watchFailure(engine: Pick<VpnEngine, "onEvent">): FailureWatch {
  let first: EngineFailure | null = null;
  let wake: (() => void) | null = null;
  const stop = engine.onEvent((event) => {
    const failure = failureOf(event);
    if (!failure || first) return;
    first = failure;
    wake?.();
  });
  return {
    heard: () => first,
    within(ms) {
      return new Promise((resolve) => {
        if (first) {
          resolve(first);
          return;
        }
        const timer = setTimeout(() => {
          wake = null;
          resolve(null);
        }, ms);
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve(first);
        };
      });
    },
    stop,
  };
}
