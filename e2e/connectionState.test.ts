// One connection state: after a connect from any of the three mode pages, every page shows the
// tunnel that runs (a press there disconnects) and the manual list marks the running server. A
// disconnect within the start report's 2 s reports no failure; a quick press never picks a
// server measured dead; a failed start says why; a host that is down is said so.
import type { Page } from "@playwright/test";

import { loadServerTemplates } from "../demo-panel/accounts";
import { serverDisplayName } from "../src/panel/displayName";
import {
  expect,
  keepQuickChoiceOffClosedServer,
  openDrawer,
  openLoggedIn,
  rowName,
  shownId,
  tapModeTab,
  test,
  toast,
  waitForServerList,
  type RecordingEngine,
} from "./harness";

type ModeLabel = "Chọn nhanh" | "Tự động" | "Chọn tay";
const MODES: ModeLabel[] = ["Chọn nhanh", "Tự động", "Chọn tay"];
const CONNECTED = /^Đã kết nối\. Ping là \d+ ms$/;

/** The names of the rows drawn as selected. */
function selectedRowNames(page: Page): Promise<string[]> {
  return page
    .getByRole("listbox")
    .getByRole("option", { selected: true })
    .getByTestId("server-row-name")
    .allTextContents();
}

/** Connects from the page of `mode` and waits for its start, its overlay's end and its toast. */
async function connectFrom(page: Page, engine: RecordingEngine, mode: ModeLabel, count: number) {
  const timeout = count * 1100 + 15_000;
  const before = engine.starts.length;
  await tapModeTab(page, mode);
  if (mode === "Chọn tay") await shownId(page, "server-row-1").click();
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  // The toast of an earlier connect may still show: wait for this connect's own start.
  await expect.poll(() => engine.starts.length, { timeout }).toBe(before + 1);
  await expect(page.getByTestId("progress-overlay")).toHaveCount(0, { timeout });
  await expect(toast(page, CONNECTED)).toBeVisible();
}

/** Every page shows the running tunnel, and the list marks the server `engine` last started. */
async function expectEveryPageConnected(
  page: Page,
  engine: RecordingEngine,
  shot: (n: string) => Promise<void>,
  from: string,
) {
  const runningName = serverDisplayName(engine.starts.at(-1)!, () => {});
  const running = rowName(runningName);
  for (const mode of MODES) {
    await tapModeTab(page, mode);
    if (mode === "Chọn tay") {
      await expect(page.getByRole("button", { name: "Ngắt kết nối", exact: true })).toBeVisible();
      await expect.poll(() => selectedRowNames(page)).toEqual([running]);
    } else {
      await expect(page.getByRole("button", { name: "Đã kết nối", exact: true })).toBeVisible();
      await expect(shownId(page, "server-name")).toHaveText(runningName);
    }
    await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toHaveCount(0);
    await shot(`${from}-then-${mode}`);
  }
}

test.describe("after a connect", () => {
  test.beforeEach(({ page }) => keepQuickChoiceOffClosedServer(page));

  for (const [from, mode] of [
    ["quick", "Chọn nhanh"],
    ["auto", "Tự động"],
    ["manual", "Chọn tay"],
  ] as const) {
    test(`from the ${from} page, every page shows the running tunnel and stops it`, async ({
      page,
      url,
      account,
      engine,
      shot,
    }) => {
      const servers = loadServerTemplates();
      await openLoggedIn(page, url, account);
      await waitForServerList(page, servers.length);
      if (from === "auto") {
        // A quick connect and disconnect first leave another server selected: the search must
        // not leave that one marked.
        await connectFrom(page, engine, "Chọn nhanh", servers.length);
        await page.getByRole("button", { name: "Đã kết nối", exact: true }).click();
        await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
      }
      await connectFrom(page, engine, mode, servers.length);
      await expectEveryPageConnected(page, engine, shot, from);

      // The page shown last (the manual one) stops the tunnel, whichever page started it.
      await page.getByRole("button", { name: "Ngắt kết nối", exact: true }).click();
      await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
      expect(await engine.getStatusVpn()).toBe(false);
      await tapModeTab(page, mode);
      await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
    });
  }

  test("a disconnect within 2 s of the press reports no failure", async ({
    page,
    url,
    account,
    engine,
  }) => {
    await openLoggedIn(page, url, account);
    await waitForServerList(page, loadServerTemplates().length);
    await tapModeTab(page, "Chọn nhanh");
    const pressed = Date.now();
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    const live = page.getByRole("button", { name: "Đã kết nối", exact: true });
    await live.click({ timeout: 1500 });
    expect(Date.now() - pressed).toBeLessThan(2000);
    await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
    // Past the start report's 2 s and its delay toast.
    await page.waitForTimeout(3500);
    await expect(toast(page, /Kết nối thất bại/)).toHaveCount(0);
    await expect(toast(page, CONNECTED)).toHaveCount(0);
    expect(engine.starts).toHaveLength(1);
  });
});

