// The desktop engine over sing-box, in proxy mode: "startVpn" runs the core with the
// configuration that the shared builder makes from the link and the settings (an HTTP inbound on
// 127.0.0.1:10809 and a SOCKS inbound on 127.0.0.1:10808); the host never runs a configuration
// that a page sent. "Connected" means the core printed its "started" line and one request went
// through the server. The configuration reaches the core on stdin, which it reads once: a switch
// to another server, and the next connect after a stop, is a new core, started once the old one
// has ended and freed the ports, so two cores never hold them. Delays are real requests through
// each server, run by probe cores apart from the tunnel's, each carrying a batch of servers behind
// inbounds of their own. There is no device-wide tunnel in this mode, so the bypass list is kept
// but changes nothing.
//
// Starts and stops run one after another, and each call bumps a generation count at once: a
// start that a later call has overtaken ends its own core, and one still waiting for its core to
// come up ends that wait at once. A start that does not come up, and a
// tunnel that ends unasked, is told as a "failed" event with its reason.
//
// While the tunnel is up, the core's own traffic counters (its clash API, on a loopback port
// picked for each core and behind a random secret that reaches the core on stdin only) are read
// once a second and sent as traffic events.
import { randomBytes } from "node:crypto";

import {
  buildConfig,
  buildProbeConfig,
  type BuildResult,
  type BuildSettings,
  type ProbeEntry,
  type SingboxConfig,
} from "../../src/singbox/buildConfig";
import { NO_ANSWER, type HostEngine } from "../engine/HostEngine";
import { CoreRunAborted, CoreStartError, startCore, type RunningCore } from "../process/coreRunner";
import { freePort, portAccepts, portFree, portTakenError, withFreshPorts } from "../process/ports";
import { failedEvent, type FailureCode } from "../engine/failure";
import { HealthWatch, tellsOutboundFailure } from "../engine/healthWatch";
import { ProbeQueue } from "./probeQueue";
import { timeThroughProxy } from "./timeThroughProxy";
import { readCoreTotals, TrafficMeter } from "../process/trafficMeter";

export const HTTP_PROXY_PORT = 10809;
export const SOCKS_PROXY_PORT = 10808;
/** The phone engine's limit for one probe: no answer within it is "1000". */
export const PROBE_TIME_LIMIT_MS = 4000;

export interface ConfigBuilder {
  build(link: string, settings: BuildSettings): BuildResult;
  buildProbe(
    entries: readonly ProbeEntry[],
    settings: Pick<BuildSettings, "sni" | "trustedCaPem">,
  ): { config: SingboxConfig; refused: { index: number; reason: string }[] };
}

export const sharedBuilder: ConfigBuilder = { build: buildConfig, buildProbe: buildProbeConfig };

export interface SingboxEngineOptions {
  binary: string;
  /** Where delay probes and the connect check are sent; answers with any status below 500 count. */
  probeUrl: string;
  probeTimeoutMs?: number;
  startTimeoutMs?: number;
  /** PEM of one more CA that the core's TLS checks trust (the demo's and the tests'). */
  trustedCaPem?: string;
  httpPort?: number;
  socksPort?: number;
  /** Plain lines; never a link or a secret. */
  log?: (line: string) => void;
  builder?: ConfigBuilder;
  /** Servers one probe core carries, and probe cores alive at once. */
  probeBatch?: number;
  probeCores?: number;
  /** Between the running tunnel's server checks, and from a failed check to its retry. */
  healthIntervalMs?: number;
  healthRetryMs?: number;
}

