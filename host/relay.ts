// The bridge's "http" service: one exchange with the configured panel, made by the host because
// a page cannot send a Cookie header or read set-cookie. Only the panel's origin is reachable;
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
} from "../src/platform/bridgeProtocol";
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

export function createRelay(
  panelUrl: string,
  timeLimitMs = RELAY_TIME_LIMIT_MS,
  bodyLimitBytes = RELAY_BODY_LIMIT_BYTES,
): Relay {
  const panelOrigin = new URL(panelUrl).origin;
  return async (args) => {
    const request = readRelayRequest(args);
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      throw new ServiceError(BridgeErrorCode.badArguments, "the relay's address is not a URL");
    }
    if (target.origin !== panelOrigin) {
      throw new ServiceError(BridgeErrorCode.forbiddenOrigin, "the relay reaches the panel only");
    }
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
            const answer: RelayResponse = {
              status: response.statusCode ?? 0,
              headers: responseHeaders(response),
              bodyBase64: Buffer.concat(chunks).toString("base64"),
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
          { method: request.method, headers: forwardedHeaders(request.headers) },
          onResponse,
        );
        outgoing.on("error", () => fail(BridgeErrorCode.transport));
        outgoing.end(request.method === "POST" ? (request.body ?? "") : undefined);
      })();
    });
  };
}
