// The privileged helper's work: one tunnel at a time, built from the link by the shared builder,
// run by the checked core, and taken down (with everything it made) on a stop, on the end of
// its input. From the first start to a stop, the guard lets nothing out but through the tunnel:
// when the core dies, traffic stays held back until a stop or the next start. Every step is
// bounded, and a stop or a newer start cancels a start that is still on its way, so the helper
// always lets go when asked.
import type { ChildProcess } from "node:child_process";

import { buildConfig, type SingboxConfig } from "../src/singbox/buildConfig";
import { coreRefusal, ended, signalGroup, spawnCore } from "./core";
import { blanked, secretsOf } from "./coreOutput";
import { connectedSubnets, Guard, removeLeftovers } from "./network";
import {
  versionRefusal,
  type FailureCode,
  type HelperAnswer,
  type HelperEvent,
  type HelperRequest,
  type StartRequest,
} from "./protocol";

/** How long the core may take to bring the tun up, and to end after SIGTERM. */
export const START_LIMIT_MS = 10_000;
export const STOP_LIMIT_MS = 2_000;
/** How long a close waits for the request in hand before taking everything down regardless. */
export const CLOSE_LIMIT_MS = 3_000;

class StepFailure extends Error {
  constructor(
    message: string,
    readonly code: FailureCode,
  ) {
    super(message);
  }
}

export class Helper {
  private core: ChildProcess | null = null;
  /** Held from the first start until a stop: nothing goes direct in between. */
  private guard: Guard | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Cancels the start on its way, if one is. */
  private starting: AbortController | null = null;
  private greeted = false;
  /** Whether a core ran since its routes and rules were last removed. */
  private routed = false;

  constructor(
    private readonly corePath: string,
    private readonly emit: (event: HelperEvent) => void,
  ) {}

