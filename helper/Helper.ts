// The privileged helper's work: one tunnel at a time, built from the link by the shared builder,
// run by the checked core, and taken down (with everything it made) on a stop, on the end of
// its input. From the first start to a stop, the guard lets nothing out but through the tunnel:
// when the core dies, traffic stays held back until a stop or the next start. Every step is
// bounded, and a stop or a newer start cancels a start that is still on its way, so the helper
// always lets go when asked: a cancelled start's check or core ends at once through the runner's
// signal, any other step is left to finish on its own (bounded), and the start only takes down
// what it made itself. While the tunnel is up, its core's counters (its clash API on a loopback
// port of the helper's choosing, behind a random secret that reaches the core on stdin only and
// leaves the helper in no answer, event or log) go to the host as traffic events.
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";

import { failureLine, reasonOf } from "../host/process/coreOutput";
import { checkConfig, startCore, type RunningCore } from "../host/process/coreRunner";
import { readCoreTotals, TrafficMeter } from "../host/process/trafficMeter";
import { buildConfig } from "../src/singbox/buildConfig";
import { CHECK_LIMIT_MS, capabilityLimits, CORE_CAPABILITIES } from "./core";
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

/** A loopback port free now, for the core's counters API. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

class StepFailure extends Error {
  constructor(
    message: string,
    readonly code: FailureCode,
  ) {
    super(message);
  }
}

export class Helper {
  private core: RunningCore | null = null;
  /** Reads the running core's counters while the tunnel is up. */
  private meter: TrafficMeter | null = null;
  /** Held from the first start until a stop: nothing goes direct in between. */
  private guard: Guard | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Cancels the start on its way, if one is. */
  private starting: AbortController | null = null;
  private greeted = false;
  /** Whether a core ran since its routes and rules were last removed. */
  private routed = false;
  /** Cancelled starts still finishing their step; a new core waits for them to have let go. */
  private abandoned: Promise<void> = Promise.resolve();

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
    const body = this.start(request, controller.signal);
    const cancelled = new Promise<never>((_, reject) =>
      controller.signal.addEventListener("abort", () =>
        reject(new StepFailure("the start was cancelled", "E_HELPER")),
      ),
    );
    cancelled.catch(() => undefined);
    try {
      await Promise.race([body, cancelled]);
    } finally {
      if (this.starting === controller) this.starting = null;
      if (controller.signal.aborted) {
        const finishing = body.then(
          () => undefined,
          () => undefined,
        );
        this.abandoned = Promise.all([this.abandoned, finishing]).then(() => undefined);
      }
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
      let guard: Guard;
      try {
        guard = await Guard.hold(await connectedSubnets());
      } catch (error) {
        return failed(error instanceof Error ? error.message : String(error), "E_HELPER");
      }
      if (signal.aborted) await guard.release();
      cancelled();
      this.guard = guard;
    }
    await this.stopCore();
    cancelled();
    let port: number;
    try {
      port = await freeLoopbackPort();
    } catch (error) {
      return failed(error instanceof Error ? error.message : String(error), "E_HELPER");
    }
    cancelled();
    const trafficApi = { port, secret: randomBytes(24).toString("base64url") };
    const built = buildConfig(request.link, {
      platform: "desktop",
      desktopMode: "device",
      sni: request.sni,
      // Any other process of this core binary (the proxy engine's delay probes, a server run
      // on this machine) goes direct: through the tunnel it would measure, or loop, through it.
      bypassProcessPaths: [...request.bypassProcessPaths, this.corePath],
      tunnelDns: request.dnsServer,
      dns: request.dns,
      directVietnam: request.directVietnam,
      trustedCaPem: request.trustedCaPem,
      trafficApi,
    });
    if (!built.ok) return failed(built.reason, "E_LINK");
    const config = built.config;
    const check = await checkConfig({
      binary: this.corePath,
      config,
      timeLimitMs: CHECK_LIMIT_MS,
      privileges: capabilityLimits([]),
      detached: true,
      signal,
    });
    cancelled();
    if (!check.ok)
      return failed(`the configuration does not pass the core's check: ${check.reason}`, "E_CORE");
    // Two cores never hold the tun: one of a cancelled start has gone before this one runs.
    await this.abandoned;
    await removeLeftovers();
    cancelled();
    this.routed = true;
    let lastFailure: string | null = null;
    let core: RunningCore;
    try {
      core = await startCore({
        binary: this.corePath,
        config,
        timeLimitMs: START_LIMIT_MS,
        privileges: capabilityLimits(CORE_CAPABILITIES),
        // SIGTERM, so that a core whose helper ended still removes its routes.
        deathSignal: "TERM",
        // Its own process group: a signal to the host's group reaches the helper, never the
        // core directly, so the core always ends through the helper's cleanup or the kernel's.
        detached: true,
        stopGraceMs: STOP_LIMIT_MS,
        signal,
        onLine: (line) => {
          if (failureLine(line)) lastFailure = reasonOf(line).slice(0, 300);
        },
      });
    } catch (error) {
      if (signal.aborted) await removeLeftovers();
      return failed(error instanceof Error ? error.message : String(error), "E_CORE");
    }
    if (signal.aborted) {
      await core.stop();
      await removeLeftovers();
      cancelled();
    }
    this.core = core;
    core.onExit(() => {
      if (this.core !== core) return;
      this.core = null;
      this.stopMeter();
      // The guard holds traffic back; the dead run's rules go.
      this.queue = this.queue.then(async () => {
        await this.removeRoutes();
        this.emit({
          event: "down",
          reason: `the core stopped${lastFailure ? `: ${lastFailure}` : ""}`,
          code: "E_CORE",
        });
      });
    });
    this.emit({ event: "up" });
    this.meter = new TrafficMeter({
      read: () => readCoreTotals(trafficApi.port, trafficApi.secret),
      emit: ({ traffic }) => {
        if (this.core === core) this.emit({ event: "traffic", ...traffic });
      },
    });
    this.meter.start();
  }

  private stopMeter(): void {
    this.meter?.stop();
    this.meter = null;
  }

  private async stopCore(): Promise<void> {
    const core = this.core;
    this.core = null;
    this.stopMeter();
    await core?.stop();
    await this.removeRoutes();
  }

  private async removeRoutes(): Promise<void> {
    if (!this.routed) return;
    await removeLeftovers();
    this.routed = false;
  }

  /** The customer or the host ended the tunnel: the guard goes with the core, not after it. */
  async stop(): Promise<void> {
    const guard = this.guard;
    this.guard = null;
    await Promise.all([this.stopCore(), guard?.release()]);
  }

  /**
   * Everything the helper made is gone once this resolves, within a bound. The host is gone, so
   * nothing waits on the core's orderly end: it is killed while its routes and the guard go.
   */
  async close(): Promise<void> {
    this.starting?.abort();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.queue,
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    const { core, guard, routed } = this;
    this.core = null;
    this.stopMeter();
    this.guard = null;
    this.routed = false;
    // SIGKILL goes out before the routes are removed, so the core cannot write them again.
    const killed = core?.stop(0);
    await Promise.all([killed, guard?.release(), routed || core ? removeLeftovers() : undefined]);
  }
}
