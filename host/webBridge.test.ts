// The web build's adapters against a real host over a real socket.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import { WebSocket } from "ws";

import { BridgeClient, type BridgeSocket } from "../src/platform/bridge.web";
import { ChannelError } from "../src/platform/ChannelError";
import { createBridgeEngineChannels } from "../src/platform/engineChannel.web";
import { HttpTransportError } from "../src/platform/fetchHttpClient";
import { createBridgeHttpClient } from "../src/platform/httpClient.web";
import { createBridgeInstalledApps } from "../src/platform/installedApps.web";
import { createRelay, RELAY_BODY_LIMIT_BYTES } from "./relay";
import type { Host } from "./server";
import { bridgeAddress, hostCookie, pageClient, startTestHost } from "./testing/hostFixture";

/** Turns of the event loop until `done`, a bounded number of them. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !done(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(done()).toBe(true);
}

/** A panel stand-in that answers each path with fixed bytes and headers. */
function fixedPanel(
  routes: Record<string, { headers: [string, string][]; body: Buffer }>,
): Promise<Server> {
  const server = createServer((req, res) => {
    const route = routes[req.url ?? ""];
    if (!route) {
      res.writeHead(404);
      res.end();
      return;
    }
    const flat = route.headers.flat();
    res.writeHead(200, flat);
    res.end(route.body);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

describe("the HTTP relay through the web client", () => {
  let panel: Server;
  let host: Host;
  let cookie: string;
  const latin1Body = Buffer.from([0x43, 0x61, 0x66, 0xe9]); // "Café" in ISO-8859-1
  beforeAll(async () => {
    panel = await fixedPanel({
      "/cookies": {
        headers: [
          ["Set-Cookie", "a=1; expires=Thu, 01 Jan 2099 00:00:00 GMT; path=/"],
          ["Set-Cookie", "b=2; path=/; httponly"],
          ["Content-Type", "application/json"],
        ],
        body: Buffer.from('{"message":"Email ho\\u1eb7c"}'),
      },
      "/latin1": {
        headers: [["Content-Type", "text/plain; charset=ISO-8859-1"]],
        body: latin1Body,
      },
      "/utf8": {
        headers: [["Content-Type", "application/json"]],
        body: Buffer.from('"Gói Vĩnh Viễn 🇻🇳"'),
      },
      "/quoted": {
        headers: [["Content-Type", 'text/plain; charset="utf-8"']],
        body: Buffer.from("Hà Nội"),
      },
    });
    host = await startTestHost({ panelUrl: urlOf(panel) });
    cookie = await hostCookie(host);
  });
  afterAll(async () => {
    await host.close();
    await new Promise((resolve) => panel.close(resolve));
  });

  it("keeps several set-cookie headers as one value joined by ','", async () => {
    const client = pageClient(host, cookie);
    const response = await createBridgeHttpClient(client).get(`${urlOf(panel)}/cookies`);
    client.close();
    expect(response.header("set-cookie")).toBe(
      "a=1; expires=Thu, 01 Jan 2099 00:00:00 GMT; path=/,b=2; path=/; httponly",
    );
    expect(response.header("Content-Type")).toBe("application/json");
  });

  it.each([
    ["/latin1", "Café"],
    ["/utf8", '"Gói Vĩnh Viễn 🇻🇳"'],
    ["/quoted", "Hà Nội"],
  ])("decodes %s by its charset", async (path, text) => {
    const client = pageClient(host, cookie);
    const response = await createBridgeHttpClient(client).get(urlOf(panel) + path);
    client.close();
    expect(response.text).toBe(text);
  });

  it("ends in a transport failure for a refused origin, without the address in the error", async () => {
    const client = pageClient(host, cookie);
    const error = await createBridgeHttpClient(client)
      .get("http://127.0.0.1:9/api/v1/client/subscribe?token=SECRET")
      .catch((e: unknown) => e);
    client.close();
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String((error as Error).message)).not.toContain("SECRET");
  });
});

describe("login through the relay against the demo panel", () => {
  let panel: DemoPanel;
  let host: Host;
  beforeAll(async () => {
    panel = await startDemoPanel();
    host = await startTestHost({ panelUrl: panel.url });
  });
  afterAll(async () => {
    await host.close();
    await panel.close();
  });

  it("posts the form in field order and the joined cookie works for account data", async () => {
    const client = pageClient(host, await hostCookie(host));
    const http = createBridgeHttpClient(client);
    const login = await http.postForm(`${panel.url}/api/v1/passport/sso/dangnhap`, [
      ["password", "lumenray2024"],
      ["email", "demo@lumenray.vn"],
    ]);
    expect(login.status).toBe(200);
    expect(panel.requests.at(-1)?.body).toBe("password=lumenray2024&email=demo%40lumenray.vn");
    const cookie = login.header("set-cookie")!;
    const account = await http.get(`${panel.url}/api/v1/user/laydulieugoidangky`, {
      Cookie: cookie,
    });
    client.close();
    expect(panel.requests.at(-1)?.headers.cookie).toBe(cookie);
    expect(JSON.parse(account.text).data.plan.name).toBe("Gói Tiêu Chuẩn 100GB");
  });
});

describe("the relay's own framing and limits", () => {
  const seen: {
    url: string;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }[] = [];
  let panel: Server;
  let relay: ReturnType<typeof createRelay>;
  const big = (bytes: number) => (res: ServerResponse) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    const chunk = Buffer.alloc(64 * 1024, "x");
    for (let sent = 0; sent < bytes; sent += chunk.length)
      res.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)));
    res.end();
  };
  const routes: Record<string, (res: ServerResponse) => void> = {
    "/redirect": (res) =>
      res
        .writeHead(302, { Location: "/elsewhere", "Set-Cookie": "session=abc; path=/; httponly" })
        .end(),
    "/16MiB": big(RELAY_BODY_LIMIT_BYTES),
    "/16MiB+1": big(RELAY_BODY_LIMIT_BYTES + 1),
    "/declared": (res) => {
      res.writeHead(200, { "Content-Length": String(RELAY_BODY_LIMIT_BYTES + 1) });
      res.write("x");
    },
  };
  beforeAll(async () => {
    panel = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push({ url: req.url ?? "", headers: req.headers, body });
        const route = routes[req.url ?? ""];
        if (route) route(res);
        else res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => panel.listen(0, "127.0.0.1", r));
    relay = createRelay(urlOf(panel));
  });
  afterAll(async () => {
    panel.closeAllConnections();
    await new Promise((r) => panel.close(r));
  });
  beforeEach(() => (seen.length = 0));

  it("keeps a redirect's status, Location and Set-Cookie, and follows nothing", async () => {
    const answer = await relay({ method: "GET", url: `${urlOf(panel)}/redirect`, headers: {} });
    expect(answer.status).toBe(302);
    expect(answer.headers).toMatchObject({
      location: "/elsewhere",
      "set-cookie": "session=abc; path=/; httponly",
    });
    expect(seen.map((r) => r.url)).toEqual(["/redirect"]);
  });

  it("sends its own framing, never the page's, so the panel sees one request", async () => {
    const hidden = "GET /hidden HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";
    const answer = await relay({
      method: "POST",
      url: `${urlOf(panel)}/form`,
      headers: {
        Host: "other.example",
        "Content-Length": "0",
        "Transfer-Encoding": "identity",
        Connection: "keep-alive, X-Hop",
        "X-Hop": "dropped",
        "Keep-Alive": "timeout=5",
        "Proxy-Authorization": "Basic eA==",
        TE: "trailers",
        Upgrade: "h2c",
        "Content-Type": "application/x-www-form-urlencoded",
        Cookie: "kept=1",
      },
      body: hidden,
    });
    expect(answer.status).toBe(204);
    // A smuggled request would be read off the same connection before the next one arrives.
    await relay({ method: "GET", url: `${urlOf(panel)}/after`, headers: {} });
    expect(seen.map((r) => r.url)).toEqual(["/form", "/after"]);
    const [only] = seen;
    expect(only!.url).toBe("/form");
    expect(only!.body).toBe(hidden);
    expect(only!.headers).toMatchObject({
      host: new URL(urlOf(panel)).host,
      "content-length": String(Buffer.byteLength(hidden)),
      "content-type": "application/x-www-form-urlencoded",
      cookie: "kept=1",
    });
    for (const name of [
      "transfer-encoding",
      "x-hop",
      "keep-alive",
      "proxy-authorization",
      "te",
      "upgrade",
    ])
      expect(only!.headers).not.toHaveProperty(name);
  });

  it.each([
    ["exactly 16 MiB", true, "/16MiB"],
    ["16 MiB and one byte", false, "/16MiB+1"],
    ["a declared length past 16 MiB", false, "/declared"],
  ])("an answer of %s is relayed: %p", async (_name, relayed, path) => {
    // Only the body's length is compared: a failure must not print megabytes of body.
    const outcome = await relay({ method: "GET", url: urlOf(panel) + path, headers: {} }).then(
      (answer) => ({ bodyBytes: Buffer.from(answer.bodyBase64, "base64").length }),
      (error: unknown) => ({ failed: (error as { code?: unknown }).code }),
    );
    expect(outcome).toEqual(
      relayed ? { bodyBytes: RELAY_BODY_LIMIT_BYTES } : { failed: "TRANSPORT_FAILED" },
    );
  });

  it("turns an exception while it reads the answer into a failure", async () => {
    const original = Buffer.prototype.toString;
    // As a body too long for one string fails.
    const toString = jest.spyOn(Buffer.prototype, "toString").mockImplementation(function (
      this: Buffer,
      ...args: unknown[]
    ) {
      if (args[0] === "base64")
        throw new RangeError("Cannot create a string longer than 0x1fffffe8");
      return original.apply(this, args as Parameters<Buffer["toString"]>);
    });
    try {
      await expect(
        relay({ method: "GET", url: `${urlOf(panel)}/redirect`, headers: {} }),
      ).rejects.toMatchObject({ code: "TRANSPORT_FAILED" });
    } finally {
      toString.mockRestore();
    }
  });
});

