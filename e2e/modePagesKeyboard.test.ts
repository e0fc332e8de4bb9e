// Tab walks the home screen without reaching the mode pages that the pager does not show: each
// control it reaches lies within the app's column, and the pager's frame, tab bar included,
// stays where the shown page puts it.
import type { Page } from "@playwright/test";

import { expect, openLoggedIn, shownId, tapModeTab, test } from "./harness";

interface Reached {
  name: string;
  left: number;
  right: number;
  /** Every element the browser has scrolled sideways, by how far. */
  scrolled: number[];
}

function reachedByTab(page: Page): Promise<Reached> {
  return page.evaluate(() => {
    const element = document.activeElement ?? document.body;
    const { left, right } = element.getBoundingClientRect();
    const name = element.getAttribute("data-testid") ?? element.textContent?.slice(0, 20) ?? "";
    const scrolled = Array.from(document.querySelectorAll("*"))
      .map((node) => node.scrollLeft)
      .filter((offset) => offset !== 0);
    return { name, left, right, scrolled };
  });
}

for (const tab of ["Chọn nhanh", "Tự động"] as const) {
  test(`on "${tab}" Tab reaches no control of another mode page`, async ({
    page,
    url,
    account,
  }) => {
    await openLoggedIn(page, url, account);
    await tapModeTab(page, tab);
    const column = (await page.getByTestId("app-column").boundingBox())!;

    const reached: Reached[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("Tab");
      reached.push(await reachedByTab(page));
    }
    const offColumn = reached.filter(
      ({ left, right }) => left < column.x || right > column.x + column.width,
    );
    expect(offColumn.map(({ name }) => name)).toEqual([]);
    expect(reached.flatMap(({ scrolled }) => scrolled)).toEqual([]);
    // The shown page's own button is reached; the manual page's rows are not.
    expect(reached.map(({ name }) => name)).toContain("Kết nối");
    expect(reached.some(({ name }) => name.startsWith("server-row-"))).toBe(false);
    expect((await shownId(page, "mode-tab-quick").boundingBox())!.x).toBe(column.x);
  });
}
