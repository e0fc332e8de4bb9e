// The desktop engine on a V2Ray core, in proxy mode: "startVpn" runs a core with an HTTP inbound
// on 127.0.0.1:10809 and a SOCKS inbound on 127.0.0.1:10808 for the link's server. Delays are
// real requests through a server to a probe address. There is no device-wide tunnel on the
// desktop, so the bypass list is kept but changes nothing.
//
// Starts and stops run one after another, and each call bumps a generation count at once: a
// start that a later call has overtaken ends its own core, so at most one core holds the ports.
import { clientConfig } from "./clientConfig";
import { CoreProcess, portFree } from "./coreProcess";
import { CoreRecord } from "./coreRecord";
import { freePort, timeThroughProxy } from "./probe";
import { readServerLink, ShareLinkError } from "./shareLink";

export const HTTP_PROXY_PORT = 10809;
export const SOCKS_PROXY_PORT = 10808;
/** The delay text for a server that did not answer (the same as the simulated engine's). */
export const NO_ANSWER = "1000";

export interface V2rayEngineOptions {
  binary: string;
  /** Where delay probes are sent; answers with any status below 500 count. */
  probeUrl: string;
  probeTimeoutMs?: number;
  /** PEM of a private CA to trust instead of the system roots (the demo's and the tests'). */
  trustedCaPem?: string;
  httpPort?: number;
  socksPort?: number;
  /** Plain lines; never a link or a secret. */
  log?: (line: string) => void;
  /** The host's own files: the record of running cores lives there. */
  stateDir?: string;
}

export class V2rayEngine {
  private core: CoreProcess | null = null;
  private sni = "";
  private apps = "[]";
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly httpPort: number;
  private readonly socksPort: number;
  private readonly probeTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly record: CoreRecord | undefined;
  private queue: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(private readonly options: V2rayEngineOptions) {
    this.httpPort = options.httpPort ?? HTTP_PROXY_PORT;
    this.socksPort = options.socksPort ?? SOCKS_PROXY_PORT;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 3000;
    this.log = options.log ?? (() => {});
    if (options.stateDir) {
      this.record = CoreRecord.inDirectory(options.stateDir);
      const ended = this.record.endStale();
      if (ended > 0) this.log(`ended ${ended} core(s) left running by an earlier host`);
    }
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(state: "running" | "stopped"): void {
    for (const listener of this.listeners) listener({ state });
  }

  /** The running core's process id, for supervision. */
  get corePid(): number | undefined {
    return this.core?.pid;
  }

  get settings(): { sni: string; apps: string } {
    return { sni: this.sni, apps: this.apps };
  }

  setSni(sni: string): void {
    this.sni = sni;
  }

  setApps(apps: string): void {
    this.apps = apps;
  }

  private config(link: string, http: number, socks: number) {
    return clientConfig(
      readServerLink(link),
      { http, socks },
      { sni: this.sni === "null" ? "" : this.sni, trustedCaPem: this.options.trustedCaPem },
    );
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Answers once the core has taken the link; a link or core that fails leaves the tunnel down. */
  startVpn(link: string): Promise<void> {
    const generation = ++this.generation;
    return this.serially(() => this.start(link, generation));
  }

  stopVpn(): Promise<void> {
    this.generation++;
    return this.serially(() => this.stop());
  }

  private async start(link: string, generation: number): Promise<void> {
    await this.stop();
    const overtaken = () => generation !== this.generation;
    if (overtaken()) return;
    let config;
    try {
      config = this.config(link, this.httpPort, this.socksPort);
    } catch (error) {
      this.log(
        `tunnel not started: ${error instanceof ShareLinkError ? error.message : "bad link"}`,
      );
      return;
    }
    for (const port of [this.httpPort, this.socksPort]) {
      if (!(await portFree(port))) {
        this.log(`tunnel not started: 127.0.0.1:${port} is already in use by another program`);
        return;
      }
    }
    if (overtaken()) return;
    let core: CoreProcess;
    try {
      core = await CoreProcess.start(this.options.binary, config, this.httpPort, {
        record: this.record,
      });
    } catch (error) {
      this.log(`tunnel not started: ${(error as Error).message}`);
      return;
    }
    // A core runs whatever the server says; only a request through it shows that the server
    // takes these credentials.
    const ms = overtaken()
      ? null
      : await timeThroughProxy(this.httpPort, this.options.probeUrl, this.probeTimeoutMs);
    if (overtaken()) {
      await core.stop();
      return;
    }
    if (ms === null) {
      await core.stop();
      this.log("tunnel not started: the server did not answer through the core");
      return;
    }
    this.core = core;
    core.onExit(() => {
      if (this.core !== core) return;
      this.core = null;
      this.log("core exited");
      this.emit("stopped");
    });
    this.emit("running");
  }

  private async stop(): Promise<void> {
    const core = this.core;
    if (!core) return;
    this.core = null;
    await core.stop();
    this.emit("stopped");
  }

  async getStatusVpn(): Promise<boolean> {
    return this.core !== null && (await this.core.healthy());
  }

  async getProxy(): Promise<string> {
    return (await this.getStatusVpn()) ? "127.0.0.1" : "null";
  }

  async getServerDelay(): Promise<string> {
    if (!this.core) return NO_ANSWER;
    const ms = await timeThroughProxy(this.httpPort, this.options.probeUrl, this.probeTimeoutMs);
    return ms === null ? NO_ANSWER : String(ms);
  }

  /** A short-lived core of its own for `link`, on free ports, so measurements can run side by side. */
  async getConfigDelay(link: string): Promise<string> {
    const [http, socks] = await Promise.all([freePort(), freePort()]);
    let config;
    try {
      config = this.config(link, http, socks);
    } catch {
      return NO_ANSWER;
    }
    let core: CoreProcess | null = null;
    try {
      core = await CoreProcess.start(this.options.binary, config, http, { record: this.record });
      const ms = await timeThroughProxy(http, this.options.probeUrl, this.probeTimeoutMs);
      return ms === null ? NO_ANSWER : String(ms);
    } catch {
      return NO_ANSWER;
    } finally {
      await core?.stop();
    }
  }

  close(): Promise<void> {
    return this.stopVpn();
  }
}
