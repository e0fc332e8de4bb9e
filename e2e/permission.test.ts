// An engine that refuses the VPN permission: every mode and the server check show their own
// permission toast, no overlay stays, and nothing is started.
import { loadServerTemplates } from "../demo-panel/accounts";
import {
  expect,
  openLoggedIn,
  shownId,
  tapModeTab,
  test,
  toast,
  waitForServerList,
} from "./harness";

test.use({ enginePolicy: { refusePermission: true } });

test("with the permission refused each mode shows its own toast and starts nothing", async ({
  page,
  url,
  account,
  engine,
  shot,
}) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  const connect = page.getByRole("button", { name: "Kết nối", exact: true });
  // The texts alternate, so each toast seen is the one of the press just made.
  const quickOrManual = "Cấp quyền VPN và thử lại";
  const autoOrCheck = "Chưa có quyền VPN, thử lại";

  await tapModeTab(page, "Chọn nhanh");
  await connect.click();
  await expect(toast(page, quickOrManual)).toBeVisible();
  await shot("quick");

  await tapModeTab(page, "Tự động");
  await connect.click();
  await expect(toast(page, autoOrCheck)).toBeVisible();
  await expect(page.getByTestId("progress-overlay")).toHaveCount(0);
  await shot("auto");

  await tapModeTab(page, "Chọn tay");
  await shownId(page, "server-row-1").click();
  await expect(toast(page, quickOrManual)).toHaveCount(0);
  await connect.click();
  await expect(toast(page, quickOrManual)).toBeVisible();
  await shot("manual");

  await expect(toast(page, autoOrCheck)).toHaveCount(0);
  await page.getByRole("button", { name: "Kiểm tra máy chủ" }).click();
  await expect(toast(page, autoOrCheck)).toBeVisible();
  await expect(page.getByTestId("progress-overlay")).toHaveCount(0);
  // The app is usable again at once.
  await tapModeTab(page, "Chọn nhanh");

  expect(engine.starts).toEqual([]);
  expect(engine.configDelays).toBe(0);
  await expect(page.getByRole("button", { name: "Đã kết nối" })).toHaveCount(0);
});
