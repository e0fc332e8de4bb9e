import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { readEngineSettings, SETTINGS_FILE, writeEngineSettings } from "./engineSettings";

const scratch = mkdtempSync(join(tmpdir(), "lumenray-engine-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const fresh = () => mkdtempSync(join(scratch, "state-"));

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
      writeEngineSettings(
        dir,
        { sni: "new.example.vn", apps: null, dns: null, directVietnam: null },
        write,
      ),
    ).rejects.toThrow();
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the settings saved before", async () => {
    const dir = fresh();
    const old = { sni: "old.example.vn", apps: "[]", dns: "tls://1.1.1.1", directVietnam: true };
    await writeEngineSettings(dir, old);
    await expect(
      writeEngineSettings(
        dir,
        { sni: "new.example.vn", apps: "[]", dns: null, directVietnam: false },
        fullDisk,
      ),
    ).rejects.toThrow("ENOSPC");
    expect(await readEngineSettings(dir)).toEqual(old);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });
});

it("reads a file it cannot make sense of as no settings", async () => {
  const dir = fresh();
  writeFileSync(join(dir, SETTINGS_FILE), "");
  expect(await readEngineSettings(dir)).toEqual({
    sni: null,
    apps: null,
    dns: null,
    directVietnam: null,
  });
});

it("reads a file of an older host, without the Vietnamese-sites switch, as that switch unset", async () => {
  const dir = fresh();
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ sni: "a", apps: "[]", dns: "" }));
  expect(await readEngineSettings(dir)).toEqual({
    sni: "a",
    apps: "[]",
    dns: "",
    directVietnam: null,
  });
});
