// The development engine: no real tunnel, but a real state. A start brings the "tunnel" up once
// the link's server accepts a TCP connection, and delays are measured TCP connect times. A start
// that cannot come up says why, as the sing-box engine does: a link with no server (E_LINK), a
// server that does not accept (E_SERVER).
import { serverAddress, type ServerAddress } from "../../src/links/serverAddress";
import { failedEvent, type FailedEvent } from "../engine/failure";
import { NO_ANSWER, type HostEngine } from "../engine/HostEngine";
import { tcpDelay, type TcpDelayOptions } from "./tcpDelay";

export type TunnelState = "stopped" | "starting" | "running";

export interface EngineEvent {
  state: TunnelState;
}

export class SimulatedEngine implements HostEngine {
  private state: TunnelState = "stopped";
  private server: ServerAddress | null = null;
  /** Bumped by every start and stop, so a start that loses a race does not come up late. */
  private generation = 0;
  private sni = "null";
  private apps = "[]";
  private dns = "";
  private directVietnam = false;
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(private readonly delayOptions: TcpDelayOptions = {}) {}

  get settings(): { sni: string; apps: string; dns: string; directVietnam: boolean } {
    return { sni: this.sni, apps: this.apps, dns: this.dns, directVietnam: this.directVietnam };
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private moveTo(state: TunnelState, failure?: FailedEvent): void {
    if (state === this.state && !failure) return;
    this.state = state;
    const event: EngineEvent | FailedEvent = failure ?? { state };
    for (const listener of [...this.listeners]) listener(event);
  }

  private async measure(server: ServerAddress | null): Promise<number | null> {
    return server ? tcpDelay(server.host, server.port, this.delayOptions) : null;
  }

  async startVpn(link: string): Promise<void> {
    const generation = ++this.generation;
    const server = serverAddress(link) ?? null;
    this.server = null;
    this.moveTo("starting");
    // Taken at once; the tunnel's outcome follows as an event.
    void this.measure(server).then((ms) => {
      if (generation !== this.generation) return;
      if (ms === null) {
        this.moveTo(
          "stopped",
          server
            ? failedEvent("E_SERVER", "the server did not accept a connection")
            : failedEvent("E_LINK", "the link names no server"),
        );
        return;
      }
      this.server = server;
      this.moveTo("running");
    });
  }

  async stopVpn(): Promise<void> {
    this.generation++;
    this.server = null;
    this.moveTo("stopped");
  }

  async getStatusVpn(): Promise<boolean> {
    return this.state === "running";
  }

  async getProxy(): Promise<string> {
    return this.state === "running" ? "127.0.0.1" : "null";
  }

  async getServerDelay(): Promise<string> {
    const ms = await this.measure(this.state === "running" ? this.server : null);
    return ms === null ? NO_ANSWER : String(ms);
  }

  async getConfigDelay(link: string): Promise<string> {
    const ms = await this.measure(serverAddress(link) ?? null);
    return ms === null ? NO_ANSWER : String(ms);
  }

  setSni(sni: string): void {
    this.sni = sni;
  }

  setApps(apps: string): void {
    this.apps = apps;
  }

  setDns(dns: string): void {
    this.dns = dns;
  }

  setDirectVietnam(on: boolean): void {
    this.directVietnam = on;
  }

  async close(): Promise<void> {
    await this.stopVpn();
  }
}
