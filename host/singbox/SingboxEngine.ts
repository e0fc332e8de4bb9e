// The desktop engine over sing-box, in one of two modes chosen at construction: "proxy" (the
// tunnel is a core of the host's own behind 127.0.0.1:10809 HTTP and 127.0.0.1:10808 SOCKS,
// LocalTunnel) or "device" (the whole desktop through the root helper, HelperTunnel). The host
// never runs a configuration that a page sent. The engine holds the settings, the events, the
// health watch and every delay (probe cores apart from the tunnel's, in both modes); the tunnel
// only runs. Each start and stop bumps a generation count at once, which the tunnel reads to drop
// a start that a later call overtook.
//
// When "startVpn" answers is its tunnel's: in proxy mode once the start was tried, in device mode
// once the helper runs (after the password prompt), the connect going on after. If the helper is
// declined, or cannot run, this run of the host goes on in proxy mode and says so: the engine
// switches its tunnel once, for good. In proxy mode there is no device-wide tunnel, so the bypass
// list is kept but changes nothing.
import { HealthWatch } from "../engine/healthWatch";
import { NO_ANSWER, type HostEngine } from "../engine/HostEngine";
import { failedEvent } from "../engine/failure";
import type { HelperCommand } from "../helper/HelperClient";
import { HelperTunnel } from "../helper/HelperTunnel";
import { sharedBuilder, type ConfigBuilder } from "./configBuilder";
import { errorText, LocalTunnel } from "./LocalTunnel";
import { ProbeCores, type DelayProber } from "./probeCores";
import {
  TunnelDeclined,
  type Tunnel,
  type TunnelContext,
  type TunnelMode,
  type TunnelSettings,
} from "./tunnel";

export type { ConfigBuilder } from "./configBuilder";
export type { TunnelMode } from "./tunnel";

export const HTTP_PROXY_PORT = 10809;
export const SOCKS_PROXY_PORT = 10808;
/** The phone engine's limit for one probe: no answer within it is "1000". */
export const PROBE_TIME_LIMIT_MS = 4000;

export interface SingboxEngineOptions {
  /** "proxy" when not given. */
  mode?: TunnelMode;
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
  /** Device mode: how to start the helper (pkexec unless root). */
  helper?: HelperCommand;
  /** Device mode: the resolver that the tunnel's DNS asks through the server (an IP address). */
  tunnelDns?: string;
  /** Device mode: where the desktop entries are (the XDG data directories by default). */
  dataDirs?: string[];
  /** In place of the core's own proxies, the helper's tunnel, and the probe cores (tests). */
  localTunnel?: (context: TunnelContext) => Tunnel;
  helperTunnel?: (context: TunnelContext) => Tunnel;
  prober?: DelayProber;
}

export class SingboxEngine implements HostEngine {
  /** The mode chosen at construction; `tunnelMode` is the one that runs. */
  readonly mode: TunnelMode;
  readonly httpPort: number;
  readonly socksPort: number;
  private tunnel: Tunnel;
  /** Every tunnel this engine made, for its close. */
  private readonly tunnels: Tunnel[] = [];
  private sni = "";
  private apps = "[]";
  private dns = "";
  private directVietnam = false;
  /** The link of the last start, until a stop: a change of routes rebuilds its tunnel. */
  private link: string | null = null;
  private generation = 0;
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly log: (line: string) => void;
  private readonly prober: DelayProber;
  private readonly context: TunnelContext;
  /** While the tunnel is up: does its server still carry a request? */
  private readonly health: HealthWatch;

  constructor(private readonly options: SingboxEngineOptions) {
    this.mode = options.mode ?? "proxy";
    this.httpPort = options.httpPort ?? HTTP_PROXY_PORT;
    this.socksPort = options.socksPort ?? SOCKS_PROXY_PORT;
    this.log = options.log ?? (() => {});
    const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIME_LIMIT_MS;
    const builder = options.builder ?? sharedBuilder;
    this.prober =
      options.prober ??
      new ProbeCores({
        binary: options.binary,
        probeUrl: options.probeUrl,
        probeTimeoutMs,
        startTimeoutMs: options.startTimeoutMs,
        trustedCaPem: options.trustedCaPem,
        builder,
        sni: () => this.sni,
        log: this.log,
        probeBatch: options.probeBatch,
        probeCores: options.probeCores,
      });
    this.health = new HealthWatch({
      intervalMs: options.healthIntervalMs,
      retryMs: options.healthRetryMs,
      check: async () => {
        const ms = await this.timeToServer();
        return ms !== null && ms !== NO_ANSWER;
      },
      onUnhealthy: (message) => {
        const what = this.tunnel.mode === "device" ? "device-wide tunnel" : "tunnel";
        this.log(`${what} unhealthy: ${message}`);
        this.emit({ health: "unhealthy", message });
      },
    });
    this.context = {
      settings: () => this.settings,
      generation: () => this.generation,
      emit: (event) => this.emit(event),
      log: this.log,
      health: this.health,
    };
    this.tunnel = this.mode === "device" ? this.helperTunnel() : this.localTunnel();
  }

