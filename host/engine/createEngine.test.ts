import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { createEngine, decideEngine, engineName, type EngineChoice } from "./createEngine";

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "lumenray-engine-choice-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("decideEngine", () => {
  const found = { path: "/opt/sing-box", source: "PATH" };
  const missing = { path: null, reason: "sing-box 1.14.1 is not built yet" };
  it.each<[string, EngineChoice, string, RegExp]>([
    ["no choice", {}, "simulated", /asked for/],
    ["simulated, with a core", { kind: "simulated", core: found }, "simulated", /asked for/],
    ["auto with the core", { kind: "auto", core: found }, "singbox", /\/opt\/sing-box \(PATH\)/],
    ["auto without it", { kind: "auto", core: missing }, "simulated", /not built yet/],
    ["singbox with the core", { kind: "singbox", core: found }, "singbox", /\/opt\/sing-box/],
  ])("%s", (_name, choice, name, why) => {
    const decided = decideEngine(choice);
    expect(decided.name).toBe(name);
    expect(decided.why).toMatch(why);
    expect(engineName(createEngine(choice, () => {}))).toBe(name);
  });

  it.each<[string, EngineChoice]>([
    ["sing-box asked for without a core", { kind: "singbox", core: missing }],
    [
      "a named core of another version, even with auto",
      { kind: "auto", core: { path: null, reason: "reports version 1.11.0", named: true } },
    ],
  ])("refuses %s, saying why", (_name, choice) => {
    expect(() => decideEngine(choice)).toThrow(/sing-box engine cannot run: .*(built|1\.11\.0)/);
  });
});

describe("the host program", () => {
  const root = join(__dirname, "../..");
  it("refuses a sing-box binary of another version, naming the version it found", async () => {
    const fake = join(dir, "sing-box");
    writeFileSync(fake, "#!/bin/sh\necho 'sing-box version 1.11.0'\n");
    chmodSync(fake, 0o755);
    const failed = await run(
      process.execPath,
      ["--import", "tsx", "host/main.ts", "--port", "0", "--engine", "auto", "--singbox", fake],
      { cwd: root, env: { ...process.env, HOST_STATE_DIR: dir } },
    ).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/reports version 1\.11\.0, not 1\.14\.1/);
  });
});
