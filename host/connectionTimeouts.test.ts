// Connections that hold a descriptor and do nothing are closed by the host: one that never sends,
// a half-sent request, an idle keep-alive connection, and a bridge socket whose peer stopped
// answering pings. The limits are short here; nothing measures how fast.
import { connect } from "node:net";

import { WebSocket } from "ws";

import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import type { Host } from "./server";
import { bridgeAddress, hostCookie, startTestHost } from "./testing/hostFixture";

let panel: DemoPanel;
let host: Host;

beforeAll(async () => {
  panel = await startDemoPanel();
  host = await startTestHost({
    panelUrl: panel.url,
    timeouts: { headersMs: 200, keepAliveMs: 200, pingMs: 100 },
  });
});
afterAll(async () => {
  await host.close();
  await panel.close();
});

const port = () => Number(new URL(host.url).port);

it.each([
  ["sends nothing", () => ""],
  ["sends half a request", () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nX-A: `],
  [
    "stays idle after a whole request (keep-alive)",
    () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nConnection: keep-alive\r\n\r\n`,
  ],
])(
  "closes a connection that %s",
  async (_case, sent) => {
    const socket = connect({ port: port(), host: "127.0.0.1" });
    socket.on("error", () => undefined);
    socket.on("data", () => undefined);
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(sent());
    await closed;
  },
  10_000,
);

function bridgeSocket(cookie: string, autoPong: boolean): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(bridgeAddress(host), {
      origin: host.url,
      headers: { Cookie: cookie },
      autoPong,
    });
    ws.on("open", () => resolve(ws));
    ws.on("error", reject);
  });
}

it("closes a bridge socket whose peer stopped answering pings, and keeps one that answers", async () => {
  const cookie = await hostCookie(host);
  const dead = await bridgeSocket(cookie, false);
  const alive = await bridgeSocket(cookie, true);
  let alivePings = 0;
  alive.on("ping", () => alivePings++);
  let aliveClosed = false;
  alive.on("close", () => (aliveClosed = true));
  await new Promise<void>((resolve) => dead.on("close", () => resolve()));
  // The answering socket has been asked, and answered, more often than the dead one lasted.
  await new Promise<void>((resolve) => {
    const check = setInterval(() => alivePings >= 4 && (clearInterval(check), resolve()), 10);
  });
  expect(aliveClosed).toBe(false);
  alive.close();
}, 10_000);
