// The proxy mode's tunnel: the core runs the configuration that the shared builder makes from
// the link and the settings (an HTTP inbound on 127.0.0.1:10809 and a SOCKS inbound on
// 127.0.0.1:10808). "Up" means the core printed its "started" line and one request went through
// the server. The configuration reaches the core on stdin, which it reads once: a switch to
// another server, and the next connect after a stop, is a new core, started once the old one has
// ended and freed the ports, so two cores never hold them.
//
// Starts and stops run one after another in its queue; a start that a later call has overtaken
// (the engine's generation moved on) ends its own core, and one still waiting for its core to
// come up ends that wait at once. "start" answers once the start has been tried. A start that does
// not come up, and a tunnel that ends unasked, is told as a "failed" event with its reason.
//
// While up, the core's own traffic counters (its clash API, on a loopback port picked for each
// core and behind a random secret that reaches the core on stdin only) are read once a second
// and sent as traffic events.
import { randomBytes } from "node:crypto";

import { failedEvent, type FailureCode } from "../engine/failure";
import { tellsOutboundFailure } from "../engine/healthWatch";
import { CoreRunAborted, CoreStartError, startCore, type RunningCore } from "../process/coreRunner";
import { freePort, portAccepts, portFree, portTakenError } from "../process/ports";
import { readCoreTotals, TrafficMeter } from "../process/trafficMeter";
import type { ConfigBuilder } from "./configBuilder";
import { timeThroughProxy } from "./timeThroughProxy";
import type { Tunnel, TunnelContext } from "./tunnel";

export interface LocalTunnelOptions {
  binary: string;
  /** Where the connect check is sent; answers with any status below 500 count. */
  probeUrl: string;
  probeTimeoutMs: number;
  startTimeoutMs?: number;
  trustedCaPem?: string;
  httpPort: number;
  socksPort: number;
  builder: ConfigBuilder;
}

