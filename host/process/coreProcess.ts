// One running core of any kind. Its configuration carries the server's secrets: it is written into
// a private directory (0700) as a 0600 file, and removed as soon as the core has read it, or when
// the core ends. A core lives no longer than this process: where `setpriv` exists it runs under a
// parent-death signal, which also holds when this process is killed hard, and the exit hook ends
// every live core and removes its files synchronously. A `CoreRecord` lets the next host end a
// core that outlived a host without `setpriv`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

import { CORE_DIR_PREFIX, type CoreRecord } from "./coreRecord";
import { findExecutable } from "./executables";

/** Each live core's synchronous clean-up: kill it, remove its files, strike it from the record. */
const live = new Map<ChildProcess, () => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const cleanup of live.values()) cleanup();
  });
}

let parentDeath: string | null | undefined;

/** `setpriv` of util-linux, which sets the parent-death signal and then runs the core in place. */
function parentDeathWrapper(): string | null {
  if (parentDeath === undefined) parentDeath = findExecutable("setpriv");
  return parentDeath;
}

export interface CoreLaunch {
  binary: string;
  /** The core's arguments, given the path of its configuration file. */
  args: (configFile: string) => string[];
  config: unknown;
  /** Where the core's pid and configuration path are recorded while it runs. */
  record?: CoreRecord;
  /** Every chunk the core prints on stdout or stderr. */
  onOutput?: (text: string) => void;
}

export class CoreProcess {
  private exited = false;
  private readonly exitListeners = new Set<() => void>();
  /** Settles once the process has ended. */
  readonly ended: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    /** The configuration file, at the path the core was started with. */
    readonly configFile: string,
  ) {
    this.ended = new Promise((resolve) => {
      const done = () => {
        if (this.exited) return;
        this.exited = true;
        live.get(child)?.();
        live.delete(child);
        for (const listener of this.exitListeners) listener();
        resolve();
      };
      child.once("exit", done);
      child.once("error", done);
    });
  }

  /** Writes the configuration and starts the core; its output goes to `onOutput`. */
  static spawn(launch: CoreLaunch): CoreProcess {
    installExitHook();
    const dir = mkdtempSync(join(tmpdir(), CORE_DIR_PREFIX));
    const file = join(dir, "config.json");
    const removeFiles = () => rmSync(dir, { recursive: true, force: true });
    try {
      writeFileSync(file, JSON.stringify(launch.config), { mode: 0o600, flag: "wx" });
    } catch (error) {
      removeFiles();
      throw error;
    }
    const wrapper = parentDeathWrapper();
    const args = launch.args(file);
    const stdio: ["ignore", "pipe", "pipe"] = ["ignore", "pipe", "pipe"];
    const child = wrapper
      ? spawn(wrapper, ["--pdeathsig", "KILL", launch.binary, ...args], { stdio })
      : spawn(launch.binary, args, { stdio });
    const pid = child.pid;
    const record = launch.record;
    if (pid !== undefined) record?.add(pid, file);
    live.set(child, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      removeFiles();
      if (pid !== undefined) record?.remove(pid);
    });
    const core = new CoreProcess(child, file);
    const output = launch.onOutput;
    if (output) {
      child.stdout.on("data", (chunk: Buffer) => output(chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => output(chunk.toString("utf8")));
    } else {
      child.stdout.resume();
      child.stderr.resume();
    }
    return core;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.exited;
  }

  /** Called once when the core ends, whoever ended it. */
  onExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Once the core has read its configuration, the secrets need not stay on disk. */
  removeConfig(): void {
    rmSync(dirname(this.configFile), { recursive: true, force: true });
  }

  /**
   * Writes a new configuration at the path the core was started with, for it to read again
   * (a reload). The private directory is made anew; one that exists already is not ours.
   */
  rewriteConfig(config: unknown): void {
    mkdirSync(dirname(this.configFile), { mode: 0o700 });
    writeFileSync(this.configFile, JSON.stringify(config), { mode: 0o600, flag: "wx" });
  }

  signal(name: NodeJS.Signals): void {
    if (!this.exited) this.child.kill(name);
  }

  async stop(): Promise<void> {
    if (!this.exited && this.child.pid !== undefined) {
      this.child.kill("SIGTERM");
      const killer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
      await this.ended;
      clearTimeout(killer);
    }
    this.removeConfig();
  }
}