  private localTunnel(): Tunnel {
    const { options } = this;
    const tunnel =
      options.localTunnel?.(this.context) ??
      new LocalTunnel(
        {
          binary: options.binary,
          probeUrl: options.probeUrl,
          probeTimeoutMs: options.probeTimeoutMs ?? PROBE_TIME_LIMIT_MS,
          startTimeoutMs: options.startTimeoutMs,
          trustedCaPem: options.trustedCaPem,
          httpPort: this.httpPort,
          socksPort: this.socksPort,
          builder: options.builder ?? sharedBuilder,
        },
        this.context,
      );
    this.tunnels.push(tunnel);
    return tunnel;
  }

  private helperTunnel(): Tunnel {
    const { options } = this;
    if (!options.helperTunnel && !options.helper)
      throw new Error("device-wide mode needs the helper's command");
    const tunnel =
      options.helperTunnel?.(this.context) ??
      new HelperTunnel(
        {
          helper: options.helper!,
          tunnelDns: options.tunnelDns,
          trustedCaPem: options.trustedCaPem,
          dataDirs: options.dataDirs,
        },
        this.context,
      );
    this.tunnels.push(tunnel);
    return tunnel;
  }

  /** Which tunnel runs: "proxy" once device mode was declined. */
  get tunnelMode(): TunnelMode {
    return this.tunnel.mode;
  }

  /** The tunnel core's process id while it runs in proxy mode, for supervision. */
  get corePid(): number | undefined {
    return this.tunnel instanceof LocalTunnel ? this.tunnel.corePid : undefined;
  }

  /** The most probe cores alive at once so far. */
  get peakProbeCores(): number {
    return this.prober instanceof ProbeCores ? this.prober.peak : 0;
  }

  get settings(): TunnelSettings {
    return { sni: this.sni, dns: this.dns, directVietnam: this.directVietnam, apps: this.apps };
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Nothing to ask before a connect: in device mode the password prompt comes with the connect
   * itself, and a server check (which asks this first) never needs the helper.
   */
  async prepare(): Promise<boolean> {
    return true;
  }

  setSni(sni: string): void {
    this.sni = sni === "null" ? "" : sni;
  }

  /** Like the SNI, a new DNS reaches the next start. */
  setDns(dns: string): void {
    this.dns = dns;
  }

  /** A change while the tunnel is up (or coming up) rebuilds it with the new routes. */
  async setDirectVietnam(on: boolean): Promise<void> {
    if (on === this.directVietnam) return;
    this.directVietnam = on;
    await this.rebuild();
  }

  /** In device mode a change while connected applies at once: the tunnel is rebuilt. */
  async setApps(apps: string): Promise<void> {
    this.apps = apps;
    if (this.tunnel.mode === "device") await this.rebuild();
  }

  private async rebuild(): Promise<void> {
    const { link, tunnel } = this;
    if (link === null || !tunnel.live()) return;
    if (tunnel.rebuild) await tunnel.rebuild(link, this.generation);
    else await this.startVpn(link);
  }

  /** Answers when its tunnel's start does (see the top of this file). */
  async startVpn(link: string): Promise<void> {
    this.link = link;
    const generation = ++this.generation;
    const tunnel = this.tunnel;
    try {
      await tunnel.start(link, generation);
    } catch (error) {
      if (!(error instanceof TunnelDeclined)) throw error;
      if (this.tunnel === tunnel) {
        this.log(`device-wide mode is not available (${error.message}); proxy mode runs`);
        this.tunnel = this.localTunnel();
      }
      if (generation !== this.generation) return;
      // The answer stays the declined helper's; the proxies come up after it.
      void this.tunnel.start(link, generation).catch((failure: unknown) => {
        this.log(`tunnel not started: ${errorText(failure)}`);
        this.emit(failedEvent("E_CORE", errorText(failure)));
      });
    }
  }

  stopVpn(): Promise<void> {
    this.link = null;
    this.generation++;
    return this.tunnel.stop();
  }

  getStatusVpn(): Promise<boolean> {
    return this.tunnel.status();
  }

  getProxy(): Promise<string> {
    return this.tunnel.proxy();
  }

  /** Through the tunnel itself where it can be asked apart; else a probe core to its server. */
  private async timeToServer(): Promise<string | null> {
    if (this.tunnel.timeThrough) {
      const ms = await this.tunnel.timeThrough();
      return ms === null ? null : String(ms);
    }
    return this.link === null ? null : this.prober.delay(this.link);
  }

  async getServerDelay(): Promise<string> {
    return (await this.timeToServer()) ?? NO_ANSWER;
  }

  getConfigDelay(link: string): Promise<string> {
    return this.prober.delay(link);
  }

  /** Stops the tunnel and ends its core or the helper. */
  async close(): Promise<void> {
    this.generation++;
    this.health.stop();
    for (const tunnel of this.tunnels) await tunnel.close();
  }
}
