// Manual connect: the list shows the servers' names, the server check fills in their delays in
// ascending order ("ping cao" for the closed port), and a selected row connects and stays put
// while the tunnel runs.
import { loadServerTemplates } from "../demo-panel/accounts";
import type { Page } from "@playwright/test";

import { serverDisplayName } from "../src/panel/displayName";
import {
  afterStoredChange,
  expect,
  openLoggedIn,
  rowName,
  shownId,
  test,
  toast,
  waitForServerList,
} from "./harness";

const SUBSCRIBE = "/api/v1/client/subscribe";

/** The dark fill of a selected row; the others are light grey. */
const SELECTED_FILL = "rgba(0, 0, 0, 0.54)";

/** Positions of the rows drawn as selected. */
function selectedRows(page: Page): Promise<number[]> {
  return shownId(page, /^server-row-\d+$/).evaluateAll(
    (rows, fill) =>
      rows
        .filter((row) => getComputedStyle(row).backgroundColor === fill)
        .map((row) => Number(row.getAttribute("data-testid")!.split("-").pop())),
    SELECTED_FILL,
  );
}

test("the manual list is checked, sorted, connected from a selected row and frozen while live", async ({
  page,
  url,
  account,
  engine,
  shot,
}) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  await expect(shownId(page, "server-row-name")).toHaveText(servers.map((s) => rowName(s.name)));
  await expect(shownId(page, "server-row-delay")).toHaveCount(0);
  await shot("list");

  await page.getByRole("button", { name: "Kiểm tra máy chủ" }).click();
  const overlay = page.getByTestId("progress-overlay");
  await expect(overlay).toHaveText("Đang kiểm tra máy chủ");
  await shot("checking");
  await expect(overlay).toBeHidden({ timeout: servers.length * 1100 + 10_000 });
  const delays = await shownId(page, "server-row-delay").allTextContents();
  expect(delays).toHaveLength(servers.length);
  expect(delays.at(-1)).toBe("ping cao ");
  const numbers = delays.slice(0, -1).map((d) => Number(/^(\d+)ms  $/.exec(d)?.[1]));
  expect(numbers.every((n) => n >= 1)).toBe(true);
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  await expect(shownId(page, `server-row-${servers.length - 1}`)).toContainText(
    rowName(servers.find((s) => s.closed)!.name).trim(),
  );
  // The check selects nothing and starts nothing.
  expect(await selectedRows(page)).toEqual([]);
  expect(engine.starts).toEqual([]);
  await shot("checked");

  const row = (position: number) => shownId(page, `server-row-${position}`);
  await row(2).click();
  await expect.poll(() => selectedRows(page)).toEqual([2]);
  const chosen = (await row(2).getByTestId("server-row-name").textContent())!;

  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  const stop = page.getByRole("button", { name: "Ngắt kết nối" });
  await expect(stop).toBeVisible();
  expect(engine.starts).toHaveLength(1);

  // While live a tap measures the row again, for the log only: the selection stays.
  await row(0).click();
  await row(4).click();
  // Each tap while live asks the engine for one more delay; wait for both before judging.
  await expect.poll(() => engine.configDelays).toBe(servers.length + 2);
  expect(await selectedRows(page)).toEqual([2]);
  await expect(row(2).getByTestId("server-row-name")).toHaveText(chosen);
  await shot("live");

  await stop.click();
  await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
  await row(0).click();
  await expect.poll(() => selectedRows(page)).toEqual([0]);
  expect(engine.starts).toHaveLength(1);
});

test.describe("a long server list", () => {
  const COUNT = 120;
  test.use({ panelOptions: { serverCount: COUNT } });

  test("scrolls within the page to its last row and keeps the connect button on screen", async ({
    page,
    url,
    account,
    shot,
  }) => {
    // A main thread that never idles, as on a busy machine: work left for idle time never runs,
    // so the list must draw what a scroll uncovers without it.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await openLoggedIn(page, url, account);
    // The list was made empty and filled by the download, as at every first login.
    await waitForServerList(page, 1);
    const button = page.getByRole("button", { name: "Kết nối", exact: true });
    await expect(button).toBeInViewport();
    // Virtualized: far rows are not drawn until they come near.
    await expect(shownId(page, `server-row-${COUNT - 1}`)).toHaveCount(0);
    const list = shownId(page, "server-list");
    await list.hover();
    // One fling, far past the end.
    await page.mouse.wheel(0, COUNT * 200);
    await expect
      .poll(() => list.evaluate((l) => l.scrollTop + l.clientHeight - l.scrollHeight))
      .toBe(0);
    await expect(shownId(page, `server-row-${COUNT - 1}`)).toBeInViewport();
    await expect(button).toBeInViewport();
    await shot("long-list-end");
  });
});

test("the row chosen by hand is still chosen after a reload, and connects", async ({
  page,
  url,
  panel,
  account,
  engine,
  shot,
}) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  await afterStoredChange(page, "ServerStore", () => shownId(page, "server-row-3").click());
  await expect.poll(() => selectedRows(page)).toEqual([3]);
  const chosen = (await shownId(page, "server-row-3")
    .getByTestId("server-row-name")
    .textContent())!;

  // The start's download answers only once the restored list has been checked, so the row seen
  // afterwards is the one the new list kept selected.
  const before = panel.requests.length;
  const release = panel.holdAnswers();
  try {
    await page.reload();
    await waitForServerList(page, servers.length);
    await expect.poll(() => selectedRows(page)).toEqual([3]);
  } catch (error) {
    release();
    throw error;
  }
  await afterStoredChange(page, "ServerStore", async () => release());
  expect(panel.requests.slice(before).some((r) => r.path.startsWith(SUBSCRIBE))).toBe(true);
  await expect.poll(() => selectedRows(page)).toEqual([3]);
  await expect(shownId(page, "server-row-3").getByTestId("server-row-name")).toHaveText(chosen);
  await shot("kept-after-reload");

  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(toast(page, /^Đã kết nối\. Ping là \d+ ms$/)).toBeVisible();
  expect(engine.starts).toHaveLength(1);
  expect(rowName(serverDisplayName(engine.starts[0]!, () => {}))).toBe(chosen);
});

test("server names draw their flags from the bundled flag font, not as boxes", async ({
  page,
  url,
  account,
  shot,
}) => {
  const servers = loadServerTemplates();
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  // Among the faces that the names' font has for a flag, the bundled one, loaded.
  const faces = await page.evaluate(async () => {
    const loaded = await document.fonts.load("16px Helvetica", "🇻🇳");
    return loaded.map((face) => ({ status: face.status, range: face.unicodeRange }));
  });
  expect(faces).toContainEqual({
    status: "loaded",
    range: expect.stringMatching(/^U\+1F1E6-1F1FF, U\+1F3F4, U\+E0062/),
  });
  // Text that is not a flag keeps its fonts.
  const letters = await page.evaluate(async () =>
    (await document.fonts.load("16px Helvetica", "Hà Nội")).map((face) => face.unicodeRange),
  );
  expect(letters.some((range) => range.includes("1F1E6"))).toBe(false);
  await shot("flags");
});
