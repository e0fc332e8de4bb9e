// What assistive technology reads of the web build: toasts announced, icons left out of names,
// the drawer as a dialog that takes the focus and closes with Escape, the chosen server row
// exposed as selected, and the bypass list's checkboxes named by the apps.
import { join } from "node:path";

import type { Page } from "@playwright/test";

import { loadServerTemplates } from "../demo-panel/accounts";
import {
  expect,
  openDrawer,
  openLoggedIn,
  shown,
  shownId,
  test,
  toast,
  waitForServerList,
} from "./harness";

/** The icon fonts' code points: the private use areas. */
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

/** The accessibility tree's text, as Playwright's ARIA snapshot reads it. */
function ariaText(page: Page): Promise<string> {
  return page.locator("body").ariaSnapshot();
}

test("toasts are announced and icon code points stay out of every accessible name", async ({
  page,
  url,
  account,
}) => {
  await openLoggedIn(page, url, account);
  const welcome = toast(page, "Đăng nhập thành công");
  await expect(welcome).toBeVisible();
  await expect(welcome).toHaveAttribute("aria-live", "polite");
  await expect(page.getByRole("status").filter({ hasText: "Đăng nhập thành công" })).toHaveCount(1);

  for (const name of ["Máy chủ", "Gia hạn", "Cài đặt", "Chọn nhanh", "Tự động", "Chọn tay"]) {
    await expect(page.getByRole("tab", { name, exact: true })).toHaveCount(1);
  }
  expect(await ariaText(page)).not.toMatch(PRIVATE_USE);
  await openDrawer(page);
  expect(await ariaText(page)).not.toMatch(PRIVATE_USE);
  await expect(page.getByRole("button", { name: "Mua gói dịch vụ", exact: true })).toHaveCount(1);
});

test("the drawer takes the focus and closes with Escape, giving the focus back", async ({
  page,
  url,
  account,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await openDrawer(page);
  const drawer = page.getByRole("dialog", { name: "Menu" });
  await expect(drawer).toBeVisible();
  await expect
    .poll(() => drawer.evaluate((node) => node.contains(document.activeElement)))
    .toBe(true);
  await shot("drawer-focused");
  await page.keyboard.press("Tab");
  expect(await drawer.evaluate((node) => node.contains(document.activeElement))).toBe(true);

  await page.keyboard.press("Escape");
  await expect(shownId(page, "drawer")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Menu" })).toBeFocused();
});

test("the chosen server row is exposed as the selected option", async ({ page, url, account }) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  const list = page.getByRole("listbox");
  await expect(list.getByRole("option")).toHaveCount(servers.length);
  await expect(list.getByRole("option", { selected: true })).toHaveCount(0);
  await shownId(page, "server-row-2").click();
  const selected = list.getByRole("option", { selected: true });
  await expect(selected).toHaveCount(1);
  await expect(selected).toHaveAttribute("data-testid", "server-row-2");
});

test.describe("the bypass list", () => {
  test.use({ appDataDirs: [join(__dirname, "fixtures", "xdg")] });

  test("names each checkbox by its app", async ({ page, url, account }) => {
    await openLoggedIn(page, url, account);
    await openDrawer(page);
    await shown(page, "Bypass Apps", { exact: true }).click();
    for (const name of ["Trình duyệt Web", "Nhắn tin", "Nghe nhạc"]) {
      await expect(page.getByRole("checkbox", { name, exact: true })).toHaveCount(1);
    }
    expect(await ariaText(page)).not.toMatch(PRIVATE_USE);
  });
});
