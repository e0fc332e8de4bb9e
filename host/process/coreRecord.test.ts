import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

import { scratchDir } from "../../test/scratchDirs";
import { eventually, processRuns } from "../testing/listeners";
import { CORE_RECORD_FILE, CoreRecord, type RecordEntry } from "./coreRecord";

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
  const ownConfig = () => configIn(scratchDir("lumenray-core-"));
  const elsewhere = () =>
    configIn(join(mkdtempSync(join(scratch, "lumenray-elsewhere-")), "lumenray-core-abcdef"));
  const otherFile = () => configIn(mkdtempSync(join(scratch, "other-")));
  const asCore = (config: string) => ["run", "-c", config];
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
    [
      "a core on another configuration is left alone",
      ownConfig,
      () => asCore(join(tmpdir(), "lumenray-core-zzzzzz", "config.json")),
      goneHost,
      true,
      false,
    ],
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

const readRecord = (stateDir: string) =>
  JSON.parse(readFileSync(join(stateDir, CORE_RECORD_FILE), "utf8")) as RecordEntry[];

describe("a record shared by several hosts", () => {
  it("keeps the entries of another host that still runs, through start and every write", () => {
    const stateDir = mkdtempSync(join(scratch, "lumenray-record-"));
    const otherHost = runWith([]);
    const otherCore = runWith(["run", "-c", join(tmpdir(), "lumenray-core-qwerty", "config.json")]);
    const theirs = {
      pid: otherCore,
      config: join(tmpdir(), "lumenray-core-qwerty", "config.json"),
      host: otherHost,
    };
    writeFileSync(join(stateDir, CORE_RECORD_FILE), JSON.stringify([theirs]));

    const record = CoreRecord.inDirectory(stateDir);
    expect(record.endStale()).toBe(0);
    expect(readRecord(stateDir)).toEqual([theirs]);
    record.add(4242, "/tmp/lumenray-core-aaaaaa/config.json");
    expect(readRecord(stateDir)).toEqual([
      theirs,
      { pid: 4242, config: "/tmp/lumenray-core-aaaaaa/config.json", host: process.pid },
    ]);
    record.remove(4242);
    expect(readRecord(stateDir)).toEqual([theirs]);
    expect(processRuns(otherCore)).toBe(true);
  });
});

describe("a record that cannot be kept", () => {
  it("logs a write that fails and leaves no temporary file", () => {
    const stateDir = mkdtempSync(join(scratch, "lumenray-record-"));
    // A folder where the record file should be: the rename fails.
    mkdirSync(join(stateDir, CORE_RECORD_FILE, "x"), { recursive: true });
    const lines: string[] = [];
    const record = CoreRecord.inDirectory(stateDir, (line) => lines.push(line));
    record.add(4242, "/tmp/lumenray-core-aaaaaa/config.json");
    expect(readdirSync(stateDir)).toEqual([CORE_RECORD_FILE]);
    expect(lines).toEqual([
      expect.stringMatching(/^the record of running cores was not written \(E[A-Z]+\)$/),
    ]);
  });

  // The unprivileged host runs from this checkout, which a checkout in a private folder (mode
  // 0700) keeps from other users.
  const checkout = join(__dirname, "../..");
  const nobodyReads =
    spawnSync("setpriv", [
      ...["--reuid=65534", "--regid=65534", "--clear-groups"],
      ...["test", "-r", join(checkout, "node_modules", "tsx", "package.json")],
    ]).status === 0;
  if (!nobodyReads)
    console.log(`the unprivileged host is skipped: user 65534 cannot read ${checkout}`);
  (nobodyReads ? it : it.skip)(
    "passes over a recorded folder that it may not remove, with a log line",
    () => {
      // An unprivileged host, as on a desktop: root could remove anything.
      const temporary = mkdtempSync(join(scratch, "lumenray-tmp-"));
      const stateDir = mkdtempSync(join(scratch, "lumenray-record-"));
      chmodSync(scratch, 0o755);
      chmodSync(temporary, 0o777);
      chmodSync(stateDir, 0o777);
      const config = configIn(join(temporary, "lumenray-core-abcdef"));
      writeFileSync(
        join(stateDir, CORE_RECORD_FILE),
        JSON.stringify([{ pid: 2 ** 31 - 3, config, host: 2 ** 31 - 2 }]),
      );
      chmodSync(join(stateDir, CORE_RECORD_FILE), 0o666);
      const script = `
      const { CoreRecord } = require("./host/process/coreRecord");
      CoreRecord.inDirectory(${JSON.stringify(stateDir)}, console.log).endStale();
      console.log("host goes on");
    `;
      const out = execFileSync(
        "setpriv",
        [
          ...["--reuid=65534", "--regid=65534", "--clear-groups"],
          ...[process.execPath, "--import", "tsx", "-e", script],
        ],
        {
          cwd: join(__dirname, "../.."),
          env: { ...process.env, TMPDIR: temporary },
          encoding: "utf8",
        },
      );
      expect(out).toContain(
        `left a core's folder that cannot be removed (EACCES): ${dirname(config)}`,
      );
      expect(out).toContain("host goes on");
      expect(existsSync(config)).toBe(true);
    },
    30_000,
  );
});
