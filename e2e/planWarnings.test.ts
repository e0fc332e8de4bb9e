// Warnings before the plan runs out, as the account answer moves towards its limits: the data
// used past 80 % and 95 % of the allowance, and 3 days and 1 day before the end. Each is one
// toast and the home screen's banner; a threshold already told is not told again.
import { loadServerTemplates } from "../demo-panel/accounts";
import { expect, openLoggedIn, shownId, test, waitForServerList } from "./harness";

const DAY = 24 * 60 * 60;
const warning = /^(Bạn đã dùng hơn|Gói dịch vụ sẽ hết hạn)/;

test("warns once at 80 % and 95 % of the data and 3 days and 1 day before the end", async ({
  page,
  url,
  account,
  panel,
  toasts,
  shot,
}) => {
  const held = panel.accountOf(account.email)!;
  const allowance = held.transfer_enable;
  /** The next answers say `share` of the allowance is used and the plan ends in `seconds`. */
  const standing = (share: number, seconds = 365 * DAY) => {
    held.u = 0;
    held.d = Math.floor(allowance * share);
    held.expired_at = Math.floor(Date.now() / 1000) + seconds;
  };
  const banner = shownId(page, "plan-warning");
  const traffic = shownId(page, "account-traffic");
  /** Opens the app again; resolves once the card shows this answer's traffic. */
  const reopen = async (usedGb: string) => {
    await page.reload();
    await expect(traffic).toHaveText(`Đã dùng ${usedGb} / 100 GB`);
  };
  const told = async () => (await toasts()).filter((text) => warning.test(text));

  standing(0.79, 4 * DAY - 60);
  await openLoggedIn(page, url, account);
  await waitForServerList(page, loadServerTemplates().length);
  await expect(traffic).toHaveText("Đã dùng 79 / 100 GB");
  await expect(banner).toHaveCount(0);
  expect(await told()).toEqual([]);

  standing(0.8, 4 * DAY - 60);
  await reopen("80");
  await expect(banner).toHaveText("Bạn đã dùng hơn 80% dung lượng của gói");
  await expect.poll(told).toEqual(["Bạn đã dùng hơn 80% dung lượng của gói"]);
  await shot("data-80");

  // The same standing again: the banner stays, the toast is not shown twice.
  await reopen("80");
  await expect(banner).toHaveText("Bạn đã dùng hơn 80% dung lượng của gói");
  await page.waitForTimeout(1000);
  expect(await told()).toEqual([]);

  standing(0.95, 4 * DAY - 60);
  await reopen("95");
  const nearlyOut = "Bạn đã dùng hơn 95% dung lượng của gói, sắp hết dung lượng";
  await expect(banner).toHaveText(nearlyOut);
  await expect.poll(told).toEqual([nearlyOut]);

  standing(0.95, 3 * DAY - 3600);
  await reopen("95");
  const threeDays = "Gói dịch vụ sẽ hết hạn trong vòng 3 ngày, hãy gia hạn";
  await expect.poll(told).toEqual([threeDays]);
  await shot("expiry-3");

  standing(0.95, DAY - 3600);
  await reopen("95");
  const oneDay = "Gói dịch vụ sẽ hết hạn trong vòng 1 ngày, hãy gia hạn";
  await expect.poll(told).toEqual([oneDay]);
  await expect(banner).toBeVisible();
  await shot("expiry-1");
});
