import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { listDesktopApps, xdgDataDirs } from "./desktopApps";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

function entry(keys: Record<string, string>, group = "Desktop Entry"): string {
  return `# comment\n[${group}]\n${Object.entries(keys)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n")}\n`;
}

it("lists launchable entries in the order found, with ids, names and PNG icons", async () => {
  const home = mkdtempSync(join(tmpdir(), "xdg-home-"));
  const system = mkdtempSync(join(tmpdir(), "xdg-sys-"));
  const write = (dir: string, path: string, text: string | Buffer) => {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  write(
    home,
    "applications/zed.desktop",
    entry({ Type: "Application", Name: "Zed", Icon: join(home, "zed.png") }),
  );
  write(home, "zed.png", PNG);
  write(home, "applications/firefox.desktop", entry({ Name: "Firefox của tôi", Icon: "firefox" }));
  write(system, "applications/firefox.desktop", entry({ Name: "Firefox", Icon: "firefox" }));
  write(system, "icons/hicolor/48x48/apps/firefox.png", PNG);
  write(
    system,
    "applications/kde/okular.desktop",
    entry({ Name: "Okular", "Name[vi]": "Okular VI", Icon: "okular" }),
  );
  write(system, "pixmaps/okular.png", Buffer.from("not a png"));
  write(system, "applications/hidden.desktop", entry({ Name: "Hidden", Hidden: "true" }));
  write(system, "applications/nodisplay.desktop", entry({ Name: "Helper", NoDisplay: "true" }));
  write(
    system,
    "applications/link.desktop",
    entry({ Type: "Link", Name: "A link", URL: "https://x" }),
  );
  write(
    system,
    "applications/other-group.desktop",
    `${entry({ Name: "Real" })}[Desktop Action new]\nName=Shadow\n`,
  );
  write(system, "applications/readme.txt", "not an entry");
  symlinkSync(join(system, "missing-target"), join(system, "applications/broken.desktop"));

  const logs: string[] = [];
  const apps = await listDesktopApps({ dataDirs: [home, system], log: (l) => logs.push(l) });

  expect(apps).toEqual([
    {
      packageName: "firefox.desktop",
      appName: "Firefox của tôi",
      icon: `data:image/png;base64,${PNG.toString("base64")}`,
    },
    {
      packageName: "zed.desktop",
      appName: "Zed",
      icon: `data:image/png;base64,${PNG.toString("base64")}`,
    },
    { packageName: "kde-okular.desktop", appName: "Okular", icon: null },
    { packageName: "other-group.desktop", appName: "Real", icon: null },
  ]);
  expect(logs).toEqual(["desktop entry not readable: broken.desktop"]);
});

it.each([
  [{}, [".local/share", "/usr/local/share", "/usr/share"]],
  [{ XDG_DATA_HOME: "/h", XDG_DATA_DIRS: "/a::/b" }, ["/h", "/a", "/b"]],
])("reads the XDG data directories from %j", (env, expected) => {
  const dirs = xdgDataDirs(env);
  expect(dirs.slice(1)).toEqual(expected.slice(1));
  expect(dirs[0]!.endsWith(expected[0]!)).toBe(true);
});
