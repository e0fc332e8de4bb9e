// The host goes away under an open page: the page shows the tunnel down and says why, a press
// then says the host is out of reach (nothing of a VPN permission), and once a host is back (with a new per-run secret) the page
// reaches it by itself and connects again, without a reload.
import { loadServerTemplates } from "../demo-panel/accounts";
import {
  expect,
  keepQuickChoiceOffClosedServer,
  openLoggedIn,
  tapModeTab,
  test,
  toast,
  waitForServerList,
} from "./harness";

test.beforeEach(({ page }) => keepQuickChoiceOffClosedServer(page));

test("a lost and restarted host: the tunnel is shown down, no permission is blamed, and the page connects again", async ({
  page,
  host,
  account,
  engine,
  consoleLines,
  shot,
}) => {
  await openLoggedIn(page, host.url, account);
  await waitForServerList(page, loadServerTemplates().length);
  await tapModeTab(page, "Chọn nhanh");
  const connect = page.getByRole("button", { name: "Kết nối", exact: true });
  const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
  await connect.click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  await expect(live).toBeVisible();
  expect(engine.starts).toHaveLength(1);

  await host.stop();
  // Within 2 s of the loss, not at the next press, and said with its reason.
  await expect(connect).toBeVisible({ timeout: 2000 });
  await expect(toast(page, "VPN đã ngắt: không kết nối được với dịch vụ trên máy")).toBeVisible();
  await connect.click();
  // The press ends on the unreachable engine, with a debug line and a toast that says so.
  await expect
    .poll(() => consoleLines.some((l) => l.endsWith("the host is not reachable")))
    .toBe(true);
  await expect(toast(page, "Không kết nối được với dịch vụ trên máy")).toBeVisible();
  await expect(toast(page, "Cấp quyền VPN và thử lại")).toHaveCount(0);
  await shot("host-lost");

  const restarted = await host.restart();
  await expect(connect).toBeVisible();
  await connect.click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  await expect(live).toBeVisible();
  expect(restarted.starts).toHaveLength(1);
  await expect(toast(page, "Cấp quyền VPN và thử lại")).toHaveCount(0);
  await shot("reconnected");
});
