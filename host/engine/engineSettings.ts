// The SNI and bypass-apps texts the engine was last given, kept in a file of the host's own so
// they survive a restart, as a device engine keeps its settings. Written atomically.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface EngineSettings {
  sni: string | null;
  apps: string | null;
}

export const SETTINGS_FILE = "engine-settings.json";

export async function readEngineSettings(dir: string): Promise<EngineSettings> {
  try {
    const value: unknown = JSON.parse(await readFile(join(dir, SETTINGS_FILE), "utf8"));
    const { sni, apps } = (value ?? {}) as Record<string, unknown>;
    return {
      sni: typeof sni === "string" ? sni : null,
      apps: typeof apps === "string" ? apps : null,
    };
  } catch {
    return { sni: null, apps: null };
  }
}

let sequence = 0;

export async function writeEngineSettings(dir: string, settings: EngineSettings): Promise<void> {
  await mkdir(dir, { recursive: true });
  const target = join(dir, SETTINGS_FILE);
  const temporary = `${target}.${process.pid}.${++sequence}.tmp`;
  await writeFile(temporary, JSON.stringify(settings));
  await rename(temporary, target);
}
