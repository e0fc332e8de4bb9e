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
  const elsewhere = () =>
    configIn(join(mkdtempSync(join(scratch, "lumenray-elsewhere-")), "lumenray-core-abcdef"));
  const otherFile = () => configIn(mkdtempSync(join(scratch, "other-")));
  const asCore = (config: string) => ["-config", config];
  const goneHost = 2 ** 31 - 2;
  it.each([
    ["a recorded core whose host is gone is ended", ownConfig, asCore, goneHost, false, false],
    ["a core whose host still runs is left alone", ownConfig, asCore, process.pid, true, true],
    [
      "a pid that runs another program now is left alone",
      ownConfig,
      () => ["-x"],
      goneHost,
      true,
      false,
    ],
    [
      "a core outside this temporary folder is ended, its files kept",
      elsewhere,
      asCore,
      goneHost,
      false,
      true,
    ],
    ["a path no host writes is never touched", otherFile, asCore, goneHost, true, true],
  ])("%s", async (_name, config, args, host, stillRuns, configKept) => {
    const stateDir = mkdtempSync(join(scratch, "lumenray-record-"));
    const file = config();
    const pid = runWith(args(file));
    writeFileSync(join(stateDir, CORE_RECORD_FILE), JSON.stringify([{ pid, config: file, host }]));

    const kill = jest.spyOn(process, "kill");
    let killed: unknown[];
    try {
      CoreRecord.inDirectory(stateDir).endStale();
    } finally {
      killed = kill.mock.calls.map(([target]) => target);
      kill.mockRestore();
    }

    expect(killed.includes(pid)).toBe(!stillRuns);
    if (!stillRuns) expect(await eventually(() => !processRuns(pid))).toBe(true);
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
