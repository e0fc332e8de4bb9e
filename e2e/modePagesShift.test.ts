// The page view stays where its tab says: a tab tapped the moment the home screen shows after
// the login, or the browser scrolling its clipped frame to bring a row of another page into view
// (a find in the page, a focus), never leaves the pages and the tab bar shifted sideways.
import type { Page } from "@playwright/test";

import { loadServerTemplates } from "../demo-panel/accounts";
import {
  expect,
  field,
  openLoggedIn,
  shownId,
  tapModeTab,
  test,
  waitForServerList,
} from "./harness";

/** Every frame of the home screen that is scrolled, by how far. */
function scrolledFrames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="mode-pages"] *'))
      .filter((e) => getComputedStyle(e).overflowX === "hidden" && e.scrollLeft !== 0)
      .map((e) => `${e.tagName} ${e.scrollLeft}`),
  );
}

/** The shown page and its tab bar are where the column is. */
async function expectInPlace(page: Page): Promise<void> {
  const column = (await page.getByTestId("app-column").boundingBox())!;
  await expect.poll(() => scrolledFrames(page)).toEqual([]);
  await expect
    .poll(async () => (await shownId(page, "mode-tab-quick").boundingBox())?.x)
    .toBe(column.x);
  await expect(page.getByRole("tab", { name: "Chọn tay", exact: true })).toBeInViewport();
}

test("the manual tab tapped as the home screen shows after the login", async ({
  page,
  url,
  account,
  shot,
}) => {
  const servers = loadServerTemplates();
  await page.goto(url);
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill(account.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  // At once, while the home screen may still slide in.
  await page.getByRole("tab", { name: "Chọn tay", exact: true }).click();
  await expect(shownId(page, `server-row-${servers.length - 1}`)).toBeVisible();
  await expectInPlace(page);
  const column = (await page.getByTestId("app-column").boundingBox())!;
  const row = (await shownId(page, "server-row-0").boundingBox())!;
  expect(row.x).toBeGreaterThanOrEqual(column.x);
  expect(row.x + row.width).toBeLessThanOrEqual(column.x + column.width);
  await shot("manual-at-once");
});

test("a row of another page scrolled into view leaves the pages where their tab says", async ({
  page,
  url,
  account,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, loadServerTemplates().length);
  await tapModeTab(page, "Chọn nhanh");
  // What the browser does for a find in the page that matches a server's name.
  await page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="server-row-2"]');
    rows[rows.length - 1]!.scrollIntoView({ block: "center", inline: "center" });
  });
  await expectInPlace(page);
  await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeInViewport();
  await shot("quick-after-find");
});
