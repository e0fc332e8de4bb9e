// The desktop engine on one sing-box process, in proxy mode: "startVpn" runs the core with the
// configuration that the shared builder makes from the link and the settings (an HTTP inbound on
// 127.0.0.1:10809 and a SOCKS inbound on 127.0.0.1:10808); the host never runs a configuration
// that a page sent. "Connected" means the core printed its "started" line and one request went
// through the server. A switch to another server while connected reloads the same process, so
// there are never two cores on the ports and nothing goes around the server meanwhile; after a
// stop the core idles with no inbound, so the next start is a reload too. Delays are
// real requests through each server, run by probe cores apart from the tunnel's, each carrying a
// batch of servers behind inbounds of their own. There is no device-wide tunnel in this mode, so
// the bypass list is kept but changes nothing.
//
// Starts and stops run one after another, and each call bumps a generation count at once: a
// start that a later call has overtaken ends its own core, so at most one core holds the ports.
import {
  buildConfig,
  buildProbeConfig,
  type BuildResult,
  type BuildSettings,
  type ProbeEntry,
  type SingboxConfig,
} from "../../src/singbox/buildConfig";
import { NO_ANSWER, type HostEngine } from "../engine/HostEngine";
import { CoreRecord } from "../process/coreRecord";
import { freePort, portAccepts, portFree } from "../process/ports";
import { ProbeQueue } from "./probeQueue";
import { CoreStartError, SingboxCore } from "./singboxCore";
import { timeThroughProxy } from "./timeThroughProxy";

export const HTTP_PROXY_PORT = 10809;
export const SOCKS_PROXY_PORT = 10808;
/** The phone engine's limit for one probe: no answer within it is "1000". */
export const PROBE_TIME_LIMIT_MS = 4000;

/**
 * What the tunnel's core runs between tunnels: nothing. Kept running, it takes the next tunnel in
 * place (a reload), which is several times quicker than a new process.
 */
const IDLE = { inbounds: [], outbounds: [{ type: "direct", tag: "direct" }] };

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
  /** The host's own files: the record of running cores lives there. */
  stateDir?: string;
  builder?: ConfigBuilder;
  /** Servers one probe core carries, and probe cores alive at once. */
  probeBatch?: number;
  probeCores?: number;
}

