// The plan page shows the panel's plans inside the app; leaving it signs in again, so a plan
// bought there would show on the home screen.
import { loadAccounts } from "../demo-panel/accounts";
import { expect, field, openDrawer, openLoggedIn, shown, test, waitForHomeAtRest } from "./harness";

test("the plan page shows the panel's plans in the app and leaving it signs in again", async ({
  page,
  url,
  panel,
  account,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  const logIns = () =>
    panel.requests.filter((r) => r.path === "/api/v1/passport/sso/dangnhap").length;
  const accountReads = () =>
    panel.requests.filter((r) => r.path === "/api/v1/user/laydulieugoidangky").length;
  // The first showing of the home screen signs in once more; let that settle first.
  await expect.poll(accountReads).toBeGreaterThanOrEqual(2);

  await openDrawer(page);
  await shown(page, "Mua gói dịch vụ", { exact: true }).click();
  await expect(page).toHaveURL(/\/plan$/);
  await expect(page.getByRole("heading", { name: "Mua gói dịch vụ", level: 1 })).toBeVisible();
  const frame = page.frameLocator('iframe[title="panel"]');
  await expect(frame.getByRole("heading", { name: "Mua gói dịch vụ" })).toBeVisible();
  const planNames = [...new Set(loadAccounts().flatMap((a) => (a.plan ? [a.plan.name] : [])))];
  for (const name of planNames) await expect(frame.getByText(name, { exact: true })).toBeVisible();
  // The panel's own page, loaded by the browser without the app's panel login. A browser sends
  // a 127.0.0.1 cookie to every port, so the demo panel beside the host also hears the host's
  // own sign-in cookie; nothing else may go along.
  const pageLoad = panel.requests.find((r) => r.path === "/" && r.method === "GET");
  const hostCookie = new RegExp(`^lumenray-${new URL(url).port}=[\\w-]+$`);
  const sent = (pageLoad?.headers.cookie ?? "").split(/;\s*/).filter(Boolean);
  expect(sent.filter((cookie) => !hostCookie.test(cookie))).toEqual([]);
  await shot("plans");

  const before = { logIns: logIns(), accountReads: accountReads() };
  await page.getByRole("link", { name: "Go back" }).click();
  await expect(shown(page, account.plan!.name)).toBeVisible();
  await expect(page.locator('iframe[title="panel"]')).toHaveCount(0);
  await expect.poll(logIns).toBe(before.logIns + 1);
  await expect.poll(accountReads).toBe(before.accountReads + 1);
  await shot("home-after-leaving");
});

test("the renewal page keeps its plan across a reload", async ({ page, url, account, shot }) => {
  await openLoggedIn(page, url, account);
  await page.getByRole("tab", { name: "Gia hạn" }).click();
  const frame = page.frameLocator('iframe[title="panel"]');
  const renewal = frame.getByRole("heading", { name: `Gia hạn: ${account.plan!.name}` });
  await expect(renewal).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/extend\\?plan=${account.plan!.id}$`));

  await page.reload();
  await expect(page.getByRole("heading", { name: "Gia hạn dịch vụ", level: 1 })).toBeVisible();
  await expect(renewal).toBeVisible();
  await expect(frame.getByText("Không tìm thấy gói")).toHaveCount(0);
  await shot("renewal-after-reload");
});

test("an account without a plan gets the plan list from the renewal tab", async ({ page, url }) => {
  const noPlan = loadAccounts().find((a) => !a.plan)!;
  await page.goto(url);
  await field(page, "Email").fill(noPlan.email);
  await field(page, "Password").fill(noPlan.password);
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expect(shown(page, "Chưa có gói dịch vụ")).toBeVisible();
  await waitForHomeAtRest(page);
  await page.getByRole("tab", { name: "Gia hạn" }).click();
  const frame = page.frameLocator('iframe[title="panel"]');
  await expect(frame.getByRole("heading", { name: "Mua gói dịch vụ" })).toBeVisible();
  await expect(frame.getByText("Không tìm thấy gói")).toHaveCount(0);
});
