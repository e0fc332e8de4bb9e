// The page's side of the bridge to its host: one WebSocket to "/bridge" on the page's origin,
// opened at the first call and again after it closes. Calls are matched to replies by id; a
// reply of kind "error" rejects with `BridgeError`; engine events go to the channel's listeners.
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  BridgeErrorCode,
  HOST_CONFIG_GLOBAL,
  type HostPageConfig,
  type InvokeMessage,
} from "./bridgeProtocol";

export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/** The part of the WebSocket API the client uses (the browser's, or the `ws` package's in tests). */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
}

export class BridgeClient {
  private socket: BridgeSocket | null = null;
  private opened: Promise<BridgeSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  constructor(
    private readonly url: string,
    private readonly openSocket: BridgeSocketFactory,
  ) {}

  invoke(service: string, method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    const message: InvokeMessage = { id, kind: "invoke", service, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.connect().then(
        (socket) => socket.send(JSON.stringify(message)),
        () => this.settle(id, new BridgeError(BridgeErrorCode.closed, "the host is not reachable")),
      );
    });
  }

  /** Events of one channel; the socket is opened so that events can arrive. */
  listen(channel: string, listener: (event: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    this.connect().catch(() => undefined);
    return () => {
      set.delete(listener);
    };
  }

  close(): void {
    this.socket?.close();
  }

  private settle(id: number, error: BridgeError | null, value?: unknown): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (error) call.reject(error);
    else call.resolve(value);
  }

  private connect(): Promise<BridgeSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<BridgeSocket>((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = this.openSocket(this.url);
      } catch {
        reject(new Error("no socket"));
        return;
      }
      this.socket = socket;
      socket.onopen = () => resolve(socket);
      socket.onerror = () => undefined;
      socket.onmessage = (event) => this.receive(event.data);
      socket.onclose = () => {
        reject(new Error("closed"));
        if (this.socket === socket) {
          this.socket = null;
          this.opened = null;
        }
        // Calls in flight on this socket get no reply any more.
        for (const id of [...this.pending.keys()]) {
          this.settle(id, new BridgeError(BridgeErrorCode.closed, "the host connection closed"));
        }
      };
    });
    this.opened.catch(() => undefined);
    return this.opened;
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    if (m.kind === "event" && typeof m.channel === "string") {
      for (const listener of [...(this.listeners.get(m.channel) ?? [])]) listener(m.event);
      return;
    }
    if (typeof m.id !== "number") return;
    if (m.kind === "result") this.settle(m.id, null, m.value);
    else if (m.kind === "error") {
      this.settle(
        m.id,
        new BridgeError(String(m.code), typeof m.message === "string" ? m.message : ""),
      );
    }
  }
}

/** The run's settings the host put in its page, or null when the page was not served by a host. */
export function hostPageConfig(scope: object = globalThis): HostPageConfig | null {
  const value = (scope as Record<string, unknown>)[HOST_CONFIG_GLOBAL];
  if (!value || typeof value !== "object") return null;
  const { secret, panelBaseUrl } = value as Record<string, unknown>;
  return typeof secret === "string" && typeof panelBaseUrl === "string"
    ? { secret, panelBaseUrl }
    : null;
}

/** The bridge address for a page at `location` with the run's secret. */
export function bridgeUrl(location: { protocol: string; host: string }, secret: string): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

let shared: BridgeClient | null = null;

/** The page's one bridge client, made at first use from the page's location and host settings. */
export function pageBridge(): BridgeClient {
  if (!shared) {
    const secret = hostPageConfig()?.secret ?? "";
    shared = new BridgeClient(
      bridgeUrl(globalThis.location, secret),
      (url) => new WebSocket(url) as unknown as BridgeSocket,
    );
  }
  return shared;
}
