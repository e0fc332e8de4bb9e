import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { scratchDir } from "../test/scratchDirs";
import { DESKTOP_FILE_LIMIT_BYTES, listDesktopApps, xdgDataDirs } from "./desktopApps";
import { withinTimeLimit } from "./timeLimit";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

function entry(keys: Record<string, string>, group = "Desktop Entry"): string {
  return `# comment\n[${group}]\n${Object.entries(keys)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n")}\n`;
}

it("lists launchable entries in the order found, with ids, names and PNG icons", async () => {
  const home = scratchDir("xdg-home-");
  const system = scratchDir("xdg-sys-");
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

describe("files that are not small regular files", () => {
  const home = mkdtempSync(join(tmpdir(), "xdg-odd-"));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const write = (path: string, text: string | Buffer) => {
    mkdirSync(join(home, path, ".."), { recursive: true });
    writeFileSync(join(home, path), text);
  };
  write(
    "applications/fifo-icon.desktop",
    entry({ Name: "FIFO icon", Icon: join(home, "fifo.png") }),
  );
  execFileSync("mkfifo", [join(home, "fifo.png")]);
  write("applications/big-icon.desktop", entry({ Name: "Big icon", Icon: join(home, "big.png") }));
  write("big.png", Buffer.concat([PNG, Buffer.alloc(DESKTOP_FILE_LIMIT_BYTES)]));
  write("applications/device-icon.desktop", entry({ Name: "Device icon", Icon: "/dev/zero" }));
  write("applications/dir-icon.desktop", entry({ Name: "Dir icon", Icon: home }));
  execFileSync("mkfifo", [join(home, "applications/fifo-entry.desktop")]);

  it("are never read, and the listing answers", async () => {
    const logs: string[] = [];
    const apps = await listDesktopApps({ dataDirs: [home], log: (l) => logs.push(l) });
    expect(apps).toEqual([
      { packageName: "big-icon.desktop", appName: "Big icon", icon: null },
      { packageName: "device-icon.desktop", appName: "Device icon", icon: null },
      { packageName: "dir-icon.desktop", appName: "Dir icon", icon: null },
      { packageName: "fifo-icon.desktop", appName: "FIFO icon", icon: null },
    ]);
    expect(logs).toEqual(["desktop entry not readable: fifo-entry.desktop"]);
  });
});

describe("withinTimeLimit", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ["work that ends in time gives its value", 9_999, { value: "apps" }],
    ["work that never ends is a TIMEOUT at the limit", null, { code: "TIMEOUT" }],
  ])("%s", async (_name, endsAtMs, expected) => {
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => (finish = resolve));
    if (endsAtMs !== null) setTimeout(() => finish("apps"), endsAtMs);
    let outcome: unknown;
    withinTimeLimit(work, 10_000, "the apps listing").then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(9_999);
    if (endsAtMs === null) expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject(expected);
  });
});
