// The HttpClient for Node tests: Node's fetch under the same client as the app's.
import { createFetchHttpClient, type FetchFunction } from "../src/platform/fetchHttpClient";
import type { HttpClient } from "../src/platform/ports";

export function createNodeHttpClient(timeLimitMs?: number): HttpClient {
  return createFetchHttpClient(globalThis.fetch as unknown as FetchFunction, timeLimitMs);
}
