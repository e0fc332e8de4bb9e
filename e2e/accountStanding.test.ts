// The account as it stands: the traffic on the card, the accounts a panel no longer serves told
// why (on the card, and at "Kết nối"), the panel's info entries kept out of the server list, a
// DNS setting checked on save, and the About page's credits, at a phone's width and a desktop's.
import { loadAccounts, loadServerTemplates } from "../demo-panel/accounts";
import {
  expect,
  field,
  openLoggedIn,
  shown,
  shownId,
  tapModeTab,
  test,
  toast,
  waitForServerList,
} from "./harness";

for (const width of [400, 1280]) {
  test.describe(`a window ${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 }, panelOptions: { infoEntries: true } });

    test("shows the traffic, leaves the info entries out, and credits sing-box on About", async ({
      page,
      url,
      account,
      shot,
    }) => {
      await openLoggedIn(page, url, account);
      await expect(shownId(page, "account-traffic")).toHaveText("Đã dùng 6,2 / 100 GB");
      await expect(shownId(page, "account-renew")).toHaveCount(0);
      await shot(`card-normal-${width}`);

      // The panel put three info entries first: the list holds the servers alone.
      const servers = loadServerTemplates();
      await waitForServerList(page, servers.length);
      await expect(shownId(page, `server-row-${servers.length}`)).toHaveCount(0);
      await expect(shown(page, /剩余流量|套餐到期|距离下次重置/)).toHaveCount(0);

      await page.getByRole("tab", { name: "Cài đặt" }).click();
      await field(page, "DNS").fill("dns.google");
      await page.getByRole("button", { name: "Lưu" }).click();
      await expect(shown(page, /^DNS không hợp lệ/)).toBeVisible();
      await field(page, "DNS").fill("tls://1.1.1.1");
      await page.getByRole("button", { name: "Lưu" }).click();
      await expect(toast(page, "Đã lưu")).toBeVisible();

      // The drawer slides in over the column, wherever the column stands.
      await page.getByRole("button", { name: "Menu" }).click();
      await shown(page, "Về chúng tôi").click();
      await expect(shown(page, "sing-box 1.14.1 (SagerNet, nekohasekai và cộng sự)")).toBeVisible();
      await expect(shown(page, "Giấy phép GPL-3.0-or-later")).toBeVisible();
      await expect(shown(page, "AndroidLibV2rayLite")).toHaveCount(0);
      await shot(`about-${width}`);
    });

    for (const [email, name, notice, connect] of [
      [
        "hethan@lumenray.vn",
        "expired",
        "Gói dịch vụ đã hết hạn, gia hạn để tiếp tục dùng VPN",
        "Gói dịch vụ đã hết hạn, vui lòng gia hạn để kết nối",
      ],
      [
        "hetdungluong@lumenray.vn",
        "used-up",
        "Đã dùng hết dung lượng, gia hạn để tiếp tục dùng VPN",
        "Đã dùng hết dung lượng của gói, vui lòng gia hạn để kết nối",
      ],
    ] as const) {
      test(`tells an account ${name} why, on the card and at "Kết nối", and opens the renewal`, async ({
        page,
        url,
        engine,
        shot,
      }) => {
        const account = loadAccounts().find((a) => a.email === email)!;
        await openLoggedIn(page, url, account);
        await expect(shownId(page, "account-block")).toHaveText(notice);
        await tapModeTab(page, "Chọn nhanh");
        await page.getByRole("button", { name: "Kết nối", exact: true }).click();
        await expect(toast(page, connect)).toBeVisible();
        expect(engine.starts).toEqual([]);
        await shot(`card-${name}-${width}`);

        await shownId(page, "account-renew").click();
        await expect(page).toHaveURL(new RegExp(`/extend\\?plan=${account.plan!.id}$`));
        await expect(page.locator('iframe[title="panel"]')).toBeVisible();
      });
    }
  });
}