function errorText(error: unknown): string {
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

export class SingboxEngine implements HostEngine {
  /** The tunnel's core while it carries a server (or comes up). */
  private core: RunningCore | null = null;
  /** The core carries a server that answered; false while a start or switch is under way. */
  private up = false;
  /** Reads the tunnel core's counters while it is up. */
  private meter: TrafficMeter | null = null;
  private sni = "";
  private apps = "[]";
  /** Kept for the builder; proxy mode has no tun, so no DNS of the customer's is asked. */
  private dns = "";
  private directVietnam = false;
  /** The link of the last start, until a stop: a change of Vietnamese sites direct restarts it. */
  private link: string | null = null;
  private readonly listeners = new Set<(event: unknown) => void>();
  readonly httpPort: number;
  readonly socksPort: number;
  private readonly probeTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly builder: ConfigBuilder;
  private readonly probes: ProbeQueue<string, string>;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  /** Ends the wait of the start under way for its core; every later call aborts it. */
  private starting = new AbortController();
  /** Probe cores alive now, and the most at once so far. */
  private probeCoresAlive = 0;
  peakProbeCores = 0;
  /** While the tunnel is up: does its server still carry a request? */
  private readonly health: HealthWatch;

  constructor(private readonly options: SingboxEngineOptions) {
    this.httpPort = options.httpPort ?? HTTP_PROXY_PORT;
    this.socksPort = options.socksPort ?? SOCKS_PROXY_PORT;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIME_LIMIT_MS;
    this.log = options.log ?? (() => {});
    this.builder = options.builder ?? sharedBuilder;
    this.probes = new ProbeQueue((links) => this.probeBatch(links), NO_ANSWER, {
      maxBatch: options.probeBatch ?? 50,
      maxRunning: options.probeCores ?? 4,
    });
    this.health = new HealthWatch({
      intervalMs: options.healthIntervalMs,
      retryMs: options.healthRetryMs,
      check: async () =>
        (await timeThroughProxy(this.httpPort, this.options.probeUrl, this.probeTimeoutMs)) !==
        null,
      onUnhealthy: (message) => {
        this.log(`tunnel unhealthy: ${message}`);
        this.emit({ health: "unhealthy", message });
      },
    });
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private fail(code: FailureCode, message: string): void {
    this.log(`tunnel not started: ${message}`);
    this.emit(failedEvent(code, message));
  }

  /** The tunnel core's process id while it runs, for supervision. */
  get corePid(): number | undefined {
    return this.core?.running ? this.core.pid : undefined;
  }

  get settings(): { sni: string; apps: string } {
    return { sni: this.sni, apps: this.apps };
  }

  setSni(sni: string): void {
    this.sni = sni === "null" ? "" : sni;
  }

  setApps(apps: string): void {
    this.apps = apps;
  }

  setDns(dns: string): void {
    this.dns = dns;
  }

  /** A change while the tunnel is up (or coming up) starts it again with the new routes. */
  async setDirectVietnam(on: boolean): Promise<void> {
    if (on === this.directVietnam) return;
    this.directVietnam = on;
    if (this.link !== null && (this.up || this.core !== null)) await this.startVpn(this.link);
  }

  /** A later call overtakes the start under way: its core's wait ends now. */
  private overtake(): number {
    this.starting.abort();
    this.starting = new AbortController();
    return ++this.generation;
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Answers once the start has been tried; a link or core that fails leaves the tunnel down. */
  startVpn(link: string): Promise<void> {
    this.link = link;
    const generation = this.overtake();
    const { signal } = this.starting;
    return this.serially(() => this.start(link, generation, signal));
  }

  stopVpn(): Promise<void> {
    this.link = null;
    this.overtake();
    return this.serially(() => this.stop());
  }

  private async start(link: string, generation: number, signal: AbortSignal): Promise<void> {
    const overtaken = () => generation !== this.generation;
    if (overtaken()) return;
    const trafficApi = { port: await freePort(), secret: randomBytes(24).toString("base64url") };
    const built = this.builder.build(link, {
      platform: "desktop",
      sni: this.sni,
      dns: this.dns,
      directVietnam: this.directVietnam,
      httpPort: this.httpPort,
      socksPort: this.socksPort,
      trustedCaPem: this.options.trustedCaPem,
      trafficApi,
    });
    // The old core ends and frees the ports before anything else may take them.
    await this.stop(false);
    try {
      if (!built.ok) throw new StartFailure("E_LINK", built.reason);
      await this.refuseTakenPorts();
      if (overtaken()) return;
      const core = await this.run(built.config, signal);
      if (overtaken()) return await this.stop(false);
      // The core runs whatever the server says; only a request through it shows that the server
      // takes these credentials.
      const ms = await timeThroughProxy(this.httpPort, this.options.probeUrl, this.probeTimeoutMs);
      if (overtaken() || this.core !== core) return await this.stop(false);
      if (ms === null)
        throw new StartFailure("E_SERVER", "the server did not answer through the core");
    } catch (error) {
      await this.stop(false);
      if (error instanceof CoreRunAborted) return;
      if (error instanceof StartFailure) this.fail(error.code, error.message);
      else this.fail("E_CORE", errorText(error));
      return;
    }
    this.up = true;
    this.health.start();
    this.emit({ state: "running" });
    this.meter = new TrafficMeter({
      read: () => readCoreTotals(trafficApi.port, trafficApi.secret),
      emit: (event) => this.emit(event),
    });
    this.meter.start();
  }

  private stopMeter(): void {
    this.meter?.stop();
    this.meter = null;
  }

  /** Starts the tunnel's core; a core that ends unasked takes the tunnel down with a reason. */
  private async run(config: object, signal: AbortSignal): Promise<RunningCore> {
    let core: RunningCore;
    try {
      core = await startCore({
        binary: this.options.binary,
        config,
        timeLimitMs: this.options.startTimeoutMs,
        signal,
        log: this.log,
        onLine: (line) => {
          if (this.core === core && tellsOutboundFailure(line)) this.health.suspect();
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
      this.health.stop();
      this.stopMeter();
      this.core = null;
      this.up = false;
      const how = exit.signal ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
      this.log(`core exited (${how})`);
      if (wasUp) this.emit(failedEvent("E_CORE", `the core exited (${how})`));
    });
    return core;
  }

  /** Refuses with E_PORT_IN_USE when another program holds a proxy port. */
  private async refuseTakenPorts(): Promise<void> {
    for (const port of [this.httpPort, this.socksPort]) {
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

  /** Ends the tunnel's core and waits until it has freed the ports. */
  private async stop(announce = this.up): Promise<void> {
    const core = this.core;
    this.stopMeter();
    this.core = null;
    this.up = false;
    this.health.stop();
    await core?.stop();
    if (announce) this.emit({ state: "stopped" });
  }

  async getStatusVpn(): Promise<boolean> {
    const core = this.core;
    return this.up && core !== null && core.running && (await portAccepts(this.httpPort));
  }

  async getProxy(): Promise<string> {
    return (await this.getStatusVpn()) ? "127.0.0.1" : "null";
  }

  async getServerDelay(): Promise<string> {
    if (!this.up) return NO_ANSWER;
    const ms = await timeThroughProxy(this.httpPort, this.options.probeUrl, this.probeTimeoutMs);
    return ms === null ? NO_ANSWER : String(ms);
  }

  /** Waits its turn in the probe queue: a probe core of its own carries it among others. */
  getConfigDelay(link: string): Promise<string> {
    return this.probes.submit(link);
  }

  /** One probe core for `links`, each behind an HTTP inbound of its own on a free port. */
  private async probeBatch(links: string[]): Promise<string[]> {
    const answers = links.map(() => NO_ANSWER);
    let started: { core: RunningCore; ports: number[]; carried: number[] } | null;
    this.probeCoresAlive++;
    this.peakProbeCores = Math.max(this.peakProbeCores, this.probeCoresAlive);
    try {
      started = await withFreshPorts(
        links.map(() => "tcp" as const),
        async (ports) => {
          const { config, refused } = this.builder.buildProbe(
            links.map((link, i) => ({ link, port: ports[i]! })),
            { sni: this.sni, trustedCaPem: this.options.trustedCaPem },
          );
          const carried = links.map((_, i) => i).filter((i) => !refused.some((r) => r.index === i));
          if (carried.length === 0) return null;
          const core = await startCore({
            binary: this.options.binary,
            config,
            timeLimitMs: this.options.startTimeoutMs,
            log: this.log,
          });
          return { core, ports, carried };
        },
      );
    } catch {
      this.probeCoresAlive--;
      // One server the core refuses at start would cost every other its answer: halve and retry.
      if (links.length === 1) return answers;
      // One after the other, so the halves hold this batch's place and no more.
      const half = Math.ceil(links.length / 2);
      const first = await this.probeBatch(links.slice(0, half));
      return [...first, ...(await this.probeBatch(links.slice(half)))];
    }
    if (!started) {
      this.probeCoresAlive--;
      return answers;
    }
    const { core, ports, carried } = started;
    try {
      await Promise.all(
        carried.map(async (i) => {
          const ms = await timeThroughProxy(ports[i]!, this.options.probeUrl, this.probeTimeoutMs);
          if (ms !== null) answers[i] = String(ms);
        }),
      );
    } finally {
      await core.stop();
      this.probeCoresAlive--;
    }
    return answers;
  }

  /** Stops the tunnel and ends the core. */
  close(): Promise<void> {
    this.overtake();
    return this.serially(() => this.stop());
  }
}
