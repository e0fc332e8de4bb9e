// The web build's host: serves the exported app and, over one WebSocket at "/bridge", the
// platform services a browser lacks (HTTP relay to the panel, the engine, installed apps).
// Only the customer who started it may use it: it listens on 127.0.0.1, refuses a foreign Host
// header and a foreign Origin, and serves the app and the bridge only to a browser holding the
// cookie of this run, which the one-time address it prints is traded for.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

import { WebSocket, WebSocketServer } from "ws";

import {
  APPS_METHOD,
  APPS_SERVICE,
  BRIDGE_PATH,
  BridgeErrorCode,
  ENGINE_EVENT_CHANNEL,
  ENGINE_SERVICE,
  HOST_CONFIG_GLOBAL,
  HTTP_SERVICE,
  RELAY_METHOD,
  type EventMessage,
  type HostPageConfig,
} from "../src/bridge/bridgeProtocol";
import { createBridgeHandler } from "./bridge";
import { APPS_TIME_LIMIT_MS, listDesktopApps, type DesktopAppsOptions } from "./desktopApps";
import { createEngine, engineName, type EngineChoice } from "./engine/createEngine";
import { createEngineService, type EnginePolicy } from "./engine/engineChannel";
import type { HostEngine } from "./engine/HostEngine";
import { quoted } from "./logText";
import { createRelay, RELAY_TIME_LIMIT_MS } from "./relay";
import { ServiceError } from "./ServiceError";
import { SIGN_IN_PARAM, SignIn } from "./signIn";
import { SIGN_IN_PAGE } from "./signInPage";
import { createStaticFiles } from "./staticFiles";
import { withinTimeLimit } from "./timeLimit";

export interface HostOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The panel the relay may reach, and the page's panel base URL. */
  panelUrl: string;
  /** The exported web build (index.html and its assets). */
  staticDir?: string;
  /** Where the host keeps its own files (the engine's settings); none: kept in memory only. */
  stateDir?: string;
  engine?: EnginePolicy &
    EngineChoice & {
      /** An engine object of the caller's, in place of `kind`. */
      instance?: HostEngine;
    };
  apps?: DesktopAppsOptions;
  relayTimeLimitMs?: number;
  timeouts?: Partial<ConnectionTimeouts>;
  log?: (line: string) => void;
}

/** How long a connection may hold a descriptor without doing its part. */
export interface ConnectionTimeouts {
  /** Until a request's headers are all in (and twice that for the whole request). */
  headersMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveMs: number;
  /** Between pings of a bridge socket; one that missed the last ping's pong is closed. */
  pingMs: number;
}

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 10_000,
  keepAliveMs: 5_000,
  pingMs: 15_000,
};

