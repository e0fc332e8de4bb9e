// An `HttpClient` over a fetch function: no cookie jar (`credentials: "omit"`), the body decoded
// by its charset, several set-cookie values joined by ",", and a time limit after which the
// request ends as a transport failure. Transport failures carry no URL, header or body in their
// text: the subscription address holds the token.
import { decodeBody } from "./bodyText";
import { formBody } from "./formBody";
import type { HttpClient, HttpResponse } from "./ports";

export const HTTP_TIME_LIMIT_MS = 30_000;

export interface FetchHeaders {
  get(name: string): string | null;
  getSetCookie?(): string[];
}

export interface FetchResponse {
  status: number;
  headers: FetchHeaders;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  credentials: "omit";
  signal: AbortSignal;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

export class HttpTransportError extends Error {
  constructor(readonly reason: "failed" | "timeout") {
    super(reason === "timeout" ? "HTTP request timed out" : "HTTP request failed");
    this.name = "HttpTransportError";
  }
}

/**
 * A comma that separates two set-cookie values in a header the platform has already joined
 * (React Native joins with ", "): one followed by a cookie name and "=". The comma of an
 * Expires date ("Wed, 21 Oct ...") is followed by a day number and a blank, never a name
 * and "="; cookie names and values hold no comma of their own.
 */
const JOINED_COOKIE_SEPARATOR = /,[ \t]*(?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/;

/** Several set-cookie values joined by ",", whichever join the platform made. */
function setCookieOf(headers: FetchHeaders): string | null {
  const values = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : [];
  if (values.length > 0) return values.join(",");
  const joined = headers.get("set-cookie");
  return joined === null ? null : joined.split(JOINED_COOKIE_SEPARATOR).join(",");
}

export function createFetchHttpClient(
  fetchFn: FetchFunction,
  timeLimitMs: number = HTTP_TIME_LIMIT_MS,
): HttpClient {
  async function exchange(
    url: string,
    init: Omit<FetchInit, "signal" | "credentials">,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimitMs);
    try {
      // The body is read inside the time limit too: a stalled body ends the request as well.
      const response = await fetchFn(url, {
        ...init,
        credentials: "omit",
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const { headers, status } = response;
      const text = decodeBody(bytes, headers.get("content-type"));
      const setCookie = setCookieOf(headers);
      return {
        status,
        text,
        header: (name) => {
          const lower = name.toLowerCase();
          return lower === "set-cookie" ? setCookie : headers.get(lower);
        },
      };
    } catch {
      throw new HttpTransportError(timedOut ? "timeout" : "failed");
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get: (url, headers = {}) => exchange(url, { method: "GET", headers }),
    postForm: (url, fields, headers = {}) =>
      exchange(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8", ...headers },
        body: formBody(fields),
      }),
  };
}
