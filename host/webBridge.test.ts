// The web build's adapters against a real host over a real socket.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { startDemoPanel, type DemoPanel } from "../demo-panel/server";
import { ChannelError } from "../src/platform/ChannelError";
import { createBridgeEngineChannels } from "../src/platform/engineChannel.web";
import { HttpTransportError } from "../src/platform/fetchHttpClient";
import { createBridgeHttpClient } from "../src/platform/httpClient.web";
import { createBridgeInstalledApps } from "../src/platform/installedApps.web";
import { createRelay } from "./relay";
import type { Host } from "./server";
import { pageClient, pageSecret, startTestHost } from "./testing/hostFixture";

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
  let secret: string;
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
    secret = await pageSecret(host);
  });
  afterAll(async () => {
    await host.close();
    await new Promise((resolve) => panel.close(resolve));
  });

  it("keeps several set-cookie headers as one value joined by ','", async () => {
    const client = pageClient(host, secret);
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
    const client = pageClient(host, secret);
    const response = await createBridgeHttpClient(client).get(urlOf(panel) + path);
    client.close();
    expect(response.text).toBe(text);
  });

  it("ends in a transport failure for a refused origin, without the address in the error", async () => {
    const client = pageClient(host, secret);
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
    const client = pageClient(host, await pageSecret(host));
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
  let secret: string;
  beforeAll(async () => {
    host = await startTestHost({
      panelUrl: "http://127.0.0.1:9",
      engine: { refusePermission: true },
    });
    secret = await pageSecret(host);
  });
  afterAll(() => host.close());

  it("answers calls, turns error replies into ChannelError and delivers events", async () => {
    const client = pageClient(host, secret);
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
    const client = pageClient(gone, await pageSecret(gone));
    await gone.close();
    const error = await createBridgeEngineChannels(client)
      .method.invokeMethod("getStatusVpn")
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ChannelError", code: "BRIDGE_CLOSED" });
  });

  it("lists the desktop's apps through the apps service", async () => {
    const client = pageClient(host, secret);
    const apps = await createBridgeInstalledApps(client).list();
    client.close();
    expect(Array.isArray(apps)).toBe(true);
  });
});