  /**
   * Requests run one after another, in the order they came; a stop or a start first cancels a
   * start that is still on its way, which then answers that it was cancelled.
   */
  handle(request: HelperRequest): Promise<HelperAnswer> {
    const { id } = request;
    if (request.op === "hello") {
      const refusal = this.greeted ? "already greeted" : versionRefusal(request.version);
      if (refusal) return Promise.resolve({ id, ok: false, error: refusal, code: "E_HELPER" });
      this.greeted = true;
      return Promise.resolve({ id, ok: true, running: false });
    }
    if (!this.greeted)
      return Promise.resolve({ id, ok: false, error: "no hello yet", code: "E_HELPER" });
    if (request.op === "start" || request.op === "stop") this.starting?.abort();
    const next = this.queue.then(() => this.dispatch(request));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async dispatch(request: HelperRequest): Promise<HelperAnswer> {
    const { id } = request;
    try {
      switch (request.op) {
        case "start":
          await this.startCancellable(request);
          break;
        case "stop":
          await this.stop();
          break;
        case "status":
          break;
        default:
          return { id, ok: false, error: "unknown operation", code: "E_HELPER" };
      }
      return { id, ok: true, running: this.core !== null };
    } catch (error) {
      const code = error instanceof StepFailure ? error.code : "E_HELPER";
      return { id, ok: false, error: error instanceof Error ? error.message : String(error), code };
    }
  }

  private async startCancellable(request: StartRequest): Promise<void> {
    const controller = new AbortController();
    this.starting = controller;
    try {
      await this.start(request, controller.signal);
    } finally {
      if (this.starting === controller) this.starting = null;
    }
  }

  private async start(request: StartRequest, signal: AbortSignal): Promise<void> {
    const cancelled = () => {
      if (signal.aborted) throw new StepFailure("the start was cancelled", "E_HELPER");
    };
    // Any failure below takes everything down: a start that cannot finish holds nothing back.
    const failed = async (message: string, code: FailureCode): Promise<never> => {
      if (!signal.aborted) await this.stop();
      cancelled();
      throw new StepFailure(message, code);
    };
    cancelled();
    // Before any core runs, and kept while one core replaces another or lies dead.
    if (!this.guard) {
      try {
        this.guard = await Guard.hold(await connectedSubnets());
      } catch (error) {
        return failed(error instanceof Error ? error.message : String(error), "E_HELPER");
      }
    }
    await this.stopCore();
    cancelled();
    const built = buildConfig(request.link, {
      platform: "desktop",
      desktopMode: "device",
      sni: request.sni,
      // Any other process of this core binary (the proxy engine's delay probes, a server run
      // on this machine) goes direct: through the tunnel it would measure, or loop, through it.
      bypassProcessPaths: [...request.bypassProcessPaths, this.corePath],
      tunnelDns: request.dnsServer,
      trustedCaPem: request.trustedCaPem,
    });
    if (!built.ok) return failed(built.reason, "E_LINK");
    // The core says "sing-box started" at info; its other lines are never passed on.
    const config: SingboxConfig = { ...built.config, log: { level: "info" } };
    const refusal = await coreRefusal(this.corePath, config, { signal });
    if (refusal) return failed(refusal, "E_CORE");
    await removeLeftovers();
    cancelled();
    this.routed = true;
    const core = spawnCore(this.corePath, config);
    const secrets = secretsOf(config);
    const output = { tail: "" };
    const take = (chunk: Buffer) => (output.tail = (output.tail + chunk.toString()).slice(-4096));
    core.stdout!.on("data", take);
    core.stderr!.on("data", take);
    try {
      await ready(core, output, signal);
    } catch (error) {
      signalGroup(core, "SIGKILL");
      await ended(core);
      const why = blanked(output.tail, secrets);
      const message = error instanceof Error ? error.message : String(error);
      return failed(`${message}${why ? `: ${why}` : ""}`, "E_CORE");
    }
    this.core = core;
    core.once("exit", () => {
      if (this.core !== core) return;
      this.core = null;
      const why = blanked(output.tail, secrets);
      // The guard holds traffic back; the dead run's rules go.
      this.queue = this.queue.then(async () => {
        await this.removeRoutes();
        this.emit({
          event: "down",
          reason: `the core stopped${why ? `: ${why}` : ""}`,
          code: "E_CORE",
        });
      });
    });
    this.emit({ event: "up" });
  }

  private async stopCore(): Promise<void> {
    const core = this.core;
    this.core = null;
    if (core && core.exitCode === null && core.signalCode === null) {
      const gone = ended(core);
      signalGroup(core, "SIGTERM");
      const timer = setTimeout(() => signalGroup(core, "SIGKILL"), STOP_LIMIT_MS);
      await gone;
      clearTimeout(timer);
    }
    await this.removeRoutes();
  }

  private async removeRoutes(): Promise<void> {
    if (!this.routed) return;
    await removeLeftovers();
    this.routed = false;
  }

  async stop(): Promise<void> {
    await this.stopCore();
    await this.guard?.release();
    this.guard = null;
  }

  /** Everything the helper made is gone once this resolves, within a bound. */
  async close(): Promise<void> {
    this.starting?.abort();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.queue,
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    await this.stop();
  }
}

/** Resolves once the core says it started; rejects when it ends, runs past the limit or is cancelled. */
function ready(core: ChildProcess, output: { tail: string }, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      core.stdout!.removeListener("data", onData);
      core.stderr!.removeListener("data", onData);
      core.removeListener("exit", onExit);
      signal.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => {
      if (output.tail.includes("sing-box started")) done();
    };
    const onExit = (code: number | null) =>
      done(new Error(`the core ended at start (${code ?? "signal"})`));
    const onAbort = () => done(new Error("the start was cancelled"));
    const timer = setTimeout(
      () => done(new Error("the core did not start in time")),
      START_LIMIT_MS,
    );
    core.stdout!.on("data", onData);
    core.stderr!.on("data", onData);
    core.once("exit", onExit);
    signal.addEventListener("abort", onAbort);
  });
}
