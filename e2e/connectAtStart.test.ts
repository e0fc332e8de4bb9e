// The connect at start: with its switch on, a reload of the page and a restart of the host each
// connect the last started server again, without a press.
import { loadServerTemplates } from "../demo-panel/accounts";
import {
  afterStoredChange,
  expect,
  keepQuickChoiceOffClosedServer,
  openLoggedIn,
  shown,
  tapModeTab,
  test,
  toast,
  waitForServerList,
} from "./harness";

test.beforeEach(({ page }) => keepQuickChoiceOffClosedServer(page));

test("with the switch on, a reload and a host restart connect the last server again", async ({
  page,
  host,
  account,
  engine,
  shot,
}) => {
  await openLoggedIn(page, host.url, account);
  await waitForServerList(page, loadServerTemplates().length);
  await page.getByRole("tab", { name: "Cài đặt" }).click();
  await expect(shown(page, "Cài đặt", { exact: true }).last()).toBeVisible();
  const onStart = page.getByRole("switch", { name: "Tự động kết nối khi mở ứng dụng" });
  await expect(onStart).not.toBeChecked();
  await onStart.click();
  await shot("switch-on");
  await afterStoredChange(page, "SettingsStore", () =>
    page.getByRole("button", { name: "Lưu", exact: true }).click(),
  );

  await tapModeTab(page, "Chọn nhanh");
  const connect = page.getByRole("button", { name: "Kết nối", exact: true });
  const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
  await afterStoredChange(page, "SettingsStore", () => connect.click());
  await expect(live).toBeVisible();
  expect(engine.starts).toHaveLength(1);
  const last = engine.starts[0];

  // Stopped by hand, then the page reloaded: the start connects it again, by itself.
  await live.click();
  await expect(connect).toBeVisible();
  await page.reload();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  await expect(live).toBeVisible();
  expect(engine.starts).toEqual([last, last]);

  // A new host run has no tunnel: the page reaches it and connects once more.
  const restarted = await host.restart();
  await expect.poll(() => restarted.starts).toEqual([last]);
  await expect(live).toBeVisible();
  await shot("reconnected");
});
