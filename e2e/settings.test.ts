// Settings survive a reload: the SNI and DNS of the settings dialog, and the apps ticked on the
// bypass apps screen (listed from a fixture of desktop entries); both reach the engine.
import { join } from "node:path";

import {
  afterStoredChange,
  expect,
  field,
  openDrawer,
  openLoggedIn,
  shown,
  test,
  toast,
} from "./harness";

test("the SNI and DNS are saved, sent to the engine and shown again after a reload", async ({
  page,
  url,
  account,
  engine,
  shot,
}) => {
  await openLoggedIn(page, url, account);
  const openSettings = async () => {
    await page.getByRole("tab", { name: "Cài đặt" }).click();
    await expect(shown(page, "Cài đặt", { exact: true }).last()).toBeVisible();
  };
  await openSettings();
  await expect(field(page, "SNI")).toHaveValue("");
  await field(page, "SNI").fill(" sni.lumenray.vn ");
  await field(page, "DNS").fill("1.1.1.1");
  await shot("dialog");
  await afterStoredChange(page, "SettingsStore", () =>
    page.getByRole("button", { name: "Lưu", exact: true }).click(),
  );
  await expect(toast(page, "Đã lưu")).toBeVisible();
  await expect(field(page, "SNI")).toHaveCount(0);
  // Sent unchanged, spaces included; the host keeps the DNS for the tunnel too.
  await expect.poll(() => engine.settings.sni).toBe(" sni.lumenray.vn ");
  await expect.poll(() => engine.settings.dns).toBe("1.1.1.1");

  await page.reload();
  await expect(shown(page, account.plan!.name)).toBeVisible();
  await openSettings();
  await expect(field(page, "SNI")).toHaveValue(" sni.lumenray.vn ");
  await expect(field(page, "DNS")).toHaveValue("1.1.1.1");
  await shot("dialog-after-reload");
});

test("Vietnamese sites direct: off at first, told to the engine when turned on, still on after a reload", async ({
  page,
  url,
  account,
  engine,
}) => {
  await openLoggedIn(page, url, account);
  const openSettings = async () => {
    await page.getByRole("tab", { name: "Cài đặt" }).click();
    await expect(shown(page, "Cài đặt", { exact: true }).last()).toBeVisible();
  };
  const direct = page.getByRole("switch", { name: "Truy cập trực tiếp trang Việt Nam" });
  await openSettings();
  await expect(direct).not.toBeChecked();
  await direct.click();
  await afterStoredChange(page, "SettingsStore", () =>
    page.getByRole("button", { name: "Lưu", exact: true }).click(),
  );
  await expect.poll(() => engine.settings.directVietnam).toBe(true);

  await page.reload();
  await expect(shown(page, account.plan!.name)).toBeVisible();
  await openSettings();
  await expect(direct).toBeChecked();
});

test.describe("bypass apps", () => {
  test.use({ appDataDirs: [join(__dirname, "fixtures", "xdg")] });

  test("two ticked apps are saved, sent to the engine and still ticked after a reload", async ({
    page,
    url,
    account,
    engine,
    shot,
  }) => {
    const bypassAppsShown = async () => {
      await expect(shown(page, "Bypass Proxy Apps")).toBeVisible();
      await expect(shown(page, "Trình duyệt Web")).toBeVisible();
    };
    const names: Record<string, string> = {
      Browser: "Trình duyệt Web",
      Chat: "Nhắn tin",
      Music: "Nghe nhạc",
    };
    const box = (id: string) => page.getByRole("checkbox", { name: names[id], exact: true });
    // The web build does not expose the tick as aria-checked: read the tick's blue instead.
    const ticked = (id: string) =>
      box(id).evaluate((checkbox) =>
        [checkbox, ...Array.from(checkbox.querySelectorAll("*"))].some(
          (node) => getComputedStyle(node).color === "rgb(33, 150, 243)",
        ),
      );
    const ticks = async () => ({
      Browser: await ticked("Browser"),
      Chat: await ticked("Chat"),
      Music: await ticked("Music"),
    });

    await openLoggedIn(page, url, account);
    await openDrawer(page);
    await shown(page, "Bypass Apps", { exact: true }).click();
    await bypassAppsShown();
    // Listed in the order found; the entry marked NoDisplay is left out.
    await expect(page.getByRole("checkbox")).toHaveCount(3);
    await expect(shown(page, "Ẩn", { exact: true })).toHaveCount(0);
    await box("Music").click();
    await shown(page, "Trình duyệt Web").click(); // a tap on the row toggles too
    await expect.poll(ticks).toEqual({ Browser: true, Chat: false, Music: true });
    await shot("ticked");
    await afterStoredChange(page, "SettingsStore", () =>
      page.getByRole("button", { name: "Lưu", exact: true }).click(),
    );
    await expect(toast(page, "Đã lưu")).toBeVisible();
    await expect
      .poll(() => engine.settings.apps)
      .toBe("[org.example.Music.desktop, org.example.Browser.desktop]");

    // The address names the page, so a reload opens it again, from the stored selection.
    await expect(page).toHaveURL(/\/apps$/);
    await page.reload();
    await bypassAppsShown();
    await expect.poll(ticks).toEqual({ Browser: true, Chat: false, Music: true });
    await shot("after-reload");
  });
});
