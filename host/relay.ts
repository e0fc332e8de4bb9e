// The bridge's "http" service: one exchange with the configured panel, made by the host because
// a page cannot send a Cookie header or read set-cookie. Only the panel's origin is reachable,
// and, for one GET with none of the page's headers, an HTTPS address that the panel itself named
// as the subscription's in a stock account answer (a fork's own host, path and one-time token);
// after 30 s, or past 16 MiB of answer, a request ends as a transport failure, and nothing that
// goes wrong inside an exchange escapes as anything but a failure. The framing of the request
// (Host, Content-Length, Transfer-Encoding and the hop-by-hop headers) is the relay's own, never
// the page's. Error texts never carry the URL (the subscription address holds the token), a
// header or a body.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

import {
  BridgeErrorCode,
  type RelayRequest,
  type RelayResponse,
} from "../src/bridge/bridgeProtocol";
import { PANEL_ENDPOINTS } from "../src/panel/panelApi";
import { ServiceError } from "./ServiceError";

export const RELAY_TIME_LIMIT_MS = 30_000;
/** Ample for any subscription; a larger answer would only exhaust the host's memory. */
export const RELAY_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/** Headers that frame or route this one hop; a page's values would split or redirect it. */
const HOP_HEADERS = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "upgrade",
  "expect",
]);

/** The page's headers without the hop's own, nor any header that Connection names. */
export function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  const named = new Set(
    Object.entries(headers)
      .filter(([name]) => name.toLowerCase() === "connection")
      .flatMap(([, value]) => value.split(",").map((token) => token.trim().toLowerCase())),
  );
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!HOP_HEADERS.has(lower) && !named.has(lower)) kept[name] = value;
  }
  return kept;
}

export function readRelayRequest(args: unknown): RelayRequest {
  const bad = () =>
    new ServiceError(BridgeErrorCode.badArguments, "a relay request needs method, url and headers");
  if (!args || typeof args !== "object") throw bad();
  const { method, url, headers, body } = args as Record<string, unknown>;
  if ((method !== "GET" && method !== "POST") || typeof url !== "string") throw bad();
  if (headers !== undefined && (typeof headers !== "object" || headers === null)) throw bad();
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value !== "string") throw bad();
    checked[name] = value;
  }
  if (body !== undefined && typeof body !== "string") throw bad();
  return { method, url, headers: checked, body };
}

function responseHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const separator = name === "set-cookie" ? "," : ", ";
    headers[name] = name in headers ? headers[name] + separator + value : value;
  }
  return headers;
}

export interface Relay {
  (args: unknown): Promise<RelayResponse>;
}

/** The stock account answer, whose "subscribe_url" names where the subscription is served. */
const ACCOUNT_PATH = PANEL_ENDPOINTS.v2board.accountPath;
/** How long a named address stays open for its one GET, and how many can be open at once. */
export const NAMED_ADDRESS_TTL_MS = 5 * 60_000;
const NAMED_ADDRESS_LIMIT = 8;

/** Subscription addresses on other origins that account answers named, each for one GET. */
class NamedAddresses {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly panelOrigin: string,
    private readonly now: () => number,
  ) {}

  /** Opens the "subscribe_url" of an account answer's body, when it is HTTPS elsewhere. */
  learn(body: Buffer): void {
    let named: unknown;
    try {
      named = (JSON.parse(body.toString("utf8")) as { data?: { subscribe_url?: unknown } })?.data
        ?.subscribe_url;
    } catch {
      return;
    }
    if (typeof named !== "string") return;
    let url: URL;
    try {
      url = new URL(named);
    } catch {
      return;
    }
    if (url.protocol !== "https:" || url.origin === this.panelOrigin) return;
    if (url.username !== "" || url.password !== "") return;
    this.open.delete(url.href);
    this.open.set(url.href, this.now() + NAMED_ADDRESS_TTL_MS);
    for (const oldest of this.open.keys()) {
      if (this.open.size <= NAMED_ADDRESS_LIMIT) break;
      this.open.delete(oldest);
    }
  }

  /** Whether `url` is open; its one use is spent. */
  take(url: URL): boolean {
    const deadline = this.open.get(url.href);
    if (deadline === undefined) return false;
    this.open.delete(url.href);
    return this.now() <= deadline;
  }
}

export interface RelayOptions {
  /** Certificates to trust for HTTPS besides the system's (tests). */
  ca?: string;
  now?: () => number;
}

export function createRelay(
  panelUrl: string,
  timeLimitMs = RELAY_TIME_LIMIT_MS,
  bodyLimitBytes = RELAY_BODY_LIMIT_BYTES,
  options: RelayOptions = {},
): Relay {
  const panelOrigin = new URL(panelUrl).origin;
  const named = new NamedAddresses(panelOrigin, options.now ?? Date.now);
  return async (args) => {
    const request = readRelayRequest(args);
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      throw new ServiceError(BridgeErrorCode.badArguments, "the relay's address is not a URL");
    }
    const toPanel = target.origin === panelOrigin;
    if (!toPanel && !(request.method === "GET" && named.take(target))) {
      throw new ServiceError(BridgeErrorCode.forbiddenOrigin, "the relay reaches the panel only");
    }
    // Nothing of the page's request (a Cookie, an Authorization) leaves for another origin.
    const headers = toPanel ? forwardedHeaders(request.headers) : {};
    const accountAnswer = toPanel && request.method === "GET" && target.pathname === ACCOUNT_PATH;
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<RelayResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let outgoing: ReturnType<typeof send> | undefined;
      function fail(code: string) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outgoing?.destroy();
        reject(
          new ServiceError(
            code,
            code === BridgeErrorCode.timeout ? "HTTP request timed out" : "HTTP request failed",
          ),
        );
      }
      /** Runs a step of the exchange; whatever it throws ends the request as a failure. */
      const guarded =
        <A extends unknown[]>(step: (...a: A) => void) =>
        (...a: A) => {
          try {
            step(...a);
          } catch {
            fail(BridgeErrorCode.transport);
          }
        };
      const onResponse = guarded((response: IncomingMessage) => {
        const declared = Number(response.headers["content-length"]);
        if (declared > bodyLimitBytes) return fail(BridgeErrorCode.transport);
        const chunks: Buffer[] = [];
        let size = 0;
        response.on(
          "data",
          guarded((chunk: Buffer) => {
            size += chunk.length;
            if (size > bodyLimitBytes) return fail(BridgeErrorCode.transport);
            chunks.push(chunk);
          }),
        );
        response.on("error", () => fail(BridgeErrorCode.transport));
        response.on(
          "end",
          guarded(() => {
            if (settled) return;
            const body = Buffer.concat(chunks);
            if (accountAnswer && response.statusCode === 200) named.learn(body);
            const answer: RelayResponse = {
              status: response.statusCode ?? 0,
              headers: responseHeaders(response),
              bodyBase64: body.toString("base64"),
            };
            clearTimeout(timer);
            settled = true;
            resolve(answer);
          }),
        );
      });
      guarded(() => {
        // The limit covers the whole exchange, body included.
        timer = setTimeout(() => fail(BridgeErrorCode.timeout), timeLimitMs);
        outgoing = send(
          target,
          { method: request.method, headers, ...(options.ca ? { ca: options.ca } : {}) },
          onResponse,
        );
        outgoing.on("error", () => fail(BridgeErrorCode.transport));
        outgoing.end(request.method === "POST" ? (request.body ?? "") : undefined);
      })();
    });
  };
}
