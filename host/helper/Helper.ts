// The privileged helper's work: one tunnel at a time, built from the link by the shared builder,
// run by the checked core, and taken down (with everything it made) on a stop, on the end of
// its input. From the first start to a stop, the guard lets nothing out but through the tunnel:
// when the core dies, traffic stays held back until a stop or the next start.
import type { ChildProcess } from "node:child_process";

import { buildConfig, type SingboxConfig } from "../../src/singbox/buildConfig";
import { coreAccepts, spawnCore } from "./core";
import { connectedSubnets, Guard, removeLeftovers } from "./network";
import type { HelperAnswer, HelperEvent, HelperRequest, StartRequest } from "./protocol";

/** How long the core may take to bring the tun up, and to end after SIGTERM. */
export const START_LIMIT_MS = 10_000;
export const STOP_LIMIT_MS = 2_000;

export class Helper {
  private core: ChildProcess | null = null;
  /** Held from the first start until a stop: nothing goes direct in between. */
  private guard: Guard | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly corePath: string,
    private readonly emit: (event: HelperEvent) => void,
  ) {}

  /** Requests run one after another, in the order they came. */
  handle(request: HelperRequest): Promise<HelperAnswer> {
    const next = this.queue.then(() => this.dispatch(request));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async dispatch(request: HelperRequest): Promise<HelperAnswer> {
    const { id } = request;
    try {
      if (request.op === "start") await this.start(request);
      else if (request.op === "stop") await this.stop();
      return { id, ok: true, running: this.core !== null };
    } catch (error) {
      return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async start(request: StartRequest): Promise<void> {
    // Before any core runs, and kept while one core replaces another or lies dead.
    this.guard ??= await Guard.hold(await connectedSubnets());
    await this.stopCore();
    const built = buildConfig(request.link, {
      platform: "desktop",
      desktopMode: "device",
      sni: request.sni,
      // Any other process of this core binary (the proxy engine's delay probes, a server run
      // on this machine) goes direct: through the tunnel it would measure, or loop, through it.
      bypassProcessPaths: [...request.bypassProcessPaths, this.corePath],
      tunnelDns: request.dnsServer,
      dns: request.dns,
      trustedCaPem: request.trustedCaPem,
    });
    if (!built.ok) {
      await this.stop();
      throw new Error(built.reason);
    }
    // The core says "sing-box started" at info; its other lines are never passed on.
    const config: SingboxConfig = { ...built.config, log: { level: "info" } };
    if (!(await coreAccepts(this.corePath, config))) {
      await this.stop();
      throw new Error("the configuration does not pass the core's check");
    }
    await removeLeftovers();
    const core = spawnCore(this.corePath, config);
    try {
      await ready(core);
    } catch (error) {
      await this.stop();
      throw error;
    }
    this.core = core;
    core.once("exit", () => {
      if (this.core !== core) return;
      this.core = null;
      // The guard holds traffic back; the dead run's rules go.
      this.queue = this.queue.then(async () => {
        await removeLeftovers();
        this.emit({ event: "down", reason: "the core stopped" });
      });
    });
    this.emit({ event: "up" });
  }

  private async stopCore(): Promise<void> {
    const core = this.core;
    this.core = null;
    if (core && core.exitCode === null && core.signalCode === null) {
      const ended = new Promise((resolve) => core.once("exit", resolve));
      signalGroup(core, "SIGTERM");
      const timer = setTimeout(() => signalGroup(core, "SIGKILL"), STOP_LIMIT_MS);
      await ended;
      clearTimeout(timer);
    }
    await removeLeftovers();
  }

  async stop(): Promise<void> {
    await this.stopCore();
    await this.guard?.release();
    this.guard = null;
  }

  /** Everything the helper made is gone once this resolves. */
  async close(): Promise<void> {
    await this.queue;
    await this.stop();
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function ready(core: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let tail = "";
    const done = (error?: Error) => {
      clearTimeout(timer);
      core.stdout!.removeListener("data", onData);
      core.stderr!.removeListener("data", onData);
      core.removeListener("exit", onExit);
      // Keep reading so the core never blocks on a full pipe.
      core.stdout!.resume();
      core.stderr!.resume();
      if (error) {
        signalGroup(core, "SIGKILL");
        reject(error);
      } else resolve();
    };
    const onData = (chunk: Buffer) => {
      tail = (tail + chunk.toString("utf8")).slice(-4096);
      if (tail.includes("sing-box started")) done();
    };
    const onExit = (code: number | null) => {
      const fatal = /FATAL[^\n]*/.exec(tail)?.[0].replace(/\x1b\[[0-9;]*m/g, "");
      done(new Error(`the core ended at start (${code ?? "signal"})${fatal ? `: ${fatal}` : ""}`));
    };
    const timer = setTimeout(
      () => done(new Error("the core did not start in time")),
      START_LIMIT_MS,
    );
    core.stdout!.on("data", onData);
    core.stderr!.on("data", onData);
    core.once("exit", onExit);
  });
}
