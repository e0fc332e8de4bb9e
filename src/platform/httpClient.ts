import { createFetchHttpClient, type FetchFunction } from "./fetchHttpClient";
import type { HttpClient } from "./ports";

/** React Native's fetch, without a cookie jar; the panel's cookie travels in a "Cookie" header. */
export const createHttpClient = ((): HttpClient =>
  createFetchHttpClient(fetch as unknown as FetchFunction)) satisfies () => HttpClient;