export interface Host {
  /** Without a trailing slash, e.g. "http://127.0.0.1:8420". */
  url: string;
  /** The address to open, with this run's first one-time token: what the host prints. */
  signInUrl: string;
  /** Another one-time sign-in address of this run (another browser, a test's client). */
  newSignInUrl(): string;
  /** Which engine answers "com.native/method": "singbox", "simulated" or "custom". */
  engine: string;
  close(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** On every answer: no page of another origin may frame the app (its clicks could be stolen). */
const NO_FRAMING = {
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
} as const;

/**
 * Answers a refused upgrade and frees its socket once the answer is out. Ending alone would keep
 * the socket open for as long as the client goes on sending, one file descriptor each.
 */
function refuse(socket: Duplex, status: string): void {
  const headers = Object.entries(NO_FRAMING)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The hosts running in this process, by address: how a test of the same process (a journey's
 * browser) gets a sign-in address of a host that another part of it started.
 */
const running = new Map<string, () => string>();

/** A new one-time sign-in address of the host of this process at `url`, or null. */
export function newSignInUrlOf(url: string): string | null {
  return running.get(url.replace(/\/+$/, ""))?.() ?? null;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(`[host] ${line}`));
  const panelUrl = options.panelUrl.replace(/\/+$/, "");
  const engineOptions = options.engine ?? {};
  const engine = engineOptions.instance ?? createEngine(engineOptions, log);
  const engineService = await createEngineService(engine, engineOptions, options.stateDir, log);
  const relay = createRelay(panelUrl, options.relayTimeLimitMs ?? RELAY_TIME_LIMIT_MS);

  const handle = createBridgeHandler(
    {
      [HTTP_SERVICE]: (method, args) => {
        if (method !== RELAY_METHOD)
          throw new ServiceError(BridgeErrorCode.unknownMethod, `no http method ${quoted(method)}`);
        return relay(args);
      },
      [ENGINE_SERVICE]: (method, args) => engineService.invoke(method, args),
      [APPS_SERVICE]: async (method) => {
        if (method !== APPS_METHOD)
          throw new ServiceError(BridgeErrorCode.unknownMethod, `no apps method ${quoted(method)}`);
        return withinTimeLimit(
          listDesktopApps({ log, ...options.apps }),
          options.apps?.timeLimitMs ?? APPS_TIME_LIMIT_MS,
          "the apps listing",
        );
      },
    },
    log,
  );

  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();
  // Named for the port once it is known, before the first request can arrive.
  let signIn = new SignIn("lumenray");
  const pageConfig: HostPageConfig = { panelBaseUrl: panelUrl };
  const script = `globalThis.${HOST_CONFIG_GLOBAL}=${JSON.stringify(pageConfig).replace(/</g, "\\u003c")};`;
  const serveStatic = createStaticFiles(options.staticDir, script);

  const timeouts = { ...CONNECTION_TIMEOUTS, ...options.timeouts };
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: 2 * timeouts.headersMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // Node checks those limits on this beat; its default of 30 s would stretch them.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2),
    },
    (req, res) => {
      for (const [name, value] of Object.entries(NO_FRAMING)) res.setHeader(name, value);
      if (!ownHosts.has(req.headers.host ?? "")) {
        res.writeHead(403, { "Content-Type": "text/plain" });
        res.end("Forbidden");
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD" });
        res.end();
        return;
      }
      res.setHeader("Referrer-Policy", "no-referrer");
      const url = new URL(req.url ?? "/", "http://host");
      const admitted = signIn.admits(req.headers.cookie);
      const token =
        req.method === "GET" && url.pathname === "/" ? url.searchParams.get(SIGN_IN_PARAM) : null;
      if (token !== null) {
        // The token leaves the address bar: a clean address, whether it was still good or spent.
        const cookie = signIn.trade(token);
        if (cookie || admitted) {
          res.writeHead(303, {
            Location: "/",
            "Cache-Control": "no-store",
            ...(cookie ? { "Set-Cookie": cookie } : {}),
          });
          res.end();
          return;
        }
      }
      if (!admitted) {
        res.writeHead(403, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
        });
        res.end(req.method === "HEAD" ? undefined : SIGN_IN_PAGE);
        return;
      }
      serveStatic(req, res, url.pathname).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    },
  );

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, "404 Not Found");
    if (!ownHosts.has(req.headers.host ?? "") || !ownOrigins.has(req.headers.origin ?? "")) {
      return refuse(socket, "403 Forbidden");
    }
    if (!signIn.admits(req.headers.cookie)) return refuse(socket, "403 Forbidden");
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit("connection", ws, req));
  });

  /** The bridge sockets that answered the last ping (or opened since). */
  const answered = new WeakSet<WebSocket>();

  sockets.on("connection", (ws: WebSocket) => {
    ws.on("error", () => undefined);
    answered.add(ws);
    ws.on("pong", () => answered.add(ws));
    // A page that comes (back) hears the tunnel's state at once: it may have changed while the
    // page had no socket, and a host that restarted has no tunnel.
    void engine.getStatusVpn().then(
      (running) => {
        const event = { state: running ? "running" : "stopped" };
        const message: EventMessage = { kind: "event", channel: ENGINE_EVENT_CHANNEL, event };
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
      },
      () => undefined,
    );
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      void handle(isBinary ? "\u0000" : text).then((reply) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
      });
    });
  });

  const stopEvents = engineService.onEvent((event) => {
    const message: EventMessage = { kind: "event", channel: ENGINE_EVENT_CHANNEL, event };
    const text = JSON.stringify(message);
    for (const client of sockets.clients)
      if (client.readyState === WebSocket.OPEN) client.send(text);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });

  // A socket whose peer stopped answering (a sleeping laptop's browser, a dead program) is closed
  // at the ping after the one it missed.
  const pinger = setInterval(() => {
    for (const client of sockets.clients) {
      if (!answered.has(client)) {
        client.terminate();
        continue;
      }
      answered.delete(client);
      client.ping();
    }
  }, timeouts.pingMs);
  const { port } = server.address() as AddressInfo;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  ownOrigins = new Set([...ownHosts].map((h) => `http://${h}`));
  signIn = new SignIn(`lumenray-${port}`);
  const url = `http://127.0.0.1:${port}`;
  const newSignInUrl = () => `${url}/?${SIGN_IN_PARAM}=${signIn.issueToken()}`;
  running.set(url, newSignInUrl);

  return {
    url,
    signInUrl: newSignInUrl(),
    newSignInUrl,
    engine: engineName(engine),
    async close() {
      if (running.get(url) === newSignInUrl) running.delete(url);
      stopEvents();
      clearInterval(pinger);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await engineService.close();
    },
  };
}
