// One running V2Ray core. Its configuration carries the server's secrets: it is written into a
// private directory (0700) as a 0600 file and removed as soon as the core is up, or when it ends.
// A core lives no longer than this process: where `setpriv` exists it runs under a parent-death
// signal, which also holds when this process is killed hard, and the exit hook ends every live
// core and removes its files synchronously. A `CoreRecord` lets the next host end a core that
// outlived a host without `setpriv`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { quoted } from "../logText";
import { CORE_DIR_PREFIX, type CoreRecord } from "./coreRecord";
import { findCore } from "./findCore";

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
  if (parentDeath === undefined) parentDeath = findCore("setpriv");
  return parentDeath;
}

/** Whether something on loopback accepts a TCP connection at `port`. */
export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Whether this process could listen on 127.0.0.1:`port` now. A core binds with SO_REUSEPORT, so
 * it would share a port that another core (or another proxy client) holds instead of failing.
 */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

export class CoreStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreStartError";
  }
}

export interface CoreStartOptions {
  timeoutMs?: number;
  /** Where the core's pid and configuration path are recorded while it runs. */
  record?: CoreRecord;
}

export class CoreProcess {
  private exited = false;
  private started = false;
  private readonly exitListeners = new Set<() => void>();
  private readonly exitedPromise: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly removeFiles: () => void,
    readonly httpPort: number,
  ) {
    this.exitedPromise = new Promise((resolve) => {
      child.once("exit", () => {
        this.exited = true;
        live.get(child)?.();
        live.delete(child);
        for (const listener of this.exitListeners) listener();
        resolve();
      });
    });
  }

  /**
   * Starts the core with `config` and resolves once the core reports itself started and its HTTP
   * inbound (`httpPort`) accepts connections; rejects when the core exits first or does not come
   * up within the time limit.
   */
  static async start(
    binary: string,
    config: unknown,
    httpPort: number,
    options: CoreStartOptions = {},
  ): Promise<CoreProcess> {
    installExitHook();
    const dir = mkdtempSync(join(tmpdir(), CORE_DIR_PREFIX));
    const file = join(dir, "config.json");
    const removeFiles = () => rmSync(dir, { recursive: true, force: true });
    try {
      writeFileSync(file, JSON.stringify(config), { mode: 0o600, flag: "wx" });
    } catch (error) {
      removeFiles();
      throw error;
    }
    const wrapper = parentDeathWrapper();
    const args = ["-config", file];
    const child = wrapper
      ? spawn(wrapper, ["--pdeathsig", "KILL", binary, ...args], {
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(binary, args, { stdio: ["ignore", "pipe", "pipe"] });
    const pid = child.pid;
    const record = options.record;
    if (pid !== undefined) record?.add(pid, file);
    live.set(child, () => {
      child.kill("SIGKILL");
      removeFiles();
      if (pid !== undefined) record?.remove(pid);
    });
    const core = new CoreProcess(child, removeFiles, httpPort);
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-2000);
      // The core's own word that every inbound listens; a port that answers could be another's.
      if (/ started\b/.test(output)) core.started = true;
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("error", () => {
      core.exited = true;
      live.get(child)?.();
      live.delete(child);
    });
    const deadline = Date.now() + (options.timeoutMs ?? 5000);
    while (!core.exited && Date.now() < deadline) {
      if (core.started && (await portAccepts(httpPort))) {
        // The core has read its configuration; the secrets need not stay on disk.
        removeFiles();
        return core;
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    await core.stop();
    const reason = /failed to[^\n]*/i.exec(output)?.[0];
    throw new CoreStartError(
      core.exited && reason ? `core exited: ${quoted(reason, 160)}` : "core did not come up",
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.exited;
  }

  /** Called once when the core exits, whoever ended it. */
  onExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Whether the core still runs and its HTTP inbound accepts a connection. */
  async healthy(): Promise<boolean> {
    return this.running && (await portAccepts(this.httpPort));
  }

  async stop(): Promise<void> {
    if (!this.exited && this.child.pid !== undefined) {
      this.child.kill("SIGTERM");
      const killer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
      await this.exitedPromise;
      clearTimeout(killer);
    }
    this.removeFiles();
  }
}
