// The status follows the engine: every event that tells of the tunnel's state (a map with a
// "state" member, whatever its value) runs a status refresh, so a tunnel that went down on its
// own is shown as down at once, not at the next press.
import type { DebugLog } from "../platform/ports";
import { logFailure } from "./flowFailure";
import { refreshStatus, type RefreshDeps } from "./refreshStatus";

export interface FollowDeps extends RefreshDeps {
  log: DebugLog;
}

function tellsState(event: unknown): boolean {
  return typeof event === "object" && event !== null && "state" in event;
}

/** Returns the function that stops following. */
export function followEngineStatus(deps: FollowDeps): () => void {
  return deps.engine.onEvent((event) => {
    if (tellsState(event)) refreshStatus(deps).catch(logFailure(deps.log));
  });
}
