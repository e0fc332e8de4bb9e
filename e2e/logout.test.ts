// Logout returns to the login screen and stays logged out across a reload; at no point does the
// password, the token, the panel's cookie or its auth_data show in plain text in the browser's storage, a
// console line or the host's output.
import type { BrowserContext, Page } from "@playwright/test";

import { cookieValue, SESSION_COOKIE } from "../demo-panel/server";
import { expect, field, logInThroughForm, openDrawer, openLoggedIn, shown, test } from "./harness";

/** Everything the browser keeps for the app: cookies, local and session storage, IndexedDB. */
async function browserStorage(context: BrowserContext, page: Page): Promise<string> {
  const session = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
  return JSON.stringify(await context.storageState({ indexedDB: true })) + session;
}

test("logout shows the login screen for good and no secret is kept or written in plain text", async ({
  page,
  context,
  url,
  panel,
  panelPaths,
  panelApi,
  account,
  consoleLines,
  hostLog,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  const accountRequest = panel.requests.find((r) => r.path === panelPaths.account);
  const session = cookieValue(accountRequest?.headers.cookie, SESSION_COOKIE);
  const xsrf = cookieValue(accountRequest?.headers.cookie, "XSRF-TOKEN");
  // The stock panel sets no cookie; both send an auth_data, back as "Authorization".
  if (panelApi === "lumenray") expect(session).toMatch(/^[0-9a-f]{40}$/);
  else expect(accountRequest?.headers).not.toHaveProperty("cookie");
  const authData = accountRequest?.headers.authorization;
  expect(authData).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  // Its signature alone, too: a part of the value must not show either.
  const signature = authData?.split(".")[2];
  const secrets = {
    password: account.password,
    token: account.token,
    session,
    xsrf,
    authData,
    signature,
  };

  const leaks = async () => {
    const places = {
      storage: await browserStorage(context, page),
      console: consoleLines.join("\n"),
      host: hostLog.join("\n"),
    };
    return Object.entries(places).flatMap(([place, text]) =>
      Object.entries(secrets)
        .filter(([, secret]) => secret && text.includes(secret))
        .map(([name]) => `${name} in ${place}`),
    );
  };
  // Logged in, the credentials and the records are stored, but only encrypted.
  const stored = await context.storageState({ indexedDB: true });
  expect(stored.origins.flatMap((o) => o.localStorage.map((item) => item.name))).toEqual(
    expect.arrayContaining(["lumenray-state/UserStore", "lumenray-state/ServerStore"]),
  );
  expect(await leaks()).toEqual([]);

  const logIns = () => panel.requests.filter((r) => r.path === panelPaths.login).length;
  await openDrawer(page);
  const logInsBefore = logIns();
  await shown(page, "Đăng xuất", { exact: true }).click();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  await expect(field(page, "Email")).toHaveValue("");
  await shot("logged-out");

  await page.reload();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);
  await shot("after-reload");
  // With nothing kept, the start's sign-in sends nothing to the panel.
  await expect
    .poll(() => consoleLines.filter((line) => line.endsWith("Can not login")).length)
    .toBe(2);
  expect(logIns()).toBe(logInsBefore);
  expect(await leaks()).toEqual([]);
});

test("after a logout the browser's back leads to no home and no filled-in form", async ({
  page,
  url,
  account,
  shot,
}) => {
  // Two customers one after the other: the second signs in on the login page the first one's
  // logout left, so that page holds typed texts when the second logs out.
  await openLoggedIn(page, url, account);
  await openDrawer(page);
  await shown(page, "Đăng xuất", { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  await logInThroughForm(page, account);
  await openDrawer(page);
  await shown(page, "Đăng xuất", { exact: true }).click();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();

  for (let back = 0; back < 3; back++) {
    const before = page.url();
    await page.goBack();
    if (page.url() === before || !page.url().startsWith(url)) break;
    await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toHaveCount(0);
    for (const label of ["Email", "Password"]) {
      const values = await page
        .getByLabel(label, { exact: true })
        .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
      expect(values.every((v) => v === "")).toBe(true);
    }
  }
  await shot("after-back");
});
