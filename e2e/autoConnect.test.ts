// Automatic connect: under the "Đang chọn máy chủ" overlay, which takes every tap, each server is
// measured and the list sorted; the fastest is started and the overlay goes.
import { loadServerTemplates } from "../demo-panel/accounts";
import {
  expect,
  openLoggedIn,
  rowName,
  shownId,
  tapModeTab,
  test,
  toast,
  waitForServerList,
} from "./harness";

test("the automatic search blocks the app, sorts the servers and starts the fastest", async ({
  page,
  url,
  account,
  engine,
  shot,
}) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  await tapModeTab(page, "Tự động");

  // Where the tabs and the drawer button are, to tap them through the overlay.
  const quickTab = (await page.getByRole("tab", { name: "Chọn nhanh" }).boundingBox())!;
  const menu = (await page.getByRole("button", { name: "Menu" }).boundingBox())!;

  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  const overlay = page.getByTestId("progress-overlay");
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveText("Đang chọn máy chủ");
  await expect(toast(page, "Bắt đầu tìm kiếm")).toBeVisible();
  await shot("searching");

  await page.mouse.click(quickTab.x + quickTab.width / 2, quickTab.y + quickTab.height / 2);
  await page.mouse.click(menu.x + menu.width / 2, menu.y + menu.height / 2);
  // The taps reached nothing: no tab change, no drawer, and the search goes on.
  await expect(overlay).toBeVisible();
  await expect(page.getByTestId("drawer")).toHaveCount(0);
  expect(engine.starts).toEqual([]);

  await expect(overlay).toBeHidden({ timeout: servers.length * 1100 + 3000 + 10_000 });
  const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
  await expect(live).toBeVisible();
  await expect(page.getByRole("tab", { name: "Tự động", selected: true })).toBeVisible();
  expect(engine.starts).toHaveLength(1);
  await shot("live");

  // The list is sorted: the closed port last with "ping cao", the started server first.
  await tapModeTab(page, "Chọn tay");
  const delays = await shownId(page, "server-row-delay").allTextContents();
  expect(delays).toHaveLength(servers.length);
  expect(delays.at(-1)).toBe("ping cao ");
  const numbers = delays.slice(0, -1).map((d) => Number(/^(\d+)ms  $/.exec(d)?.[1]));
  expect(numbers.every((n) => n >= 1)).toBe(true);
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  const closed = servers.find((s) => s.closed)!;
  await expect(shownId(page, `server-row-${servers.length - 1}`)).toContainText(
    rowName(closed.name).trim(),
  );
  const first = ((await shownId(page, "server-row-name").first().textContent()) ?? "").trim();
  await tapModeTab(page, "Tự động");
  // The search selected the server it started: the automatic page names it, whichever tab was
  // tapped since.
  await expect(shownId(page, "server-name")).toHaveText(
    servers.map((s) => s.name).find((name) => name.startsWith(first))!,
  );
});
