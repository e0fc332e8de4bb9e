import { request } from "node:http";
import { connect } from "node:net";

import { WebSocket } from "ws";

import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import type { Host } from "./server";
import { bridgeAddress, hostCookie, pageClient, startTestHost } from "./testing/hostFixture";

let panel: DemoPanel;
let host: Host;
/** The cookie of the customer's browser, signed in once. */
let cookie: string;

beforeAll(async () => {
  panel = await startDemoPanel();
  host = await startTestHost({ panelUrl: panel.url });
  cookie = await hostCookie(host);
});
afterAll(async () => {
  await host.close();
  await panel.close();
});

/** A GET, by default from the signed-in browser. */
function get(path: string, headers: Record<string, string> = { Cookie: cookie }, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${host.url}${path}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/** Opens a bridge socket with the given headers: "open", or the refusal's HTTP status. */
function upgrade(options: {
  cookie: string | null;
  origin?: string;
  host?: string;
}): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.Host = options.host;
    if (options.cookie !== null) headers.Cookie = options.cookie;
    const ws = new WebSocket(bridgeAddress(host), {
      origin: options.origin,
      headers,
    });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(String(res.statusCode));
      ws.terminate();
    });
    ws.on("error", () => resolve("error"));
  });
}

describe("signing in", () => {
  const tokenOf = (address: string) => new URL(address).search;

  it("trades the printed address once for a cookie of this run and a clean address", async () => {
    const address = host.newSignInUrl();
    const traded = await get(tokenOf(address), {});
    expect(traded.status).toBe(303);
    expect(traded.headers.location).toBe("/");
    expect(traded.headers["cache-control"]).toBe("no-store");
    const [set] = traded.headers["set-cookie"] as string[];
    const [pair, ...attributes] = set!.split(/;\s*/);
    expect(pair).toMatch(new RegExp(`^lumenray-${new URL(host.url).port}=[\\w-]{43}$`));
    expect(attributes).toEqual(expect.arrayContaining(["Path=/", "HttpOnly", "SameSite=Strict"]));
    expect((await get("/", { Cookie: pair! })).body.toString()).toContain("/app.js");

    const again = await get(tokenOf(address), {});
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("sends a signed-in browser that opens a spent address to the clean address", async () => {
    const address = host.newSignInUrl();
    await get(tokenOf(address), {});
    const answer = await get(tokenOf(address));
    expect(answer).toMatchObject({ status: 303, headers: { location: "/" } });
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("spends no token on a HEAD (a link preview)", async () => {
    const address = host.newSignInUrl();
    expect((await get(tokenOf(address), {}, "HEAD")).status).toBe(403);
    expect((await get(tokenOf(address), {})).status).toBe(303);
  });

  it.each([
    ["/", {}],
    ["/index.html", {}],
    ["/home", {}],
    ["/app.js", {}],
    ["/missing.js", {}],
    ["/favicon.ico", {}],
    [`/?token=${"A".repeat(43)}`, {}],
    ["/?token=", {}],
    ["/", { Cookie: "lumenray-1=x; other=y" }],
    ["/", { Cookie: "lumenray=x" }],
  ])(
    "answers %s without this run's cookie (%j) with the sign-in page only",
    async (path, headers) => {
      const answer = await get(path, headers);
      const text = answer.body.toString("utf8");
      expect(answer.status).toBe(403);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(text).toContain("npm start");
      expect(text).toContain("Hãy mở địa chỉ");
      expect(text).not.toContain("__LUMENRAY_HOST__");
      expect(text).not.toContain("app.js");
    },
  );

  it("refuses the cookie of an earlier run on the same port, page and bridge", async () => {
    const first = await startTestHost({ panelUrl: panel.url });
    const old = await hostCookie(first);
    await first.close();
    const second = await startTestHost({
      panelUrl: panel.url,
      port: Number(new URL(first.url).port),
    });
    try {
      const page = await fetch(`${second.url}/`, { headers: { Cookie: old } });
      expect(page.status).toBe(403);
      const status = await new Promise<string>((resolve) => {
        const ws = new WebSocket(bridgeAddress(second), {
          origin: second.url,
          headers: { Cookie: old },
        });
        ws.on("open", () => (ws.close(), resolve("open")));
        ws.on(
          "unexpected-response",
          (_req, res) => (ws.terminate(), resolve(String(res.statusCode))),
        );
        ws.on("error", () => resolve("error"));
      });
      expect(status).toBe("403");
    } finally {
      await second.close();
    }
  });
});

describe("the page", () => {
  it("carries the panel address before the bundle, uncached, and no secret", async () => {
    const page = await get("/");
    const html = page.body.toString("utf8");
    expect(page.headers["cache-control"]).toBe("no-store");
    const settings = html.indexOf("__LUMENRAY_HOST__");
    expect(settings).toBeGreaterThan(0);
    expect(settings).toBeLessThan(html.indexOf('<script src="/app.js"'));
    expect(html).toContain(`"panelBaseUrl":"${panel.url}"`);
    expect(html).not.toContain(cookie.split("=")[1]);
    expect(html).not.toMatch(/secret|token/i);
  });

  it.each([
    ["br", "br"],
    ["gzip, deflate", "gzip"],
    ["", undefined],
  ])("sends assets compressed for Accept-Encoding %j", async (accepted, encoding) => {
    const asset = await get("/app.js", { Cookie: cookie, "Accept-Encoding": accepted });
    expect(asset.status).toBe(200);
    expect(asset.headers["content-encoding"]).toBe(encoding);
  });

  it("answers a route path with the app and an unknown file with 404", async () => {
    expect((await get("/home")).body.toString()).toContain("__LUMENRAY_HOST__");
    expect((await get("/missing.js")).status).toBe(404);
    expect((await get("/favicon.ico")).status).toBe(204);
    const escape = await get("/..%2f..%2f..%2f..%2fetc%2fpasswd");
    expect(escape.body.toString()).not.toContain("root:");
  });
});

describe("security", () => {
  const own = () => host.url;

  it.each([
    ["the host's own page", () => ({ cookie, origin: own() }), "open"],
    ["a foreign Host header", () => ({ cookie, origin: own(), host: "evil.example:80" }), "403"],
    ["a foreign Origin", () => ({ cookie, origin: "http://evil.example" }), "403"],
    ["a page of another local port", () => ({ cookie, origin: "http://127.0.0.1:1" }), "403"],
    ["no Origin", () => ({ cookie }), "403"],
    ["no cookie", () => ({ cookie: null, origin: own() }), "403"],
    ["a wrong cookie", () => ({ cookie: cookie.replace(/=.*/, "=x"), origin: own() }), "403"],
  ])("a bridge socket from %s", async (_case, options, outcome) => {
    expect(await upgrade(options())).toBe(outcome);
  });

  it.each([
    ["the page", "/", {}],
    ["an asset", "/app.js", {}],
    ["a route", "/home", {}],
    ["a missing file", "/missing.js", {}],
    ["the icon request", "/favicon.ico", {}],
    ["a foreign Host", "/", { Host: "rebound.example:8420" }],
  ])("forbids framing on the answer to %s", async (_name, path, headers) => {
    const answer = await get(path, headers);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
  });

  it("forbids framing on a refused bridge socket too", async () => {
    const headers = await new Promise<Record<string, unknown>>((resolve) => {
      const ws = new WebSocket(bridgeAddress(host), { origin: own() });
      ws.on("error", () => undefined);
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.headers);
        ws.terminate();
      });
    });
    expect(headers).toMatchObject({
      "x-frame-options": "DENY",
      "content-security-policy": "frame-ancestors 'none'",
    });
  });

  it.each([
    ["a missing cookie", (port: number) => [`/bridge`, `http://127.0.0.1:${port}`, ""]],
    ["a foreign Origin", () => [`/bridge`, "http://evil.example", cookie]],
    ["another path", (port: number) => [`/other`, `http://127.0.0.1:${port}`, cookie]],
  ])(
    "closes a socket refused for %s, also when its client sends on after the headers",
    async (_case, target) => {
      const port = Number(new URL(host.url).port);
      const [path, origin, sent] = target(port);
      // The client never closes its side: only the host can free the connection.
      const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.on("error", () => undefined);
      const answer: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => answer.push(chunk));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\n` +
          (sent ? `Cookie: ${sent}\r\n` : "") +
          "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      socket.write(Buffer.alloc(64 * 1024, 0x61));
      let open = true;
      void closed.then(() => (open = false));
      // A socket the host only half-closed takes every byte; one it destroyed is reset.
      for (let sent = 0; open && sent < 200; sent++) {
        socket.write("a");
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const wasOpen = open;
      socket.destroy();
      expect(wasOpen).toBe(false);
      expect(Buffer.concat(answer).toString("latin1")).toMatch(/^HTTP\/1\.1 40[34] /);
    },
  );

  it("refuses any HTTP request with a foreign Host header (DNS rebinding)", async () => {
    expect((await get("/", { Cookie: cookie, Host: "rebound.example:8420" })).status).toBe(403);
    expect((await get("/", { Cookie: cookie, Host: new URL(host.url).host })).status).toBe(200);
  });

  it("relays to the configured panel only", async () => {
    const client = pageClient(host, cookie);
    try {
      const request = (url: string) =>
        client.invoke("http", "request", { method: "GET", url, headers: {} });
      await expect(request(`${panel.url}/support/zalo`)).resolves.toMatchObject({ status: 200 });
      for (const elsewhere of [
        host.url + "/",
        "http://127.0.0.1:9/",
        `${panel.url.replace("127.0.0.1", "localhost")}/`,
      ]) {
        await expect(request(elsewhere)).rejects.toMatchObject({ code: "FORBIDDEN_ORIGIN" });
      }
    } finally {
      client.close();
    }
  });
});

describe("malformed and unknown messages over the socket", () => {
  it("answers each with an error reply and keeps serving", async () => {
    const ws = new WebSocket(bridgeAddress(host), {
      origin: host.url,
      headers: { Cookie: cookie },
    });
    await new Promise((resolve) => ws.on("open", resolve));
    const replies: unknown[] = [];
    ws.on("message", (data) => replies.push(JSON.parse(String(data))));
    const sent = [
      "not json",
      JSON.stringify([1, 2]),
      JSON.stringify({ id: 1, kind: "invoke", service: "fs", method: "read" }),
      JSON.stringify({ id: 2, kind: "invoke", service: "com.native/method", method: "rmrf" }),
      JSON.stringify({
        id: 3,
        kind: "invoke",
        service: "com.native/method",
        method: "startVpn",
        args: { data: 5 },
      }),
      JSON.stringify({
        id: 4,
        kind: "invoke",
        service: "com.native/method",
        method: "getStatusVpn",
      }),
      JSON.stringify({ id: 5, kind: "invoke", service: "http", method: 'get\n[host] "ok' }),
      JSON.stringify({ id: 6, kind: "invoke", service: "apps", method: "x\u2028y" }),
    ];
    for (const text of sent) ws.send(text);
    ws.send(Buffer.from([1, 2, 3]));
    await new Promise<void>((resolve) => {
      const check = setInterval(() => replies.length === 9 && (clearInterval(check), resolve()), 5);
    });
    ws.close();
    expect(replies).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: null, code: "MALFORMED_MESSAGE" }),
        expect.objectContaining({ id: 1, code: "UNKNOWN_SERVICE" }),
        expect.objectContaining({ id: 2, code: "UNKNOWN_METHOD" }),
        expect.objectContaining({ id: 3, code: "BAD_ARGUMENTS" }),
        { id: 4, kind: "result", value: false },
        expect.objectContaining({ id: 5, code: "UNKNOWN_METHOD" }),
        expect.objectContaining({ id: 6, code: "UNKNOWN_METHOD" }),
      ]),
    );
    // A name the page sent stays one quoted, printable line in the error text.
    for (const id of [5, 6]) {
      const reply = replies.find((r) => (r as { id: unknown }).id === id) as { message: string };
      expect(reply.message).toMatch(
        /^no (http|apps) method "([\x20-\x21\x23-\x5b\x5d-\x7e]|\\.)+"$/,
      );
    }
    expect(replies.filter((r) => (r as { id: unknown }).id === null)).toHaveLength(3);
  });
});
