// A reload restores the logged-in customer's home screen from storage alone: the panel holds
// every answer back while the restored page is checked.
import { loadServerTemplates } from "../demo-panel/accounts";
import {
  afterStoredChange,
  expect,
  openLoggedIn,
  rowName,
  shown,
  shownId,
  test,
  waitForServerList,
} from "./harness";

test("a reload shows the home screen on the same tab before any panel answer", async ({
  page,
  url,
  panel,
  panelPaths,
  panelApi,
  account,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  const servers = loadServerTemplates();
  await afterStoredChange(page, "StatusStore", () => waitForServerList(page, servers.length));

  const release = panel.holdAnswers();
  const before = panel.requests.length;
  try {
    await page.reload();
    await expect(shown(page, account.plan!.name)).toBeVisible();
    await expect(page.getByRole("tab", { name: "Chọn tay", selected: true })).toBeVisible();
    await expect(shownId(page, "server-row-0")).toHaveText(rowName(servers[0]!.name));
    // The sign-in of the start and the download were asked for, and are still unanswered. The
    // stock panel's download begins with the account answer that names its address.
    const download = panelApi === "lumenray" ? "/api/v1/client/subscribe" : panelPaths.account;
    await expect
      .poll(() => panel.requests.slice(before).map((r) => r.path.split("?")[0]))
      .toEqual(expect.arrayContaining([panelPaths.login, download]));
    await shot("restored-while-panel-holds");
  } finally {
    release();
  }
  // Once the panel answers, the account refresh goes through and the page stays as it was.
  await expect
    .poll(() => panel.requests.slice(before).some((r) => r.path === panelPaths.account))
    .toBe(true);
  await expect(page.getByRole("tab", { name: "Chọn tay", selected: true })).toBeVisible();
  await expect(shown(page, account.plan!.name)).toBeVisible();
});
