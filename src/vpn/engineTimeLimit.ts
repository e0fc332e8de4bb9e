// No engine call of a connect flow stays out for ever: one that has not answered after 15 s
// fails as a reply the flow cannot use (not as an error reply), so the flow ends there with a
// debug line, no toast, and its button and overlay are freed. A late answer is dropped.
export const ENGINE_CALL_LIMIT_MS = 15_000;

export class EngineTimeLimitError extends Error {
  constructor(method: string) {
    super(`"${method}" gave no answer in ${ENGINE_CALL_LIMIT_MS / 1000} s`);
    this.name = "EngineTimeLimitError";
  }
}

export function withinTimeLimit<T>(call: Promise<T>, method: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const limit = setTimeout(() => reject(new EngineTimeLimitError(method)), ENGINE_CALL_LIMIT_MS);
    call.then(
      (value) => {
        clearTimeout(limit);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(limit);
        reject(error);
      },
    );
  });
}
