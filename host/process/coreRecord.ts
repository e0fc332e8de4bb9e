// The cores this host runs, kept in a file of its state directory, so that the next host can end
// a core that outlived a host killed hard (SIGKILL, out of memory) and remove its configuration.
// A recorded pid counts as that core only while /proc shows it running with that configuration
// file; a pid that the system has given to another program since is left alone, and so is a core
// whose host still runs. Several hosts may share one state directory: each keeps the entries of
// the others that still run. Every write is synchronous, so the record is current even when the
// process exits in the middle of a start.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

export const CORE_RECORD_FILE = "cores.json";
/** Every core's private directory is one of these in the temporary folder. */
export const CORE_DIR_PREFIX = "lumenray-core-";

export interface RecordEntry {
  pid: number;
  config: string;
  /** The host that started the core. */
  host: number;
}

/** A core's configuration path as a host writes it: ".../lumenray-core-XXXXXX/config.json". */
function coreConfigPath(path: string): boolean {
  return (
    basename(path) === "config.json" &&
    /^lumenray-core-[A-Za-z0-9]{6}$/.test(basename(dirname(path)))
  );
}

/** The parent pid of `pid`, from /proc; null when it cannot be read. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** Whether `pid` runs and has not ended (a zombie has). */
export function processRuns(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

const CONFIG_FLAGS = new Set(["-c", "-config", "--config"]);

/** Whether `pid` runs a core on `config` now (Linux /proc; elsewhere nothing is proven). */
export function runsCore(pid: number, config: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((arg, i) => CONFIG_FLAGS.has(arg) && args[i + 1] === config);
  } catch {
    return false;
  }
}

function readEntries(file: string): RecordEntry[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is RecordEntry =>
        typeof e === "object" &&
        e !== null &&
        Number.isSafeInteger((e as RecordEntry).pid) &&
        (e as RecordEntry).pid > 1 &&
        Number.isSafeInteger((e as RecordEntry).host) &&
        (e as RecordEntry).host > 1 &&
        typeof (e as RecordEntry).config === "string",
    );
  } catch {
    return [];
  }
}

const errorCode = (error: unknown) =>
  (error as NodeJS.ErrnoException).code ?? (error as Error).message;

export class CoreRecord {
  private readonly entries = new Map<number, string>();
  private sequence = 0;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  static inDirectory(stateDir: string, log?: (line: string) => void): CoreRecord {
    return new CoreRecord(join(stateDir, CORE_RECORD_FILE), log);
  }

  add(pid: number, config: string): void {
    this.entries.set(pid, config);
    this.write();
  }

  remove(pid: number): void {
    if (this.entries.delete(pid)) this.write();
  }

  /**
   * Ends the recorded cores of hosts that no longer run and removes their configurations;
   * answers how many cores it ended.
   */
  endStale(): number {
    let ended = 0;
    for (const { pid, config, host } of readEntries(this.file)) {
      if (host === process.pid || processRuns(host)) continue;
      if (!coreConfigPath(config)) continue;
      const running = runsCore(pid, config);
      // Started by that host and still its child: the host is alive after all.
      if (running && parentOf(pid) === host) continue;
      if (running) {
        try {
          process.kill(pid, "SIGKILL");
          ended++;
        } catch {
          // gone in the meantime
        }
      }
      // Only a directory of this host's own temporary folder is removed.
      if (dirname(dirname(config)) !== tmpdir()) continue;
      try {
        rmSync(dirname(config), { recursive: true, force: true });
      } catch (error) {
        this.log(
          `left a core's folder that cannot be removed (${errorCode(error)}): ${dirname(config)}`,
        );
      }
    }
    // What is left of hosts that ended has been dealt with.
    this.write((e) => !processRuns(e.host));
    return ended;
  }

  /**
   * This host's entries beside the other hosts' that the file holds (but those `drop` names): a
   * host that ended after this one started leaves its entries for the next host to deal with.
   */
  private write(drop: (entry: RecordEntry) => boolean = () => false): void {
    const entries = [
      ...readEntries(this.file).filter((e) => e.host !== process.pid && !drop(e)),
      ...[...this.entries].map(([pid, config]) => ({ pid, config, host: process.pid })),
    ];
    const temporary = `${this.file}.${process.pid}.${++this.sequence}.tmp`;
    try {
      if (entries.length === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(temporary, JSON.stringify(entries), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch (error) {
      rmSync(temporary, { force: true });
      // The cores stay tied to this process; only a host killed hard could leave one behind.
      this.log(`the record of running cores was not written (${errorCode(error)})`);
    }
  }
}
