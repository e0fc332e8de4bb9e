// The keyboard on the web build: every stop of a Tab cycle is something the customer can see,
// and the open drawer keeps the focus among its own entries, both ways round.
import type { Page } from "@playwright/test";

import { expect, openDrawer, openLoggedIn, shownId, test } from "./harness";

interface Stop {
  name: string;
  inViewport: boolean;
  inDrawer: boolean;
}

/** The element Tab reached: what it reads, and whether it lies within the window. */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const box = element.getBoundingClientRect();
    return {
      name: `${element.tagName} ${element.getAttribute("aria-label") ?? element.textContent?.slice(0, 24) ?? ""}`,
      inViewport:
        element === document.body ||
        (box.width > 0 &&
          box.height > 0 &&
          box.bottom > 0 &&
          box.right > 0 &&
          box.top < innerHeight &&
          box.left < innerWidth),
      inDrawer: element.closest("[data-testid=drawer]") !== null,
    };
  });
}

/** The stops of `presses` presses of `key`. */
async function stops(page: Page, presses: number, key = "Tab"): Promise<Stop[]> {
  const seen: Stop[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

for (const width of [400, 1280]) {
  test(`at ${width} px every Tab stop is in sight, on the login page and at home`, async ({
    page,
    url,
    account,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(url);
    await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
    // No toast has shown yet: its area must not be a stop.
    expect((await stops(page, 12)).filter((s) => !s.inViewport)).toEqual([]);

    await openLoggedIn(page, url, account);
    await page.reload();
    await expect(shownId(page, "mode-tab-quick")).toBeVisible();
    expect((await stops(page, 24)).filter((s) => !s.inViewport)).toEqual([]);
  });
}

test("Tab and Shift+Tab stay within the open drawer", async ({ page, url, account, shot }) => {
  await openLoggedIn(page, url, account);
  await openDrawer(page);
  const entries = 7;
  const forward = await stops(page, entries * 2 + 1);
  expect(forward.filter((s) => !s.inDrawer)).toEqual([]);
  // Round and round: the cycle repeats the drawer's entries in order.
  expect(forward.slice(entries, entries * 2).map((s) => s.name)).toEqual(
    forward.slice(0, entries).map((s) => s.name),
  );
  await shot("drawer-tab");
  const backward = await stops(page, entries * 2 + 1, "Shift+Tab");
  expect(backward.filter((s) => !s.inDrawer)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "Menu" })).toBeFocused();
});
