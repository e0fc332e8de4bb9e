// The left edge of the home screen: a tap there reaches what lies under it (the menu button, a
// server row, the account card, the "Máy chủ" and "Chọn nhanh" tabs), and a mouse drag from
// there still opens the drawer.
import type { Locator, Page } from "@playwright/test";

import {
  closeDrawer,
  expect,
  openLoggedIn,
  shownId,
  tapModeTab,
  test,
  waitForServerList,
} from "./harness";

const ACCOUNT_PATH = "/api/v1/user/laydulieugoidangky";

/** A point at `x` on the element, halfway down it, that the element itself is hit at. */
async function edgePoint(page: Page, target: Locator, x: number) {
  const box = (await target.boundingBox())!;
  expect(box.x).toBeLessThanOrEqual(x);
  const point = { x, y: box.y + box.height / 2 };
  const hit = await target.evaluate(
    (element, p) => element.contains(document.elementFromPoint(p.x, p.y)),
    point,
  );
  expect(hit).toBe(true);
  return point;
}

async function tapAt(page: Page, target: Locator, x: number) {
  const point = await edgePoint(page, target, x);
  await page.mouse.click(point.x, point.y);
}

test("taps at the left edge reach what lies there; a drag from the edge opens the drawer", async ({
  page,
  url,
  account,
  panel,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, 3);

  const row = shownId(page, "server-row-1");
  await tapAt(page, row, 14);
  await expect(row).toHaveAttribute("aria-selected", "true");

  await tapAt(page, page.getByRole("button", { name: "Menu" }), 12);
  await expect(shownId(page, "drawer")).toBeVisible();
  await closeDrawer(page);

  const accountRequests = () => panel.requests.filter((r) => r.path === ACCOUNT_PATH).length;
  await expect.poll(accountRequests).toBeGreaterThan(0);
  const before = accountRequests();
  await tapAt(page, shownId(page, "account-card"), 12);
  await expect.poll(accountRequests).toBe(before + 1);

  // "Máy chủ" does nothing when pressed: the tap has only to land on it, not on a strip above it.
  await edgePoint(page, page.getByRole("tab", { name: "Máy chủ" }), 12);

  await tapAt(page, page.getByRole("tab", { name: "Chọn nhanh", exact: true }), 12);
  await expect(
    page.getByRole("tab", { name: "Chọn nhanh", exact: true, selected: true }),
  ).toBeVisible();
  await shot("after-edge-taps");

  await tapModeTab(page, "Chọn tay");
  const start = await edgePoint(page, row, 10);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(260, start.y, { steps: 12 });
  await page.mouse.up();
  const drawer = shownId(page, "drawer");
  await expect(drawer).toBeVisible();
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  // The drag selected nothing on its way.
  await expect(row).toHaveAttribute("aria-selected", "true");
  await expect(shownId(page, "server-row-0")).toHaveAttribute("aria-selected", "false");
  await shot("dragged-open");
});

test.describe("in a wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a drag from the column's left edge opens the drawer there", async ({
    page,
    url,
    account,
    shot,
  }) => {
    await openLoggedIn(page, url, account);
    await waitForServerList(page, 3);
    const column = (await page.getByTestId("app-column").boundingBox())!;
    const row = shownId(page, "server-row-1");
    const start = await edgePoint(page, row, column.x + 12);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(column.x + 260, start.y, { steps: 12 });
    await page.mouse.up();
    const drawer = shownId(page, "drawer");
    await expect(drawer).toBeVisible();
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(column.x);
    await shot("wide-dragged-open");
  });
});
