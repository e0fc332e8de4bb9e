// One running V2Ray core. Its configuration carries the server's secrets, so it lives in a
// private directory (0700) as a 0600 file that is removed when the core ends. Every core started
// by this process is ended when the process exits.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const child of live) child.kill("SIGKILL");
  });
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

export class CoreStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreStartError";
  }
}

export class CoreProcess {
  private exited = false;
  private readonly exitListeners = new Set<() => void>();
  private readonly exitedPromise: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly httpPort: number,
  ) {
    this.exitedPromise = new Promise((resolve) => {
      child.once("exit", () => {
        this.exited = true;
        live.delete(child);
        void rm(dir, { recursive: true, force: true });
        for (const listener of this.exitListeners) listener();
        resolve();
      });
    });
  }

  /**
   * Starts the core with `config` and resolves once its HTTP inbound (`httpPort`) accepts
   * connections; rejects when the core exits first or does not come up within `timeoutMs`.
   */
  static async start(
    binary: string,
    config: unknown,
    httpPort: number,
    timeoutMs = 5000,
  ): Promise<CoreProcess> {
    installExitHook();
    const dir = await mkdtemp(join(tmpdir(), "lumenray-core-"));
    const file = join(dir, "config.json");
    await writeFile(file, JSON.stringify(config), { mode: 0o600, flag: "wx" });
    const child = spawn(binary, ["-config", file], { stdio: ["ignore", "ignore", "pipe"] });
    live.add(child);
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-2000);
    });
    const core = new CoreProcess(child, dir, httpPort);
    child.once("error", () => {
      core.exited = true;
    });
    const deadline = Date.now() + timeoutMs;
    while (!core.exited && Date.now() < deadline) {
      if (await portAccepts(httpPort)) return core;
      await new Promise((r) => setTimeout(r, 40));
    }
    await core.stop();
    const reason = /failed to[^\n]*/.exec(stderr)?.[0]?.slice(0, 200);
    throw new CoreStartError(
      core.exited && reason ? `core exited: ${reason}` : "core did not come up",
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
    if (!this.exited) {
      this.child.kill("SIGTERM");
      const killer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
      await this.exitedPromise;
      clearTimeout(killer);
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
