// The SNI, bypass-apps and DNS texts and the Vietnamese-sites switch the engine was last given, kept in a file of the host's own so
// they survive a restart, as a device engine keeps its settings. Written atomically: a save
// that fails leaves the last saved file as it was and no temporary file beside it.
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface EngineSettings {
  sni: string | null;
  apps: string | null;
  dns: string | null;
  directVietnam: boolean | null;
}

const NONE: EngineSettings = { sni: null, apps: null, dns: null, directVietnam: null };

export const SETTINGS_FILE = "engine-settings.json";

export async function readEngineSettings(dir: string): Promise<EngineSettings> {
  try {
    const value: unknown = JSON.parse(await readFile(join(dir, SETTINGS_FILE), "utf8"));
    const { sni, apps, dns, directVietnam } = (value ?? {}) as Record<string, unknown>;
    return {
      sni: typeof sni === "string" ? sni : null,
      apps: typeof apps === "string" ? apps : null,
      dns: typeof dns === "string" ? dns : null,
      directVietnam: typeof directVietnam === "boolean" ? directVietnam : null,
    };
  } catch {
    return { ...NONE };
  }
}

let sequence = 0;

/** Writes a whole file; the parameter lets a test play a full disk. */
export type WriteText = (path: string, text: string) => Promise<void>;

/** Rejects when the settings could not be kept. */
export async function writeEngineSettings(
  dir: string,
  settings: EngineSettings,
  write: WriteText = (path, text) => writeFile(path, text, { flush: true }),
): Promise<void> {
  await mkdir(dir, { recursive: true });
  const target = join(dir, SETTINGS_FILE);
  const temporary = `${target}.${process.pid}.${++sequence}.tmp`;
  try {
    await write(temporary, JSON.stringify(settings));
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
