import type { DebugLog } from "../platform/ports";

/**
 * The catch of a flow that nobody awaits: a failure the flow does not handle itself (a reply of
 * the wrong type, a missing handler) ends it with a debug line instead of an unhandled rejection.
 * Error texts of the engine carry no credentials.
 */
export function logFailure(log: DebugLog): (error: unknown) => void {
  return (error) => log(error instanceof Error ? error.message : String(error));
}
