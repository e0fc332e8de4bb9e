// Quick connect on the V2Ray engine: the demo's servers are real V2Ray servers on loopback, the
// page turns live, and a request sent to the proxy address the drawer shows reaches a local
// target through the chosen server.
import { once } from "node:events";
import { createServer, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { loadServerTemplates } from "../demo-panel/accounts";
import { startHost } from "../host/server";
import { findCore } from "../host/v2ray/findCore";
import { V2rayEngine } from "../host/v2ray/V2rayEngine";
import {
  closeDrawer,
  expect,
  keepQuickChoiceOffClosedServer,
  openDrawer,
  openLoggedIn,
  shownId,
  tapModeTab,
  test as journey,
  toast,
  waitForServerList,
} from "./harness";

const core = findCore();

const test = journey.extend<{ v2ray: V2rayEngine }>({
  v2ray: async ({ panel }, use) => {
    const engine = new V2rayEngine({
      binary: core ?? "v2ray",
      probeUrl: `${panel.url}/generate_204`,
      trustedCaPem: panel.caPem,
    });
    await use(engine);
    await engine.close();
  },
  url: async ({ panel, v2ray, hostLog }, use) => {
    const stateDir = mkdtempSync(join(tmpdir(), "lumenray-e2e-"));
    const host = await startHost({
      port: 0,
      panelUrl: panel.url,
      staticDir: process.env.WEB_BUILD_DIR ?? join(__dirname, "..", "dist"),
      stateDir,
      engine: { instance: v2ray },
      log: (line) => hostLog.push(line),
    });
    await use(host.url);
    await host.close();
    rmSync(stateDir, { recursive: true, force: true });
  },
});

// CI installs the core; elsewhere this journey needs `apt-get install v2ray`.
test.skip(!core && !process.env.CI, "no V2Ray core installed");
test.use({ panelOptions: { v2rayBinary: core ?? "v2ray" } });

test.beforeEach(({ page }) => keepQuickChoiceOffClosedServer(page));

function getThroughProxy(proxy: string, url: string): Promise<string> {
  const [host, port] = proxy.split(":");
  return new Promise((resolve, reject) => {
    const req = request({ host, port: Number(port), path: url }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve(body));
    });
    req.setTimeout(5000, () => req.destroy(new Error("no answer through the proxy")));
    req.once("error", reject);
    req.end();
  });
}

test("quick connect carries real traffic through the proxy the drawer shows", async ({
  page,
  url,
  account,
  v2ray,
  shot,
}) => {
  const target = createServer((_req, res) => res.end("reached through the tunnel"));
  target.listen(0, "127.0.0.1");
  await once(target, "listening");
  const address = target.address();
  const targetUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

  try {
    await openLoggedIn(page, url, account);
    await waitForServerList(page, loadServerTemplates().length);
    await tapModeTab(page, "Chọn nhanh");
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "Đã kết nối", exact: true })).toBeVisible();
    expect(await v2ray.getStatusVpn()).toBe(true);

    await openDrawer(page);
    const line = shownId(page, "drawer-proxy");
    await expect(line).toHaveText(/^Proxy and port: \S+:10809$/);
    await shot("real-drawer");
    const proxy = ((await line.textContent()) ?? "").replace("Proxy and port: ", "");
    expect(await getThroughProxy(proxy, targetUrl)).toBe("reached through the tunnel");
    await closeDrawer(page);

    await page.getByRole("button", { name: "Đã kết nối", exact: true }).click();
    await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
    expect(await v2ray.getStatusVpn()).toBe(false);
  } finally {
    target.close();
  }
});