describe("the relay's time limit", () => {
  afterEach(() => jest.useRealTimers());

  it("ends a request that gets no answer after 30 s as a transport failure", async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate"] });
    const relay = createRelay(urlOf(silent));
    let outcome: unknown;
    relay({ method: "GET", url: `${urlOf(silent)}/`, headers: {} }).catch(
      (e: unknown) => (outcome = e),
    );
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: "TIMEOUT" });
    jest.useRealTimers();
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe("engine channels over the bridge", () => {
  let host: Host;
  let cookie: string;
  beforeAll(async () => {
    host = await startTestHost({
      panelUrl: "http://127.0.0.1:9",
      engine: { refusePermission: true },
    });
    cookie = await hostCookie(host);
  });
  afterAll(() => host.close());

  it("answers calls, turns error replies into ChannelError and delivers events", async () => {
    const client = pageClient(host, cookie);
    const { method, events } = createBridgeEngineChannels(client);
    const heard: unknown[] = [];
    events.listen((event) => heard.push(event));
    expect(await method.invokeMethod("prepareVPN")).toBe("false");
    const error = await method.invokeMethod("nope").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "UNKNOWN_METHOD" });
    await method.invokeMethod("startVpn", { data: "trojan://p@127.0.0.1:9#x" });
    await method.invokeMethod("stopVpn");
    expect(heard).toContainEqual({ state: "starting" });
    client.close();
  });

  it("rejects with ChannelError when the host is gone", async () => {
    const gone = await startTestHost({ panelUrl: "http://127.0.0.1:9" });
    const client = pageClient(gone, await hostCookie(gone));
    await gone.close();
    const error = await createBridgeEngineChannels(client)
      .method.invokeMethod("getStatusVpn")
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ChannelError", code: "ENGINE_UNREACHABLE" });
  });

  describe("after the host restarted", () => {
    /**
     * A page's bridge client in a browser whose cookie jar the test sets: each socket carries the
     * cookie the jar holds when it opens, as a browser's upgrade request does.
     */
    function browserClient(first: Host, jar: { cookie: string }) {
      const sockets: WebSocket[] = [];
      const open = (url: string) => {
        const socket = new WebSocket(url, { origin: first.url, headers: { Cookie: jar.cookie } });
        sockets.push(socket);
        return socket as unknown as BridgeSocket;
      };
      return Object.assign(new BridgeClient(bridgeAddress(first), open, { reopenDelayMs: 20 }), {
        /** Whether the page has seen its sockets close, as it has when a customer presses again. */
        noticedClose: () => sockets.every((socket) => socket.readyState === WebSocket.CLOSED),
      });
    }

    async function restarted(first: Host): Promise<Host> {
      await first.close();
      return startTestHost({
        panelUrl: "http://127.0.0.1:9",
        port: Number(new URL(first.url).port),
      });
    }

    it("refuses the old run's cookie; once the browser holds the new one, a call gets through", async () => {
      const first = await startTestHost({ panelUrl: "http://127.0.0.1:9" });
      const jar = { cookie: await hostCookie(first) };
      const client = browserClient(first, jar);
      const { method } = createBridgeEngineChannels(client);
      expect(await method.invokeMethod("getStatusVpn")).toBe(false);
      const second = await restarted(first);
      await until(client.noticedClose);
      try {
        await expect(method.invokeMethod("prepareVPN")).rejects.toMatchObject({
          code: "ENGINE_UNREACHABLE",
        });
        jar.cookie = await hostCookie(second);
        expect(await method.invokeMethod("prepareVPN")).toBe("true");
      } finally {
        client.close();
        await second.close();
      }
    });

    it("a listener hears the loss, then, once the browser holds the new cookie, the new host's tunnel state", async () => {
      const first = await startTestHost({ panelUrl: "http://127.0.0.1:9" });
      const jar = { cookie: await hostCookie(first) };
      const client = browserClient(first, jar);
      const heard: unknown[] = [];
      createBridgeEngineChannels(client).events.listen((event) => heard.push(event));
      await until(() => heard.length === 1);
      expect(heard).toEqual([{ state: "stopped" }]);
      const second = await restarted(first);
      try {
        await until(() => heard.length === 2);
        jar.cookie = await hostCookie(second);
        await until(() => heard.length === 3);
        expect(heard).toEqual([
          { state: "stopped" },
          { state: "unreachable" },
          { state: "stopped" },
        ]);
      } finally {
        client.close();
        await second.close();
      }
    });
  });

  it("lists the desktop's apps through the apps service", async () => {
    const client = pageClient(host, cookie);
    const apps = await createBridgeInstalledApps(client).list();
    client.close();
    expect(Array.isArray(apps)).toBe(true);
  });
});
