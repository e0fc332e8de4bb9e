// Reads the installed-apps query's raw descriptions into what the bypass list shows. Each
// description is checked on its own, so one unreadable entry costs only its own row.
import type { DebugLog } from "../../platform/ports";
import { nonEmpty, nullish, object, read, string } from "../../state/jsonShape";

export interface InstalledApp {
  packageName: string;
  appName: string;
  /** An image address for <Image>: a PNG data URL, or null when the app has no usable icon. */
  iconUri: string | null;
}

const description = object({
  packageName: nonEmpty(string),
  appName: string,
  icon: nullish(string),
});

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A data URL of an image is used as it is; bare base64 is taken as PNG; anything else is no icon. */
export function iconUri(icon: string | null | undefined): string | null {
  if (!icon) return null;
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(icon)) return icon;
  const bare = icon.replace(/\s+/g, "");
  return bare.length % 4 === 0 && BASE64.test(bare) ? `data:image/png;base64,${bare}` : null;
}

export function readInstalledApps(raw: readonly unknown[], log: DebugLog): InstalledApp[] {
  const apps: InstalledApp[] = [];
  raw.forEach((entry, position) => {
    const parsed = read(description, entry);
    if (!parsed) {
      log("Không đọc được ứng dụng ở vị trí " + position);
      return;
    }
    const { packageName, appName, icon } = parsed;
    apps.push({ packageName, appName, iconUri: iconUri(icon) });
  });
  return apps;
}

/** Removes the first occurrence of `packageName`, or appends it: the order is the order of choosing. */
export function toggleApp(selection: readonly string[], packageName: string): string[] {
  const at = selection.indexOf(packageName);
  if (at < 0) return [...selection, packageName];
  return [...selection.slice(0, at), ...selection.slice(at + 1)];
}
