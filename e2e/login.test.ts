// First start: the login screen, its field checks, the panel's refusal as a red toast, and a
// right password landing on the home screen with the demo plan.
import { TOAST_COLOURS, expect, expiryTexts, field, shown, test, toast } from "./harness";

test("a first start logs in through the form and lands on the plan's home screen", async ({
  page,
  url,
  panel,
  panelPaths,
  account,
  shot,
}) => {
  await page.goto(url);
  await expect(page.getByText("LUMENRAY", { exact: true })).toBeVisible();
  await expect(page.getByText("BEST SPEED NETWORK")).toBeVisible();
  await expect(field(page, "Email")).toBeVisible();
  await shot("login");

  // Empty fields: both errors, and nothing is sent.
  const logins = () => panel.requests.filter((r) => r.path === panelPaths.login).length;
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expect(page.getByText("Vui lòng nhập email")).toBeVisible();
  await expect(page.getByText("Vui lòng nhập mật khẩu")).toBeVisible();
  expect(logins()).toBe(0);
  await shot("empty-fields");

  // A wrong password: the panel's own message in red.
  await field(page, "Email").fill(account.email);
  await field(page, "Password").fill("sai-mat-khau");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  const refusal = toast(page, "Email hoặc mật khẩu không đúng");
  await expect(refusal).toBeVisible();
  await expect(refusal).toHaveCSS("background-color", TOAST_COLOURS.red);
  await expect(page.getByText("Vui lòng nhập email")).toBeHidden();
  expect(logins()).toBe(1);
  await shot("wrong-password");

  // The right one: the blue success toast, then the home screen with the plan.
  await field(page, "Password").fill(account.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  const welcome = toast(page, "Đăng nhập thành công");
  await expect(welcome).toBeVisible();
  await expect(welcome).toHaveCSS("background-color", TOAST_COLOURS.blue);
  await expect(shown(page, account.plan!.name)).toBeVisible();
  const { date, days } = expiryTexts(account.expired_at!);
  await expect(shown(page, `Hết hạn vào ngày ${date}`)).toBeVisible();
  await expect(shown(page, `Gói dịch vụ còn ${days} ngày`)).toBeVisible();
  await expect(page.getByText("Tài khoản hết hạn")).toHaveCount(0);
  // One home screen once the pushed one has slid over the bottom page, which then hides.
  await expect(page.getByTestId("mode-tab-quick").filter({ visible: true })).toHaveCount(1);
  // Both tab strips tell assistive technology which of their tabs is selected.
  for (const name of ["Máy chủ", "Chọn nhanh"]) {
    await expect(page.getByRole("tab", { name, selected: true })).toHaveCount(1);
  }
  await expect(page.getByRole("tab", { selected: true })).toHaveCount(2);
  await shot("home");
});

for (const last of ["Email", "Password"] as const) {
  test(`Enter in the ${last} field runs "Đăng nhập"`, async ({
    page,
    url,
    panel,
    panelPaths,
    account,
  }) => {
    const logins = () => panel.requests.filter((r) => r.path === panelPaths.login).length;
    await page.goto(url);
    // With a field empty, Enter checks the form as the button does and sends nothing.
    await field(page, last).press("Enter");
    await expect(page.getByText("Vui lòng nhập email")).toBeVisible();
    await expect(page.getByText("Vui lòng nhập mật khẩu")).toBeVisible();
    expect(logins()).toBe(0);

    await field(page, "Email").fill(account.email);
    await field(page, "Password").fill(account.password);
    await field(page, last).press("Enter");
    await expect(toast(page, "Đăng nhập thành công")).toBeVisible();
    await expect(shown(page, account.plan!.name)).toBeVisible();
    expect(logins()).toBeGreaterThan(0);
  });
}
