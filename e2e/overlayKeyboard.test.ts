// Under the progress overlay the keyboard reaches nothing beneath: Tab finds no control there and
// Enter or Space starts nothing. Once the overlay is gone, Tab reaches the app again.
import type { Page } from "@playwright/test";

import { expect, openLoggedIn, shownId, test, waitForServerList } from "./harness";

// Enough servers that the check's overlay outlasts the key presses by many seconds.
const COUNT = 12;
test.use({ panelOptions: { serverCount: COUNT } });

/** The focused element's test id or role and text, or "body" when nothing is focused. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "body";
    const overlay = document.querySelector('[data-testid="progress-overlay"]');
    const place = overlay?.contains(element) ? "overlay" : "beneath";
    return `${place}: ${element.getAttribute("data-testid") ?? element.textContent}`;
  });
}

test("Tab and Enter under the server check's overlay reach nothing beneath it", async ({
  page,
  url,
  account,
  engine,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  await waitForServerList(page, COUNT);
  await shownId(page, "server-row-1").click();
  await page.getByRole("button", { name: "Kiểm tra máy chủ" }).click();
  const overlay = page.getByTestId("progress-overlay");
  await expect(overlay).toHaveText("Đang kiểm tra máy chủ");

  const reached: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    reached.push(await focused(page));
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
  }
  // The presses all came while the overlay showed.
  await expect(overlay).toBeVisible();
  expect(reached.filter((place) => place.startsWith("beneath"))).toEqual([]);
  await shot("keys-under-overlay");

  await expect(overlay).toBeHidden({ timeout: COUNT * 1100 + 10_000 });
  expect(engine.starts).toEqual([]);
  expect(engine.configDelays).toBe(COUNT);

  // The app beneath takes the keyboard again.
  await page.keyboard.press("Tab");
  expect(await focused(page)).toMatch(/^beneath: /);
});
