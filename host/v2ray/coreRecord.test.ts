import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

import { eventually, processRuns } from "../testing/listeners";
import { CORE_RECORD_FILE, CoreRecord } from "./coreRecord";

const children: ChildProcess[] = [];
const scratch = mkdtempSync(join(tmpdir(), "lumenray-record-test-"));
afterAll(() => {
  children.forEach((c) => c.kill("SIGKILL"));
  rmSync(scratch, { recursive: true, force: true });
});

/** A long-running process whose command line is `args` (a stand-in for a core or not). */
function runWith(args: string[]): number {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", ...args]);
  children.push(child);
  return child.pid!;
}

function configIn(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "config.json"), "{}");
  return join(dir, "config.json");
}

describe("CoreRecord.endStale", () => {
  const ownConfig = () => configIn(mkdtempSync(join(tmpdir(), "lumenray-core-")));
  it.each([
    [
      "a recorded core that still runs is ended",
      ownConfig,
      (c: string) => ["-config", c],
      false,
      false,
    ],
    ["a pid that runs another program now is left alone", ownConfig, () => ["-other"], true, false],
    [
      "a configuration outside the temporary folder's core directories is never touched",
      () =>
        configIn(join(mkdtempSync(join(scratch, "lumenray-elsewhere-")), "lumenray-core-abcdef")),
      (c: string) => ["-config", c],
      true,
      true,
    ],
  ])("%s", async (_name, config, args, stillRuns, configKept) => {
    const stateDir = mkdtempSync(join(scratch, "lumenray-record-"));
    const file = config();
    const pid = runWith(args(file));
    await eventually(() => processRuns(pid));
    writeFileSync(join(stateDir, CORE_RECORD_FILE), JSON.stringify([{ pid, config: file }]));

    CoreRecord.inDirectory(stateDir).endStale();

    expect(await eventually(() => processRuns(pid) === stillRuns)).toBe(true);
    expect(existsSync(dirname(file))).toBe(configKept);
    expect(existsSync(join(stateDir, CORE_RECORD_FILE))).toBe(false);
  });

  it.each([
    ["not JSON"],
    [JSON.stringify({ pid: 1 })],
    [JSON.stringify([{ pid: "1", config: 2 }])],
  ])("reads a damaged record %s as empty", (text) => {
    const stateDir = mkdtempSync(join(scratch, "lumenray-record-"));
    writeFileSync(join(stateDir, CORE_RECORD_FILE), text);
    expect(CoreRecord.inDirectory(stateDir).endStale()).toBe(0);
    expect(existsSync(join(stateDir, CORE_RECORD_FILE))).toBe(false);
  });
});
