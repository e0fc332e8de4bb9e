// HTTP on the web build: the host makes the request (a page can neither send a Cookie header
// nor read set-cookie) and hands back the body bytes, decoded here by the content type's charset.
import { decodeBody } from "./bodyText";
import { BridgeError, pageBridge, type BridgeClient } from "./bridge.web";
import {
  BridgeErrorCode,
  HTTP_SERVICE,
  RELAY_METHOD,
  type RelayRequest,
} from "../bridge/bridgeProtocol";
import { HttpTransportError } from "./fetchHttpClient";
import { formBody } from "./formBody";
import type { HttpClient, HttpResponse } from "./ports";

function readRelayResponse(value: unknown): {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
} {
  const { status, headers, bodyBase64 } = (value ?? {}) as Record<string, unknown>;
  if (
    typeof status !== "number" ||
    typeof headers !== "object" ||
    headers === null ||
    typeof bodyBase64 !== "string"
  ) {
    throw new HttpTransportError("failed");
  }
  const binary = atob(bodyBase64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { status, headers: headers as Record<string, string>, bytes };
}

export function createBridgeHttpClient(bridge: BridgeClient): HttpClient {
  async function exchange(request: RelayRequest): Promise<HttpResponse> {
    let value: unknown;
    try {
      value = await bridge.invoke(HTTP_SERVICE, RELAY_METHOD, request);
    } catch (error) {
      const timeout = error instanceof BridgeError && error.code === BridgeErrorCode.timeout;
      throw new HttpTransportError(timeout ? "timeout" : "failed");
    }
    const { status, headers, bytes } = readRelayResponse(value);
    const lookup = new Map(
      Object.entries(headers).map(([name, text]) => [name.toLowerCase(), String(text)]),
    );
    return {
      status,
      text: decodeBody(bytes, lookup.get("content-type") ?? null),
      header: (name) => lookup.get(name.toLowerCase()) ?? null,
    };
  }

  return {
    get: (url, headers = {}) => exchange({ method: "GET", url, headers }),
    postForm: (url, fields, headers = {}) =>
      exchange({
        method: "POST",
        url,
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8", ...headers },
        body: formBody(fields),
      }),
  };
}

export const createHttpClient = ((): HttpClient =>
  createBridgeHttpClient(pageBridge())) satisfies () => HttpClient;
