// Real tunnels on the sing-box engine, one journey per family of server: the demo's servers are
// real servers of every kind on loopback, a manual connect turns the page live, and a request
// sent to the proxy on 127.0.0.1:10809 reaches a local target through that server (the servers'
// connections leave from 127.0.0.2, so the target tells them from any other). The engine holds
// the fixed ports 10808/10809, so these journeys run one after another, and never beside another
// file's (e2e/fixedPorts.ts).
import { once } from "node:events";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";

import { loadServerTemplates } from "../demo-panel/accounts";
import { SERVED_FROM } from "../host/singbox/localServers";
import { HTTP_PROXY_PORT } from "../host/singbox/SingboxEngine";
import { coreBinary, pinnedCore } from "../host/testing/pinnedCore";
import { test } from "./tunnelFixtures";
import {
  closeDrawer,
  expect,
  openDrawer,
  openLoggedIn,
  shownId,
  tapModeTab,
  toast,
  waitForServerList,
} from "./harness";

// CI builds the core first; elsewhere these journeys need `npm run core` (Go).
test.skip(!pinnedCore && !process.env.CI, "the pinned sing-box core is not built");
test.use({ panelOptions: { singboxBinary: coreBinary } });
test.describe.configure({ mode: "serial" });

function getThroughProxy(proxy: string, url: string): Promise<string> {
  const [host, port] = proxy.split(":");
  return new Promise((resolve, reject) => {
    const req = request({ host, port: Number(port), path: url, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve(body));
    });
    req.setTimeout(5000, () => req.destroy(new Error("no answer through the proxy")));
    req.once("error", reject);
    req.end();
  });
}

const templates = loadServerTemplates();
const family = (protocol: string, match: (t: (typeof templates)[number]) => boolean = () => true) =>
  templates.findIndex((t) => t.protocol === protocol && !t.closed && match(t));

const families: [string, number][] = [
  [
    "vmess over ws and TLS",
    family("vmess", (t) => t.protocol === "vmess" && t.transport === "ws-tls"),
  ],
  [
    "vless with REALITY and vision",
    family("vless", (t) => t.protocol === "vless" && t.security === "reality"),
  ],
  ["trojan", family("trojan")],
  ["shadowsocks 2022", family("ss", (t) => t.protocol === "ss" && Boolean(t.serverKey))],
  ["hysteria2", family("hysteria2")],
  ["tuic", family("tuic")],
  ["anytls", family("anytls")],
];

for (const [name, position] of families) {
  test(`${name}: a manual connect carries a request through 10809 to a target behind the server`, async ({
    page,
    url,
    account,
    singbox,
    target,
    shot,
  }) => {
    expect(position).toBeGreaterThanOrEqual(0);
    await openLoggedIn(page, url, account);
    await waitForServerList(page, templates.length);
    await tapModeTab(page, "Chọn tay");
    await shownId(page, `server-row-${position}`).click();
    await expect(shownId(page, `server-row-${position}`)).toHaveAttribute("aria-selected", "true");
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "Ngắt kết nối" })).toBeVisible();
    expect(await singbox.getStatusVpn()).toBe(true);

    expect(await getThroughProxy(`127.0.0.1:${HTTP_PROXY_PORT}`, target.url)).toBe(
      "reached through the tunnel",
    );
    expect(target.from).toEqual([SERVED_FROM]);

    await page.getByRole("button", { name: "Ngắt kết nối" }).click();
    await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
    expect(await singbox.getStatusVpn()).toBe(false);
    await shot(name.split(" ")[0]!);
  });
}

test("the drawer shows the proxy that carries the traffic of a quick connect", async ({
  page,
  url,
  account,
  target,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, templates.length);
  // The quick choice draws at random: keep it on the first (open) server.
  await page.evaluate(() => (Math.random = () => 0));
  await tapModeTab(page, "Chọn nhanh");
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Đã kết nối", exact: true })).toBeVisible();

  await openDrawer(page);
  const line = shownId(page, "drawer-proxy");
  await expect(line).toHaveText(/^Proxy and port: \S+:10809$/);
  await shot("real-drawer");
  const proxy = ((await line.textContent()) ?? "").replace("Proxy and port: ", "");
  expect(await getThroughProxy(proxy, target.url)).toBe("reached through the tunnel");
  expect(target.from).toEqual([SERVED_FROM]);
  await closeDrawer(page);
});

test("a core killed while connected shows the tunnel down within 2 s", async ({
  page,
  url,
  account,
  singbox,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, templates.length);
  await tapModeTab(page, "Chọn tay");
  await shownId(page, "server-row-0").click();
  await expect(shownId(page, "server-row-0")).toHaveAttribute("aria-selected", "true");
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Ngắt kết nối" })).toBeVisible();

  process.kill(singbox.corePid!, "SIGKILL");
  await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible({
    timeout: 2000,
  });
  expect(await singbox.getStatusVpn()).toBe(false);
});

test("the speed line moves while a download runs through the proxy and is gone after a disconnect", async ({
  page,
  url,
  account,
  shot,
}) => {
  const BODY = Buffer.alloc(4 * 2 ** 20, 7);
  const big = createServer((_req, res) => res.end(BODY));
  big.listen(0, "127.0.0.1");
  await once(big, "listening");
  const bigUrl = `http://127.0.0.1:${(big.address() as AddressInfo).port}/`;
  try {
    await openLoggedIn(page, url, account);
    await waitForServerList(page, templates.length);
    await page.evaluate(() => (Math.random = () => 0));
    await tapModeTab(page, "Chọn nhanh");
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    await expect(page.getByRole("button", { name: "Đã kết nối", exact: true })).toBeVisible();

    const line = shownId(page, "speed-line");
    const megabytes = async () => {
      const text = (await line.textContent()) ?? "";
      const match = /· (\d+(?:,\d)?) MB$/.exec(text);
      return match ? Number(match[1]!.replace(",", ".")) : 0;
    };
    expect((await getThroughProxy(`127.0.0.1:${HTTP_PROXY_PORT}`, bigUrl)).length).toBe(
      BODY.length,
    );
    await expect(line).toHaveText(/^↑ \S+ [kMG]?b\/s {2}↓ \S+ [kMG]?b\/s · \S+ [KMG]?B$/);
    await expect.poll(megabytes, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    const before = await megabytes();
    await getThroughProxy(`127.0.0.1:${HTTP_PROXY_PORT}`, bigUrl);
    await expect.poll(megabytes, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 4);
    await shot("speed-line");

    await page.getByRole("button", { name: "Đã kết nối", exact: true }).click();
    await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
    await expect(page.getByTestId("speed-line")).toHaveCount(0);
  } finally {
    big.close();
  }
});
