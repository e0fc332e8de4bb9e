// The desktop's launchable applications, as the installed-apps query answers them: the `.desktop`
// entries of the XDG data directories that are not NoDisplay or Hidden, in the order found (a
// desktop id seen in an earlier directory wins). The desktop id is the package name, Name the
// label, and the icon a PNG data URL where one can be found. Only regular files up to 1 MiB are
// read: a FIFO or a device named as an icon or an entry would otherwise hold a file-I/O thread
// for good.
import { constants } from "node:fs";
import { open, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

import { quoted } from "./logText";

export interface DesktopApp {
  packageName: string;
  appName: string;
  icon: string | null;
}

/** How long the apps service waits for a listing. */
export const APPS_TIME_LIMIT_MS = 10_000;

export interface DesktopAppsOptions {
  /** Data directories in precedence order; XDG_DATA_HOME then XDG_DATA_DIRS by default. */
  dataDirs?: string[];
  /** How long the apps service waits for the listing (APPS_TIME_LIMIT_MS by default). */
  timeLimitMs?: number;
  log?: (line: string) => void;
}

/** Larger files are skipped: no icon or entry is that big. */
export const DESKTOP_FILE_LIMIT_BYTES = 1024 * 1024;

/**
 * The bytes of a regular file of at most `DESKTOP_FILE_LIMIT_BYTES`, else null. Opened without
 * blocking and checked on the open descriptor, so a FIFO neither hangs the open nor the read.
 */
async function readRegularFile(path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > DESKTOP_FILE_LIMIT_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return bytes.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function xdgDataDirs(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  const home = env.XDG_DATA_HOME || join(homedir(), ".local/share");
  const system = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  return [home, ...system];
}

/** The keys of the [Desktop Entry] group (unlocalised names only). */
export function desktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    const eq = line.indexOf("=");
    if (!inEntry || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

async function desktopFiles(dir: string, prefix = ""): Promise<{ id: string; path: string }[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: { id: string; path: string }[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await desktopFiles(path, `${prefix}${entry.name}-`)));
    else if (entry.name.endsWith(".desktop")) found.push({ id: prefix + entry.name, path });
  }
  return found;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICON_SIZES = ["48x48", "64x64", "32x32", "128x128", "256x256", "24x24", "16x16", "512x512"];

async function pngDataUrl(path: string): Promise<string | null> {
  const bytes = await readRegularFile(path);
  if (!bytes?.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

async function iconFor(icon: string | undefined, dataDirs: string[]): Promise<string | null> {
  if (!icon) return null;
  if (isAbsolute(icon)) return pngDataUrl(icon);
  const name = icon.endsWith(".png") ? icon.slice(0, -4) : icon;
  const candidates = [
    ...dataDirs.flatMap((dir) =>
      ICON_SIZES.map((size) => join(dir, "icons/hicolor", size, "apps", `${name}.png`)),
    ),
    ...dataDirs.map((dir) => join(dir, "pixmaps", `${name}.png`)),
  ];
  for (const candidate of candidates) {
    const url = await pngDataUrl(candidate);
    if (url) return url;
  }
  return null;
}

export async function listDesktopApps(options: DesktopAppsOptions = {}): Promise<DesktopApp[]> {
  const dataDirs = options.dataDirs ?? xdgDataDirs();
  const log = options.log ?? (() => undefined);
  const seen = new Set<string>();
  const apps: DesktopApp[] = [];
  for (const dir of dataDirs) {
    for (const { id, path } of await desktopFiles(join(dir, "applications"))) {
      if (seen.has(id)) continue;
      seen.add(id);
      const bytes = await readRegularFile(path);
      if (!bytes) {
        log(`desktop entry not readable: ${quoted(id)}`);
        continue;
      }
      const keys = desktopEntry(bytes.toString("utf8"));
      const name = keys.get("Name");
      if (!name || (keys.get("Type") ?? "Application") !== "Application") {
        if (!name) log(`desktop entry without a name: ${quoted(id)}`);
        continue;
      }
      if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") continue;
      apps.push({
        packageName: id,
        appName: name,
        icon: await iconFor(keys.get("Icon"), dataDirs),
      });
    }
  }
  return apps;
}
