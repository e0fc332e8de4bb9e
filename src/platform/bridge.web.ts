// The page's side of the bridge to its host: one WebSocket to "/bridge" on the page's origin,
// opened at the first call and again after it closes. Calls are matched to replies by id; a
// reply of kind "error" rejects with `BridgeError`; engine events go to the channel's listeners.
// The socket is let in by the host's cookie, which the browser sends with the upgrade; a host that
// restarted refuses an old run's cookie until the customer opens the new address it printed (in
// any tab). While listeners wait for events, a closed socket is opened again by itself, sooner at
// first, then less often, so an open page comes back by itself once the browser holds a cookie
// of the running host.
import { BRIDGE_PATH, BridgeErrorCode, type InvokeMessage } from "../bridge/bridgeProtocol";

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
  /** The socket the call went out on; none while it waits for one. */
  socket?: BridgeSocket;
}

export interface BridgeOptions {
  /** The first wait before a socket is opened again for the listeners; it doubles up to 8×. */
  reopenDelayMs?: number;
}

export const REOPEN_DELAY_MS = 500;
const REOPEN_BACKOFF_LIMIT = 8;

export class BridgeClient {
  private socket: BridgeSocket | null = null;
  private opened: Promise<BridgeSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private readonly lostListeners = new Set<() => void>();
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private reopenDelay: number;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly openSocket: BridgeSocketFactory,
    private readonly options: BridgeOptions = {},
  ) {
    this.reopenDelay = options.reopenDelayMs ?? REOPEN_DELAY_MS;
  }

  invoke(service: string, method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    const message: InvokeMessage = { id, kind: "invoke", service, method, args };
    return new Promise((resolve, reject) => {
      const call: Pending = { resolve, reject };
      this.pending.set(id, call);
      this.connect().then(
        (socket) => {
          if (!this.pending.has(id)) return;
          call.socket = socket;
          socket.send(JSON.stringify(message));
        },
        () => this.settle(id, new BridgeError(BridgeErrorCode.closed, "the host is not reachable")),
      );
    });
  }

  /** Events of one channel; the socket is opened (and kept open) so that events can arrive. */
  listen(channel: string, listener: (event: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    this.stopped = false;
    this.connect().catch(() => this.reopenLater());
    return () => {
      set.delete(listener);
    };
  }

  /** Hears every loss of an open socket (the host went away, or restarted). */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /** Closes the socket; it is opened again only by the next call or listener. */
  close(): void {
    this.stopped = true;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.socket?.close();
  }

  private settle(id: number, error: BridgeError | null, value?: unknown): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (error) call.reject(error);
    else call.resolve(value);
  }

  private hasListeners(): boolean {
    for (const set of this.listeners.values()) if (set.size > 0) return true;
    return false;
  }

  private reopenLater(): void {
    if (this.stopped || this.reopenTimer || !this.hasListeners()) return;
    const delay = this.reopenDelay;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      this.connect().then(
        () => {
          this.reopenDelay = this.options.reopenDelayMs ?? REOPEN_DELAY_MS;
        },
        () => {
          const first = this.options.reopenDelayMs ?? REOPEN_DELAY_MS;
          this.reopenDelay = Math.min(delay * 2, first * REOPEN_BACKOFF_LIMIT);
          this.reopenLater();
        },
      );
    }, delay);
  }

  private connect(): Promise<BridgeSocket> {
    if (this.opened) return this.opened;
    const attempt = this.openOnce(this.url);
    this.opened = attempt;
    attempt.catch(() => {
      if (this.opened === attempt) this.opened = null;
    });
    return attempt;
  }

  /** One socket to `url`: resolves when it opens, rejects when it closes before. */
  private openOnce(url: string): Promise<BridgeSocket> {
    return new Promise<BridgeSocket>((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = this.openSocket(url);
      } catch {
        reject(new Error("no socket"));
        return;
      }
      let open = false;
      this.socket = socket;
      socket.onopen = () => {
        open = true;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onmessage = (event) => this.receive(event.data);
      socket.onclose = () => {
        reject(new Error("closed"));
        if (this.socket === socket) this.socket = null;
        // Calls in flight on this socket get no reply any more.
        for (const [id, call] of [...this.pending]) {
          if (call.socket === socket) {
            this.settle(id, new BridgeError(BridgeErrorCode.closed, "the host connection closed"));
          }
        }
        if (open) {
          this.opened = null;
          if (!this.stopped) for (const listener of [...this.lostListeners]) listener();
          this.reopenLater();
        }
      };
    });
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

/** The bridge address for a page at `location`. */
export function bridgeUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

let shared: BridgeClient | null = null;

/** The page's one bridge client, made at first use from the page's location and host settings. */
export function pageBridge(): BridgeClient {
  if (!shared) {
    shared = new BridgeClient(
      bridgeUrl(globalThis.location),
      (url) => new WebSocket(url) as unknown as BridgeSocket,
    );
  }
  return shared;
}
