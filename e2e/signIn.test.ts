// Getting in: a browser without the host's cookie sees only the page that says to open the
// address `npm start` printed; opening it lands on the app at the clean address, once; a restart
// of the host refuses the old cookie until the new address is opened, and an open page then comes
// back by itself.
import {
  expect,
  keepQuickChoiceOffClosedServer,
  openLoggedIn,
  shown,
  test,
  toast,
} from "./harness";

const ASK_FOR_ADDRESS = "Hãy mở địa chỉ mà lệnh";

test("a browser without the cookie sees the sign-in page; the printed address lets it in once, at a clean address", async ({
  browser,
  host,
  url,
  shot,
}) => {
  const stranger = await browser.newContext();
  const page = await stranger.newPage();
  try {
    await page.goto(url);
    await expect(page.getByText(ASK_FOR_ADDRESS)).toBeVisible();
    await expect(page.getByText("npm start")).toBeVisible();
    await expect(page.getByRole("button", { name: "Đăng nhập" })).toHaveCount(0);
    await shot("no-cookie", page);

    const address = host.newSignInUrl();
    await page.goto(address);
    await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
    expect(page.url()).toBe(`${url}/`);
    const cookies = await stranger.cookies();
    expect(cookies).toEqual([
      expect.objectContaining({ httpOnly: true, sameSite: "Strict", path: "/" }),
    ]);

    const late = await browser.newContext();
    try {
      const second = await late.newPage();
      await second.goto(address);
      await expect(second.getByText(ASK_FOR_ADDRESS)).toBeVisible();
    } finally {
      await late.close();
    }
  } finally {
    await stranger.close();
  }
});

test.describe("after a host restart", () => {
  test.beforeEach(({ page }) => keepQuickChoiceOffClosedServer(page));

  test("the old cookie opens nothing; the new address brings the open page back", async ({
    page,
    context,
    host,
    url,
    account,
  }) => {
    await openLoggedIn(page, url, account);
    await host.restart({ signIn: false });
    const other = await context.newPage();
    await other.goto(url);
    await expect(other.getByText(ASK_FOR_ADDRESS)).toBeVisible();

    // The customer opens the address the new run printed, in another tab.
    await other.goto(host.newSignInUrl());
    await expect(shown(other, account.plan?.name ?? "")).toBeVisible();
    await other.close();
    // The first tab comes back without a reload: a press reaches the new host.
    await page.getByRole("button", { name: "Kết nối", exact: true }).click();
    await expect(toast(page, "Cấp quyền VPN và thử lại")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Đã kết nối", exact: true })).toBeVisible();
  });
});
