// The messages of the bridge between the web build and its host: one WebSocket at "/bridge" on
// the page's own origin, JSON text frames. Shared by the page's bridge client and the host. The
// socket carries no secret of its own: the browser sends the host's cookie with the upgrade.

export const BRIDGE_PATH = "/bridge";

export const HTTP_SERVICE = "http";
export const ENGINE_SERVICE = "com.native/method";
export const ENGINE_EVENT_CHANNEL = "com.native/event";
export const APPS_SERVICE = "apps";

/**
 * What the desktop engine answers to "getProxy" while the whole desktop goes through the tunnel
 * (device-wide mode): there is no local proxy to name.
 */
export const DEVICE_WIDE_PROXY = "device";

export type BridgeService = typeof HTTP_SERVICE | typeof ENGINE_SERVICE | typeof APPS_SERVICE;

export interface InvokeMessage {
  id: number;
  kind: "invoke";
  service: string;
  method: string;
  args?: unknown;
}

export interface ResultMessage {
  id: number;
  kind: "result";
  value: unknown;
}

export interface ErrorMessage {
  /** null when the message being answered had no readable id. */
  id: number | null;
  kind: "error";
  code: string;
  message: string;
}

export interface EventMessage {
  kind: "event";
  channel: typeof ENGINE_EVENT_CHANNEL;
  event: unknown;
}

export type HostMessage = ResultMessage | ErrorMessage | EventMessage;

/** Error codes of the host's own (an engine's error reply keeps the engine's code). */
export const BridgeErrorCode = {
  malformed: "MALFORMED_MESSAGE",
  unknownService: "UNKNOWN_SERVICE",
  unknownMethod: "UNKNOWN_METHOD",
  badArguments: "BAD_ARGUMENTS",
  forbiddenOrigin: "FORBIDDEN_ORIGIN",
  transport: "TRANSPORT_FAILED",
  timeout: "TIMEOUT",
  closed: "BRIDGE_CLOSED",
  internal: "INTERNAL",
} as const;

/** `http` / "request": one exchange with the panel. */
export interface RelayRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** The request body as text (a form body), for POST. */
  body?: string;
}

export interface RelayResponse {
  status: number;
  /** Lower-case names; several set-cookie headers joined by ",", other repeats by ", ". */
  headers: Record<string, string>;
  /** The body bytes in base64: the page decodes them by the content type's charset. */
  bodyBase64: string;
}

export const RELAY_METHOD = "request";
export const APPS_METHOD = "list";

/** What the host's page carries in `globalThis.__LUMENRAY_HOST__`, set before the bundle runs. */
export interface HostPageConfig {
  panelBaseUrl: string;
}

export const HOST_CONFIG_GLOBAL = "__LUMENRAY_HOST__";