test("quick presses after a check never pick the server measured dead", async ({
  page,
  url,
  account,
  engine,
  consoleLines,
}) => {
  test.info().setTimeout(90_000);
  // Every draw is the last position (after the check, the closed server), while other callers
  // still get varied numbers.
  await page.addInitScript(() => {
    let seed = 12345;
    Math.random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return 0.999 + (seed / 2147483648) * 0.000999;
    };
  });
  const servers = loadServerTemplates();
  const closed = servers.find((s) => s.closed)!;
  await openLoggedIn(page, url, account);
  await waitForServerList(page, servers.length);
  await page.getByRole("button", { name: "Kiểm tra máy chủ" }).click();
  await expect(page.getByTestId("progress-overlay")).toBeHidden({
    timeout: servers.length * 1100 + 10_000,
  });
  await expect(shownId(page, `server-row-${servers.length - 1}`)).toContainText("ping cao");
  await tapModeTab(page, "Chọn nhanh");
  // Each start report writes what "getStatusVpn" answered 2 s after the start.
  const reports = () => consoleLines.filter((l) => /^log: (true|false)$/.test(l));
  for (let press = 1; press <= 3; press++) {
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    await expect.poll(reports).toHaveLength(press);
    expect(reports().at(-1)).toBe("log: true");
    await page.getByRole("button", { name: "Đã kết nối", exact: true }).click();
    await expect(page.getByRole("button", { name: "Kết nối", exact: true })).toBeVisible();
  }
  const started = engine.starts.map((link) => serverDisplayName(link, () => {}));
  expect(started).toHaveLength(3);
  expect(started).not.toContain(closed.name);
});

test.describe("a start the engine fails", () => {
  test.use({ enginePolicy: { failStart: true } });

  test("says why at once", async ({ page, url, account, shot }) => {
    await openLoggedIn(page, url, account);
    await waitForServerList(page, loadServerTemplates().length);
    await tapModeTab(page, "Chọn nhanh");
    const pressed = Date.now();
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    const failed = toast(page, "Kết nối thất bại: lõi VPN không chạy được");
    await expect(failed).toBeVisible();
    // Before the 2 s check: the engine's event ended the report.
    expect(Date.now() - pressed).toBeLessThan(2000);
    // Settled at the top of the screen, not still sliding in.
    await expect.poll(async () => (await failed.boundingBox())?.y).toBeGreaterThanOrEqual(0);
    await shot("failed-with-reason");
    await page.waitForTimeout(2500);
    await expect(toast(page, /^Kết nối thất bại$/)).toHaveCount(0);
  });
});

test("with the host down, a press and the drawer say the service is out of reach", async ({
  page,
  host,
  account,
  shot,
}) => {
  await openLoggedIn(page, host.url, account);
  await waitForServerList(page, loadServerTemplates().length);
  await tapModeTab(page, "Chọn nhanh");
  await host.stop();
  await page.getByRole("button", { name: "Kết nối", exact: true }).click();
  await expect(toast(page, "Không kết nối được với dịch vụ trên máy")).toBeVisible({
    timeout: 4000,
  });
  await shot("host-down-toast");
  await openDrawer(page);
  await expect(shownId(page, "drawer-proxy")).toHaveText("Không kết nối được với dịch vụ trên máy");
  await shot("host-down-drawer");
});
