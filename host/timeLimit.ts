// A bridge answer that may not wait for ever: past its limit it is a "TIMEOUT" error reply,
// whatever the work behind it still does.
import { BridgeErrorCode } from "../src/bridge/bridgeProtocol";
import { ServiceError } from "./ServiceError";

export function withinTimeLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new ServiceError(BridgeErrorCode.timeout, `${what} timed out`)),
      limitMs,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
