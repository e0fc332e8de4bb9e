// Failover on real servers: the demo panel runs each of its servers in a core of its own, so a
// journey stops the running one while the app is connected through the sing-box engine (checks
// every second). Automatic mode moves to another server that carries traffic through 10809 again;
// manual mode stays and says so; with every server dead the app says so once and starts nothing
// more. Each journey holds the tunnel's fixed ports (e2e/fixedPorts.ts).
import { request } from "node:http";

import { loadServerTemplates } from "../demo-panel/accounts";
import { SERVED_FROM } from "../host/singbox/localServers";
import { HTTP_PROXY_PORT } from "../host/singbox/SingboxEngine";
import { coreBinary, pinnedCore } from "../host/testing/pinnedCore";
import { test } from "./tunnelFixtures";
import { expect, openLoggedIn, shownId, tapModeTab, waitForServerList } from "./harness";

const HEALTH_INTERVAL_MS = 1000;
const templates = loadServerTemplates();
const open = templates.flatMap((t, i) => (t.closed ? [] : [i]));

// CI builds the core first; elsewhere these journeys need `npm run core` (Go).
test.skip(!pinnedCore && !process.env.CI, "the pinned sing-box core is not built");
test.use({
  panelOptions: { singboxBinary: coreBinary, realServerCoreEach: true },
  healthIntervalMs: HEALTH_INTERVAL_MS,
});
test.describe.configure({ timeout: 120_000 });

/** A GET through the tunnel's HTTP proxy: the body, or null when nothing came through. */
function getThroughProxy(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port: HTTP_PROXY_PORT, path: url, agent: false },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve(res.statusCode === 200 ? body : null));
      },
    );
    req.setTimeout(3000, () => req.destroy());
    req.once("error", () => resolve(null));
    req.end();
  });
}

/** The subscription position of the server the page names. */
const positionOf = (name: string | null) => templates.findIndex((t) => t.name === name);

const failoverToast = /không phản hồi/;
/** Long enough for several more checks of the server: what has not come by then does not come. */
const QUIET_MS = 5 * HEALTH_INTERVAL_MS;

test("automatic: the running server killed, traffic goes through another server within 35 s, one toast", async ({
  page,
  url,
  account,
  panel,
  singbox,
  target,
  toasts,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, templates.length);
  await tapModeTab(page, "Tự động");
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
  await expect(live).toBeVisible({ timeout: 30_000 });
  expect(await getThroughProxy(target.url)).toBe("reached through the tunnel");
  const killed = positionOf(await shownId(page, "server-name").textContent());
  expect(open).toContain(killed);
  expect(singbox.starts).toHaveLength(1);

  const killedAt = Date.now();
  await panel.stopRealServer!(killed);
  await expect
    .poll(() => getThroughProxy(target.url), { timeout: 35_000, intervals: [500] })
    .toBe("reached through the tunnel");
  const tookMs = Date.now() - killedAt;
  expect(tookMs).toBeLessThan(35_000);
  expect(target.from.every((from) => from === SERVED_FROM)).toBe(true);

  const now = shownId(page, "server-name");
  await expect(now).not.toHaveText(templates[killed]!.name);
  const carrier = positionOf(await now.textContent());
  expect(open).toContain(carrier);
  expect(singbox.starts).toHaveLength(2);
  // The killed server no longer answers a delay probe; the one that carries now does.
  const [killedLink, carrierLink] = singbox.starts;
  expect(await singbox.getConfigDelay(killedLink!)).toBe("1000");
  expect(Number(await singbox.getConfigDelay(carrierLink!))).toBeLessThan(1000);
  await expect(live).toBeVisible();
  // The toast follows the new server's delay; a second switch would add one more.
  await expect
    .poll(async () => (await toasts()).filter((t) => failoverToast.test(t)))
    .toEqual([
      `${templates[killed]!.name} không phản hồi, đã chuyển sang ${templates[carrier]!.name}`,
    ]);
  await shot("automatic-toast");
  await page.waitForTimeout(QUIET_MS);
  expect((await toasts()).filter((t) => failoverToast.test(t))).toHaveLength(1);
  expect(singbox.starts).toHaveLength(2);
  await shot("automatic-moved");
});

test("manual: the chosen server killed, the app stays on it and says so once", async ({
  page,
  url,
  account,
  panel,
  singbox,
  toasts,
  shot,
}) => {
  const chosen = templates.findIndex((t) => t.protocol === "trojan" && !t.closed);
  await openLoggedIn(page, url, account);
  await waitForServerList(page, templates.length);
  await shownId(page, `server-row-${chosen}`).click();
  await expect(shownId(page, `server-row-${chosen}`)).toHaveAttribute("aria-selected", "true");
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  const stop = page.getByRole("button", { name: "Ngắt kết nối" });
  await expect(stop).toBeVisible();

  await panel.stopRealServer!(chosen);
  const said = `${templates[chosen]!.name} không phản hồi, hãy chọn máy chủ khác`;
  await expect
    .poll(async () => (await toasts()).filter((t) => failoverToast.test(t)), { timeout: 20_000 })
    .toEqual([said]);
  await shot("manual-toast");
  await page.waitForTimeout(QUIET_MS);
  expect((await toasts()).filter((t) => failoverToast.test(t))).toEqual([said]);
  expect(singbox.starts).toHaveLength(1);
  await expect(stop).toBeVisible();
  await expect(shownId(page, `server-row-${chosen}`)).toHaveAttribute("aria-selected", "true");
  expect(await singbox.getStatusVpn()).toBe(true);
  // The speed line sits below the list: no row the list shows lies under it.
  const line = await shownId(page, "speed-line").boundingBox();
  const list = await shownId(page, "server-list").boundingBox();
  expect(line && list).toBeTruthy();
  for (const row of await shownId(page, /^server-row-\d+$/).all()) {
    const box = await row.boundingBox();
    if (!box || !line || !list) continue;
    // The part of the row inside the list's window; the rest is scrolled out of sight.
    const top = Math.max(box.y, list.y);
    const bottom = Math.min(box.y + box.height, list.y + list.height);
    expect(top < bottom && top < line.y + line.height && line.y < bottom).toBe(false);
  }
  await shot("manual-stayed");
});

test("every server dead: one message, no further start, the tunnel left as it was", async ({
  page,
  url,
  account,
  panel,
  singbox,
  toasts,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, templates.length);
  await tapModeTab(page, "Tự động");
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
  await expect(live).toBeVisible({ timeout: 30_000 });
  const running = positionOf(await shownId(page, "server-name").textContent());
  expect(open).toContain(running);

  await Promise.all(open.map((position) => panel.stopRealServer!(position)));
  const said = `${templates[running]!.name} không phản hồi, không có máy chủ nào khác phản hồi`;
  await expect
    .poll(async () => (await toasts()).filter((t) => failoverToast.test(t)), { timeout: 30_000 })
    .toEqual([said]);
  await shot("all-dead-toast");
  await page.waitForTimeout(QUIET_MS);
  expect((await toasts()).filter((t) => failoverToast.test(t))).toEqual([said]);
  expect(singbox.starts).toHaveLength(1);
  await expect(live).toBeVisible();
  await expect(shownId(page, "server-name")).toHaveText(templates[running]!.name);
  expect(await singbox.getStatusVpn()).toBe(true);
  await shot("all-dead");
});