export function errorText(error: unknown): string {
  if (error instanceof CoreStartError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  return code ? `system error ${code}` : "unexpected error";
}

/** Why a start did not come up: the code of the failed event and its text. */
class StartFailure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

export class LocalTunnel implements Tunnel {
  readonly mode = "proxy";
  /** The tunnel's core while it carries a server (or comes up). */
  private core: RunningCore | null = null;
  /** The core carries a server that answered; false while a start or switch is under way. */
  private up = false;
  /** Reads the core's counters while it is up. */
  private meter: TrafficMeter | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Ends the wait of the start under way for its core; every later call aborts it. */
  private starting = new AbortController();

  constructor(
    private readonly options: LocalTunnelOptions,
    private readonly context: TunnelContext,
  ) {}

  /** The core's process id while it runs, for supervision. */
  get corePid(): number | undefined {
    return this.core?.running ? this.core.pid : undefined;
  }

  /** A later call overtakes the start under way: its core's wait ends now. */
  private overtake(): AbortSignal {
    this.starting.abort();
    this.starting = new AbortController();
    return this.starting.signal;
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private fail(code: FailureCode, message: string): void {
    this.context.log(`tunnel not started: ${message}`);
    this.context.emit(failedEvent(code, message));
  }

  /** Answers once the start has been tried; a link or core that fails leaves the tunnel down. */
  start(link: string, generation: number): Promise<void> {
    const signal = this.overtake();
    return this.serially(() => this.run(link, generation, signal));
  }

  stop(): Promise<void> {
    this.overtake();
    return this.serially(() => this.end());
  }

  private async run(link: string, generation: number, signal: AbortSignal): Promise<void> {
    const overtaken = () => generation !== this.context.generation();
    if (overtaken()) return;
    const { sni, dns, directVietnam } = this.context.settings();
    const trafficApi = { port: await freePort(), secret: randomBytes(24).toString("base64url") };
    const built = this.options.builder.build(link, {
      platform: "desktop",
      sni,
      dns,
      directVietnam,
      httpPort: this.options.httpPort,
      socksPort: this.options.socksPort,
      trustedCaPem: this.options.trustedCaPem,
      trafficApi,
    });
    // The old core ends and frees the ports before anything else may take them.
    await this.end(false);
    try {
      if (!built.ok) throw new StartFailure("E_LINK", built.reason);
      await this.refuseTakenPorts();
      if (overtaken()) return;
      const core = await this.runCore(built.config, signal);
      if (overtaken()) return await this.end(false);
      // The core runs whatever the server says; only a request through it shows that the server
      // takes these credentials.
      const ms = await this.timeThroughCore();
      if (overtaken() || this.core !== core) return await this.end(false);
      if (ms === null)
        throw new StartFailure("E_SERVER", "the server did not answer through the core");
    } catch (error) {
      await this.end(false);
      if (error instanceof CoreRunAborted) return;
      if (error instanceof StartFailure) this.fail(error.code, error.message);
      else this.fail("E_CORE", errorText(error));
      return;
    }
    this.up = true;
    this.context.health.start();
    this.context.emit({ state: "running" });
    this.meter = new TrafficMeter({
      read: () => readCoreTotals(trafficApi.port, trafficApi.secret),
      emit: (event) => this.context.emit(event),
    });
    this.meter.start();
  }

  private stopMeter(): void {
    this.meter?.stop();
    this.meter = null;
  }

  /** Starts the core; a core that ends unasked takes the tunnel down with a reason. */
  private async runCore(config: object, signal: AbortSignal): Promise<RunningCore> {
    let core: RunningCore;
    try {
      core = await startCore({
        binary: this.options.binary,
        config,
        timeLimitMs: this.options.startTimeoutMs,
        signal,
        log: this.context.log,
        onLine: (line) => {
          if (this.core === core && tellsOutboundFailure(line)) this.context.health.suspect();
        },
      });
    } catch (error) {
      // Taken between the check and the core's bind.
      if (portTakenError(error))
        throw new StartFailure("E_PORT_IN_USE", `a proxy port is in use (${errorText(error)})`);
      throw error;
    }
    this.core = core;
    core.onExit((exit) => {
      if (this.core !== core) return;
      const wasUp = this.up;
      this.context.health.stop();
      this.stopMeter();
      this.core = null;
      this.up = false;
      const how = exit.signal ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
      this.context.log(`core exited (${how})`);
      if (wasUp) this.context.emit(failedEvent("E_CORE", `the core exited (${how})`));
    });
    return core;
  }

  /** Refuses with E_PORT_IN_USE when another program holds a proxy port. */
  private async refuseTakenPorts(): Promise<void> {
    for (const port of [this.options.httpPort, this.options.socksPort]) {
      let free: boolean;
      try {
        free = await portFree(port);
      } catch (error) {
        throw new StartFailure(
          "E_PORT_IN_USE",
          `127.0.0.1:${port} cannot be opened (${errorText(error)})`,
        );
      }
      if (!free)
        throw new StartFailure(
          "E_PORT_IN_USE",
          `127.0.0.1:${port} is already in use by another program`,
        );
    }
  }

  /** Ends the core and waits until it has freed the ports. */
  private async end(announce = this.up): Promise<void> {
    const core = this.core;
    this.stopMeter();
    this.core = null;
    this.up = false;
    this.context.health.stop();
    await core?.stop();
    if (announce) this.context.emit({ state: "stopped" });
  }

  private timeThroughCore(): Promise<number | null> {
    return timeThroughProxy(
      this.options.httpPort,
      this.options.probeUrl,
      this.options.probeTimeoutMs,
    );
  }

  async status(): Promise<boolean> {
    const core = this.core;
    return this.up && core !== null && core.running && (await portAccepts(this.options.httpPort));
  }

  async proxy(): Promise<string> {
    return (await this.status()) ? "127.0.0.1" : "null";
  }

  live(): boolean {
    return this.up || this.core !== null;
  }

  async timeThrough(): Promise<number | null> {
    return this.up ? this.timeThroughCore() : null;
  }

  close(): Promise<void> {
    return this.stop();
  }
}
