// A browser window wider than a phone draws the app as one centred column of at most 480 px, with
// its dialog centred too; at a phone's width the app fills the window as before.
import type { Locator } from "@playwright/test";

import { expect, field, openLoggedIn, shown, test } from "./harness";

async function box(locator: Locator) {
  const b = (await locator.boundingBox())!;
  return { left: b.x, width: b.width, centre: b.x + b.width / 2 };
}

for (const { width, column, button } of [
  // At 400 the form keeps its 24 px padding on each side.
  { width: 400, column: 400, button: 352 },
  { width: 1280, column: 480, button: 432 },
]) {
  test.describe(`a window ${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test(`draws a column of ${column} px in the middle, dialogs centred`, async ({
      page,
      url,
      account,
      shot,
    }) => {
      await page.goto(url);
      const logIn = page.getByRole("button", { name: "Đăng nhập" });
      await expect(logIn).toBeVisible();
      expect(await box(logIn)).toEqual({
        left: (width - button) / 2,
        width: button,
        centre: width / 2,
      });
      expect((await box(field(page, "Email"))).width).toBe(button);
      const app = await box(page.getByTestId("app-column"));
      expect(app.width).toBe(column);
      expect(app.centre).toBe(width / 2);
      await shot(`login-${width}`);

      await openLoggedIn(page, url, account);
      // Measured once the pushed home screen has finished sliding in.
      const card = shown(page, account.plan!.name);
      await expect
        .poll(async () => Math.abs((await box(card)).centre - width / 2))
        .toBeLessThanOrEqual(1);
      await shot(`home-${width}`);

      await page.getByRole("tab", { name: "Cài đặt" }).click();
      const dialogField = field(page, "SNI");
      await expect(dialogField).toBeVisible();
      const dialog = await box(dialogField);
      expect(Math.abs(dialog.centre - width / 2)).toBeLessThanOrEqual(1);
      expect(dialog.width).toBeLessThanOrEqual(column);
      await shot(`settings-${width}`);
    });
  });
}
