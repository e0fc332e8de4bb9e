// The web build's host: serves the exported app and, over one WebSocket at "/bridge", the
// platform services a browser lacks (HTTP relay to the panel, the engine, installed apps).
// Only this machine's own pages may use it: it listens on 127.0.0.1, refuses a foreign Host
// header and a foreign Origin, and wants the per-run secret that only its own page carries.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

import { WebSocket, WebSocketServer } from "ws";

import {
  APPS_METHOD,
  APPS_SERVICE,
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  BridgeErrorCode,
  ENGINE_EVENT_CHANNEL,
  ENGINE_SERVICE,
  HOST_CONFIG_GLOBAL,
  HTTP_SERVICE,
  RELAY_METHOD,
  type EventMessage,
  type HostPageConfig,
} from "../src/platform/bridgeProtocol";
import { createBridgeHandler } from "./bridge";
import { APPS_TIME_LIMIT_MS, listDesktopApps, type DesktopAppsOptions } from "./desktopApps";
import { createEngine, engineName, type EngineChoice } from "./engine/createEngine";
import { createEngineService, type EnginePolicy } from "./engine/engineChannel";
import type { HostEngine } from "./engine/HostEngine";
import { createRelay, RELAY_TIME_LIMIT_MS } from "./relay";
import { ServiceError } from "./ServiceError";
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
  log?: (line: string) => void;
}

export interface Host {
  /** Without a trailing slash, e.g. "http://127.0.0.1:8420". */
  url: string;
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

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(`[host] ${line}`));
  const panelUrl = options.panelUrl.replace(/\/+$/, "");
  const secret = randomBytes(32).toString("base64url");
  const engineOptions = options.engine ?? {};
  const engine = engineOptions.instance ?? createEngine(engineOptions, log);
  const engineService = await createEngineService(engine, engineOptions, options.stateDir, log);
  const relay = createRelay(panelUrl, options.relayTimeLimitMs ?? RELAY_TIME_LIMIT_MS);

  const handle = createBridgeHandler(
    {
      [HTTP_SERVICE]: (method, args) => {
        if (method !== RELAY_METHOD)
          throw new ServiceError(
            BridgeErrorCode.unknownMethod,
            `no http method "${method.slice(0, 40)}"`,
          );
        return relay(args);
      },
      [ENGINE_SERVICE]: (method, args) => engineService.invoke(method, args),
      [APPS_SERVICE]: async (method) => {
        if (method !== APPS_METHOD)
          throw new ServiceError(
            BridgeErrorCode.unknownMethod,
            `no apps method "${method.slice(0, 40)}"`,
          );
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
  const pageConfig: HostPageConfig = { secret, panelBaseUrl: panelUrl };
  const script = `globalThis.${HOST_CONFIG_GLOBAL}=${JSON.stringify(pageConfig).replace(/</g, "\\u003c")};`;
  const serveStatic = createStaticFiles(options.staticDir, script);

  const server = createServer((req, res) => {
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
    const pathname = new URL(req.url ?? "/", "http://host").pathname;
    serveStatic(req, res, pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, "404 Not Found");
    if (!ownHosts.has(req.headers.host ?? "") || !ownOrigins.has(req.headers.origin ?? "")) {
      return refuse(socket, "403 Forbidden");
    }
    if (!sameText(url.searchParams.get(BRIDGE_SECRET_PARAM) ?? "", secret))
      return refuse(socket, "403 Forbidden");
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit("connection", ws, req));
  });

  sockets.on("connection", (ws: WebSocket) => {
    ws.on("error", () => undefined);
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
  const { port } = server.address() as AddressInfo;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  ownOrigins = new Set([...ownHosts].map((h) => `http://${h}`));

  return {
    url: `http://127.0.0.1:${port}`,
    engine: engineName(engine),
    async close() {
      stopEvents();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await engineService.close();
    },
  };
}