function errorText(error: unknown): string {
  if (error instanceof CoreStartError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  return code ? `system error ${code}` : "unexpected error";
}

export class SingboxEngine implements HostEngine {
  private core: SingboxCore | null = null;
  /** The core carries a server that answered; false while a start or switch is under way. */
  private up = false;
  /** The core's configuration holds the tunnel's inbounds (else it idles, holding no port). */
  private carrying = false;
  private sni = "";
  private apps = "[]";
  /** Kept for the builder; proxy mode has no tun, so no DNS of the customer's is asked. */
  private dns = "";
  private readonly listeners = new Set<(event: unknown) => void>();
  readonly httpPort: number;
  readonly socksPort: number;
  private readonly probeTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly record: CoreRecord | undefined;
  private readonly builder: ConfigBuilder;
  private readonly probes: ProbeQueue<string, string>;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;
  /** Probe cores alive now, and the most at once so far. */
  private probeCoresAlive = 0;
  peakProbeCores = 0;

  constructor(private readonly options: SingboxEngineOptions) {
    this.httpPort = options.httpPort ?? HTTP_PROXY_PORT;
    this.socksPort = options.socksPort ?? SOCKS_PROXY_PORT;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIME_LIMIT_MS;
    this.log = options.log ?? (() => {});
    this.builder = options.builder ?? sharedBuilder;
    if (options.stateDir) {
      this.record = CoreRecord.inDirectory(options.stateDir, this.log);
      const ended = this.record.endStale();
      if (ended > 0) this.log(`ended ${ended} core(s) left running by an earlier host`);
    }
    this.probes = new ProbeQueue((links) => this.probeBatch(links), NO_ANSWER, {
      maxBatch: options.probeBatch ?? 50,
      maxRunning: options.probeCores ?? 4,
    });
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(state: "running" | "stopped"): void {
    for (const listener of [...this.listeners]) listener({ state });
  }

  /** The tunnel core's process id (also while it idles), for supervision. */
  get corePid(): number | undefined {
    return this.core?.pid;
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

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Answers once the start has been tried; a link or core that fails leaves the tunnel down. */
  startVpn(link: string): Promise<void> {
    const generation = ++this.generation;
    return this.serially(() => this.start(link, generation));
  }

  stopVpn(): Promise<void> {
    this.generation++;
    return this.serially(() => this.stop());
  }

  private async start(link: string, generation: number): Promise<void> {
    const overtaken = () => generation !== this.generation;
    if (overtaken()) return;
    const built = this.builder.build(link, {
      platform: "desktop",
      sni: this.sni,
      dns: this.dns,
      httpPort: this.httpPort,
      socksPort: this.socksPort,
      trustedCaPem: this.options.trustedCaPem,
    });
    if (!built.ok) {
      await this.stop();
      this.log(`tunnel not started: ${built.reason}`);
      return;
    }
    const wasUp = this.up;
    this.up = false;
    let core = this.core?.running ? this.core : null;
    try {
      if (!this.carrying) {
        const taken = await this.portTaken();
        if (taken) {
          this.log(`tunnel not started: ${taken}`);
          return;
        }
        if (overtaken()) return;
      }
      this.carrying = true;
      if (core) {
        // The core that runs, idle or carrying another server, takes the new configuration in
        // place: a switch never leaves the ports to another process, and no start waits for a
        // process to come up.
        await core.reload(built.config, this.options.startTimeoutMs);
      } else {
        core = await SingboxCore.start(this.options.binary, built.config, {
          timeoutMs: this.options.startTimeoutMs,
          record: this.record,
        });
        this.watch(core);
        this.core = core;
      }
    } catch (error) {
      this.log(`tunnel not started: ${errorText(error)}`);
      await this.stop(wasUp);
      return;
    }
    // The core runs whatever the server says; only a request through it shows that the server
    // takes these credentials.
    const ms = overtaken()
      ? null
      : await timeThroughProxy(this.httpPort, this.options.probeUrl, this.probeTimeoutMs);
    if (overtaken() || this.core !== core) {
      await this.stop(wasUp);
      return;
    }
    if (ms === null) {
      await this.stop(wasUp);
      this.log("tunnel not started: the server did not answer through the core");
      return;
    }
    this.up = true;
    this.emit("running");
  }

  /** Why the tunnel's ports cannot be taken, or null when both are free. */
  private async portTaken(): Promise<string | null> {
    for (const port of [this.httpPort, this.socksPort]) {
      try {
        if (!(await portFree(port)))
          return `127.0.0.1:${port} is already in use by another program`;
      } catch (error) {
        return `127.0.0.1:${port} cannot be opened (${errorText(error)})`;
      }
    }
    return null;
  }

  private watch(core: SingboxCore): void {
    core.onExit(() => {
      if (this.core !== core) return;
      const wasUp = this.up;
      this.core = null;
      this.carrying = false;
      this.up = false;
      this.log("core exited");
      if (wasUp) this.emit("stopped");
    });
  }

  /** Leaves the core idle: no inbound, no server, the ports free; it ends if it cannot. */
  private async stop(announce = this.up): Promise<void> {
    const core = this.core;
    this.up = false;
    if (core?.running && this.carrying) {
      try {
        await core.reload(IDLE, this.options.startTimeoutMs);
        this.carrying = false;
      } catch {
        await this.end();
      }
    } else if (core && !core.running) {
      this.core = null;
    }
    this.carrying = false;
    if (announce) this.emit("stopped");
  }

  private async end(): Promise<void> {
    const core = this.core;
    this.core = null;
    this.carrying = false;
    await core?.stop();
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
    const ports = await distinctFreePorts(links.length);
    const { config, refused } = this.builder.buildProbe(
      links.map((link, i) => ({ link, port: ports[i]! })),
      { sni: this.sni, trustedCaPem: this.options.trustedCaPem },
    );
    const answers = links.map(() => NO_ANSWER);
    const carried = links.map((_, i) => i).filter((i) => !refused.some((r) => r.index === i));
    if (carried.length === 0) return answers;
    let core: SingboxCore;
    this.probeCoresAlive++;
    this.peakProbeCores = Math.max(this.peakProbeCores, this.probeCoresAlive);
    try {
      core = await SingboxCore.start(this.options.binary, config, {
        timeoutMs: this.options.startTimeoutMs,
        record: this.record,
      });
    } catch {
      this.probeCoresAlive--;
      // One server the core refuses at start would cost every other its answer: halve and retry.
      if (links.length === 1) return answers;
      // One after the other, so the halves hold this batch's place and no more.
      const half = Math.ceil(links.length / 2);
      const first = await this.probeBatch(links.slice(0, half));
      return [...first, ...(await this.probeBatch(links.slice(half)))];
    }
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
    this.generation++;
    return this.serially(async () => {
      await this.stop();
      await this.end();
    });
  }
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) {
    const wanted = count - ports.size;
    for (const port of await Promise.all(Array.from({ length: wanted }, () => freePort())))
      ports.add(port);
  }
  return [...ports];
}
