// The cores this host runs, kept in a file of its state directory, so that the next host can end
// a core that outlived a host killed hard (SIGKILL, out of memory) and remove its configuration.
// A recorded pid counts as that core only while /proc shows it running with that configuration
// file; a pid that the system has given to another program since is left alone, and so is a core
// whose host still runs (its parent is still the recorded host). Every write is synchronous, so
// the record is current even when the process exits in the middle of a start.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

export const CORE_RECORD_FILE = "v2ray-cores.json";
/** Every core's private directory is one of these in the temporary folder. */
export const CORE_DIR_PREFIX = "lumenray-core-";

interface Entry {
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

/** Whether `pid` runs a core on `config` now (Linux /proc; elsewhere nothing is proven). */
export function runsCore(pid: number, config: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const at = args.indexOf("-config");
    return at >= 0 && args[at + 1] === config;
  } catch {
    return false;
  }
}

function readEntries(file: string): Entry[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is Entry =>
        typeof e === "object" &&
        e !== null &&
        Number.isSafeInteger((e as Entry).pid) &&
        (e as Entry).pid > 1 &&
        Number.isSafeInteger((e as Entry).host) &&
        typeof (e as Entry).config === "string",
    );
  } catch {
    return [];
  }
}

export class CoreRecord {
  private readonly entries = new Map<number, string>();
  private sequence = 0;

  constructor(private readonly file: string) {}

  static inDirectory(stateDir: string): CoreRecord {
    return new CoreRecord(join(stateDir, CORE_RECORD_FILE));
  }

  add(pid: number, config: string): void {
    this.entries.set(pid, config);
    this.write();
  }

  remove(pid: number): void {
    if (this.entries.delete(pid)) this.write();
  }

  /**
   * Ends the recorded cores of an earlier host that still run and removes their configurations;
   * answers how many cores it ended.
   */
  endStale(): number {
    let ended = 0;
    for (const { pid, config, host } of readEntries(this.file)) {
      if (this.entries.has(pid) || !coreConfigPath(config)) continue;
      const running = runsCore(pid, config);
      if (running && parentOf(pid) === host) continue; // its host still runs
      if (running) {
        try {
          process.kill(pid, "SIGKILL");
          ended++;
        } catch {
          // gone in the meantime
        }
      }
      // Only a directory of this host's own temporary folder is removed.
      if (dirname(dirname(config)) === tmpdir())
        rmSync(dirname(config), { recursive: true, force: true });
    }
    this.write();
    return ended;
  }

  private write(): void {
    try {
      if (this.entries.size === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      const entries = [...this.entries].map(([pid, config]) => ({
        pid,
        config,
        host: process.pid,
      }));
      mkdirSync(dirname(this.file), { recursive: true });
      const temporary = `${this.file}.${process.pid}.${++this.sequence}.tmp`;
      writeFileSync(temporary, JSON.stringify(entries), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch {
      // A missing state directory leaves the cores unrecorded; they are still tied to this process.
    }
  }
}
