// The bridge's "http" service: one exchange with the configured panel, made by the host because
// a page cannot send a Cookie header or read set-cookie. Only the panel's origin is reachable;
// after 30 s a request ends as a transport failure. Error texts never carry the URL (the
// subscription address holds the token), a header or a body.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

import {
  BridgeErrorCode,
  type RelayRequest,
  type RelayResponse,
} from "../src/platform/bridgeProtocol";
import { ServiceError } from "./ServiceError";

export const RELAY_TIME_LIMIT_MS = 30_000;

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

export function createRelay(panelUrl: string, timeLimitMs = RELAY_TIME_LIMIT_MS): Relay {
  const panelOrigin = new URL(panelUrl).origin;
  return (args) => {
    const request = readRelayRequest(args);
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      return Promise.reject(
        new ServiceError(BridgeErrorCode.badArguments, "the relay's address is not a URL"),
      );
    }
    if (target.origin !== panelOrigin) {
      return Promise.reject(
        new ServiceError(BridgeErrorCode.forbiddenOrigin, "the relay reaches the panel only"),
      );
    }
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<RelayResponse>((resolve, reject) => {
      const outgoing = send(
        target,
        { method: request.method, headers: request.headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", () => fail(BridgeErrorCode.transport));
          response.on("end", () => {
            clearTimeout(timer);
            resolve({
              status: response.statusCode ?? 0,
              headers: responseHeaders(response),
              bodyBase64: Buffer.concat(chunks).toString("base64"),
            });
          });
        },
      );
      let failed = false;
      function fail(code: string) {
        if (failed) return;
        failed = true;
        clearTimeout(timer);
        outgoing.destroy();
        reject(
          new ServiceError(
            code,
            code === BridgeErrorCode.timeout ? "HTTP request timed out" : "HTTP request failed",
          ),
        );
      }
      // The limit covers the whole exchange, body included.
      const timer = setTimeout(() => fail(BridgeErrorCode.timeout), timeLimitMs);
      outgoing.on("error", () => fail(BridgeErrorCode.transport));
      outgoing.end(request.method === "POST" ? (request.body ?? "") : undefined);
    });
  };
}
