import type { DebugLog, Toaster } from "../platform/ports";
import { HOST_UNREACHABLE, isUnreachable } from "./failureReason";

/**
 * The catch of a flow that nobody awaits: a failure the flow does not handle itself (a reply of
 * the wrong type, a missing handler) ends it with a debug line instead of an unhandled rejection.
 * Error texts of the engine carry no credentials.
 */
export function logFailure(log: DebugLog): (error: unknown) => void {
  return (error) => log(error instanceof Error ? error.message : String(error));
}

/**
 * `logFailure` for a flow the customer started with a press: an engine that could not be
 * reached at all (the web build's host is gone) is also said in a toast, since the press
 * otherwise did nothing the customer can see.
 */
export function reportFailure(deps: { log: DebugLog; toaster: Toaster }): (error: unknown) => void {
  const log = logFailure(deps.log);
  return (error) => {
    log(error);
    if (isUnreachable(error)) deps.toaster.show(HOST_UNREACHABLE, "blue");
  };
}
