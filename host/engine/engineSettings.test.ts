import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

import { scratchDir } from "../../test/scratchDirs";
import { readEngineSettings, SETTINGS_FILE, writeEngineSettings } from "./engineSettings";

const fresh = () => scratchDir("lumenray-engine-settings-");

/** A disk that is full: the file is created, its bytes are refused. */
const fullDisk = async (path: string) => {
  await writeFile(path, "");
  throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
};

describe("a failed save of the engine's settings", () => {
  it.each([
    ["on a full disk", (dir: string) => dir, fullDisk],
    [
      "whose file cannot be replaced",
      (dir: string) => {
        mkdirSync(join(dir, SETTINGS_FILE, "in-the-way"), { recursive: true });
        return dir;
      },
      undefined,
    ],
  ])("%s rejects and leaves nothing half-written", async (_case, prepare, write) => {
    const dir = prepare(fresh());
    await expect(
      writeEngineSettings(dir, { sni: "new.example.vn", apps: null }, write),
    ).rejects.toThrow();
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the settings saved before", async () => {
    const dir = fresh();
    await writeEngineSettings(dir, { sni: "old.example.vn", apps: "[]" });
    await expect(
      writeEngineSettings(dir, { sni: "new.example.vn", apps: "[]" }, fullDisk),
    ).rejects.toThrow("ENOSPC");
    expect(await readEngineSettings(dir)).toEqual({ sni: "old.example.vn", apps: "[]" });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });
});

it("reads a file it cannot make sense of as no settings", async () => {
  const dir = fresh();
  writeFileSync(join(dir, SETTINGS_FILE), "");
  expect(await readEngineSettings(dir)).toEqual({ sni: null, apps: null });
});
