// Quick connect: a random server is started, the page turns live and names it, the drawer shows
// the engine's local proxy, and a second press disconnects.
import { loadServerTemplates } from "../demo-panel/accounts";
import {
  closeDrawer,
  expect,
  keepQuickChoiceOffClosedServer,
  openDrawer,
  openLoggedIn,
  shownId,
  tapModeTab,
  test,
  toast,
  waitForServerList,
} from "./harness";

const LIVE_GREEN = "rgb(76, 175, 80)";

test.beforeEach(({ page }) => keepQuickChoiceOffClosedServer(page));

test("quick connect starts a server, shows it live with the proxy line, and disconnects", async ({
  page,
  url,
  account,
  engine,
  shot,
}) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  await tapModeTab(page, "Chọn nhanh");

  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
  await expect(live).toBeVisible();
  await expect(live).toHaveCSS("background-color", LIVE_GREEN);
  expect(engine.starts).toHaveLength(1);
  const named = (await shownId(page, "server-name").textContent()) ?? "";
  expect(servers.slice(0, -1).map((s) => s.name)).toContain(named);
  await shot("live");

  await openDrawer(page);
  await expect(shownId(page, "drawer-proxy")).toHaveText("Proxy and port: 127.0.0.1:10809");
  await expect(shownId(page, "drawer-email")).toHaveText(account.email);
  await shot("drawer");
  await closeDrawer(page);

  await live.click();
  await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
  await expect(shownId(page, "server-name")).toHaveText("");
  expect(await engine.getStatusVpn()).toBe(false);
  await openDrawer(page);
  // With the tunnel down the engine has no proxy: the line is empty.
  await expect(shownId(page, "drawer-proxy")).toHaveText("");
  await shot("disconnected");
});
