// The sing-box engine in device-wide mode: the tunnel is the privileged helper's, the delays and
// the fallback are the proxy mode's. The helper is started by the first connect, which is when
// the desktop asks for the password, before "startVpn" answers (so the prompt is not counted in
// the app's start report); a server check or a delay never starts it. If the customer declines,
// or the helper cannot run, this run of the host goes on in proxy mode and says so. A start the
// helper refuses, and a tunnel that goes down unasked, is a failed event (E_HELPER). The helper's
// readings of its core's counters are sent on as the traffic events of proxy mode, while up.
import { DEVICE_WIDE_PROXY } from "../../src/bridge/bridgeProtocol";
import { failedEvent } from "../engine/failure";
import { HealthWatch } from "../engine/healthWatch";
import type { HostEngine } from "../engine/HostEngine";
import { quoted } from "../logText";
import { bypassPrograms } from "./bypassPrograms";
import { HelperClient, HelperError, type HelperCommand } from "./HelperClient";
import type { HelperEvent } from "../../helper/protocol";

export type TunnelMode = "proxy" | "device";

export interface DeviceEngineOptions {
  /** How to start the helper (pkexec unless root). */
  helper: HelperCommand;
  /** The proxy-mode engine: delays always, and the tunnel when device mode is declined. */
  proxy: HostEngine;
  log: (line: string) => void;
  /** The resolver that the tunnel's DNS asks through the server (an IP address). */
  tunnelDns?: string;
  trustedCaPem?: string;
  /** Where the desktop entries are (the XDG data directories by default). */
  dataDirs?: string[];
  /** Between the running tunnel's server checks, and from a failed check to its retry. */
  healthIntervalMs?: number;
  healthRetryMs?: number;
}

/** The excluded names of "setApps": "[a, b]" → ["a", "b"]. */
export function appsList(text: string): string[] {
  const inner = text.trim().replace(/^\[/, "").replace(/\]$/, "");
  return inner
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
}

export class DeviceEngine implements HostEngine {
  private helper: HelperClient | null = null;
  private starting: Promise<HelperClient | null> | null = null;
  private mode: TunnelMode = "device";
  private up = false;
  private link: string | null = null;
  private sni = "";
  private dns = "";
  private directVietnam = false;
  private apps: string[] = [];
  /** Bumped by every start and stop: a start overtaken by a later call is not sent. */
  private generation = 0;
  private readonly listeners = new Set<(event: unknown) => void>();

  /**
   * While the tunnel is up: does its server still carry a request? The tun takes every
   * connection, so the check goes through a probe core of its own to the same server.
   */
  private readonly health: HealthWatch;

  constructor(private readonly options: DeviceEngineOptions) {
    this.health = new HealthWatch({
      intervalMs: options.healthIntervalMs,
      retryMs: options.healthRetryMs,
      check: async () =>
        this.link !== null && (await this.options.proxy.getConfigDelay(this.link)) !== "1000",
      onUnhealthy: (message) => {
        this.options.log(`device-wide tunnel unhealthy: ${message}`);
        this.emit({ health: "unhealthy", message });
      },
    });
  }

  /** Which mode runs: "proxy" once device mode was declined. */
  get tunnelMode(): TunnelMode {
    return this.mode;
  }

  private emit(event: unknown): void {
    for (const listener of this.listeners) listener(event);
  }

  private onHelperEvent = (event: HelperEvent): void => {
    if (event.event === "traffic") {
      const { up, down, upTotal, downTotal } = event;
      // A stop ends the counters at once, before the helper has answered it.
      if (this.up && this.link !== null) this.emit({ traffic: { up, down, upTotal, downTotal } });
      return;
    }
    if (event.event === "up") {
      this.up = true;
      this.health.start();
      this.emit({ state: "running" });
      return;
    }
    this.up = false;
    this.health.stop();
    const reason = quoted(event.reason, 200);
    this.options.log(`device-wide tunnel down: ${reason}; traffic is held back`);
    this.emit(failedEvent("E_HELPER", `the device-wide tunnel went down: ${reason}`));
  };

  private ensureHelper(): Promise<HelperClient | null> {
    if (this.helper?.running) return Promise.resolve(this.helper);
    this.starting ??= HelperClient.start(this.options.helper, this.onHelperEvent)
      .then((helper) => {
        this.helper = helper;
        void helper.ended().then(() => {
          if (this.helper !== helper) return;
          this.helper = null;
          this.health.stop();
          if (this.up) this.emit(failedEvent("E_HELPER", "the helper ended"));
          this.up = false;
        });
        return helper;
      })
      .catch((error: unknown) => {
        const reason = quoted(error instanceof HelperError ? error.message : String(error), 200);
        this.options.log(`device-wide mode is not available (${reason}); proxy mode runs`);
        this.mode = "proxy";
        return null;
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  private async connect(
    link: string,
    generation: number,
    helper: HelperClient | null,
  ): Promise<void> {
    if (generation !== this.generation) return;
    if (!helper) {
      await this.options.proxy.setSni(this.sni);
      await this.options.proxy.startVpn(link);
      return;
    }
    const programs = await bypassPrograms(this.apps, { dataDirs: this.options.dataDirs });
    if (generation !== this.generation) return;
    for (const { packageName, reason } of programs.unresolved)
      this.options.log(`bypass: ${quoted(packageName, 80)} left in the tunnel (${reason})`);
    const answer = await helper.request({
      op: "start",
      link,
      sni: this.sni,
      ...(this.dns ? { dns: this.dns } : {}),
      ...(this.directVietnam ? { directVietnam: true } : {}),
      bypassProcessPaths: programs.paths,
      ...(this.options.tunnelDns ? { dnsServer: this.options.tunnelDns } : {}),
      ...(this.options.trustedCaPem ? { trustedCaPem: this.options.trustedCaPem } : {}),
    });
    if (!answer.ok) this.refused(quoted(answer.error, 200));
  }

  private refused(reason: string): void {
    this.options.log(`device-wide tunnel not started: ${reason}`);
    this.emit(failedEvent("E_HELPER", reason));
  }

  /**
   * Nothing to ask before a connect: the password prompt comes with the connect itself, and a
   * server check (which asks this first) never needs the helper. Proxy mode needs nothing either.
   */
  async prepare(): Promise<boolean> {
    return true;
  }

  /** Taken once the helper runs (the password prompt) or was declined; the tunnel follows. */
  async startVpn(link: string): Promise<void> {
    this.link = link;
    const generation = ++this.generation;
    const helper = await this.ensureHelper();
    void this.connect(link, generation, helper).catch((error: unknown) =>
      this.refused(error instanceof Error ? quoted(error.message, 200) : "unexpected error"),
    );
  }

  async stopVpn(): Promise<void> {
    this.link = null;
    this.generation++;
    this.health.stop();
    if (this.mode === "proxy") return this.options.proxy.stopVpn();
    await this.helper?.request({ op: "stop" });
    this.up = false;
  }

  async getStatusVpn(): Promise<boolean> {
    if (this.mode === "proxy") return this.options.proxy.getStatusVpn();
    return this.up;
  }

  async getProxy(): Promise<string> {
    if (this.mode === "proxy") return this.options.proxy.getProxy();
    return this.up ? DEVICE_WIDE_PROXY : "null";
  }

  getServerDelay(): Promise<string> {
    if (this.mode === "proxy") return this.options.proxy.getServerDelay();
    return this.link ? this.options.proxy.getConfigDelay(this.link) : Promise.resolve("1000");
  }

  getConfigDelay(link: string): Promise<string> {
    return this.options.proxy.getConfigDelay(link);
  }

  async setSni(sni: string): Promise<void> {
    this.sni = sni === "null" ? "" : sni;
    await this.options.proxy.setSni(sni);
  }

  /** Like the SNI, a new DNS reaches the next start. */
  async setDns(dns: string): Promise<void> {
    this.dns = dns;
    await this.options.proxy.setDns?.(dns);
  }

  /** Like the bypass list, a change while connected rebuilds the tunnel. */
  async setDirectVietnam(on: boolean): Promise<void> {
    const changed = on !== this.directVietnam;
    this.directVietnam = on;
    await this.options.proxy.setDirectVietnam?.(on);
    if (changed && this.mode === "device" && this.up && this.link && this.helper)
      await this.connect(this.link, this.generation, this.helper);
  }

  /** A change while connected applies at once: the tunnel is rebuilt with the new list. */
  async setApps(apps: string): Promise<void> {
    this.apps = appsList(apps);
    await this.options.proxy.setApps(apps);
    if (this.mode === "device" && this.up && this.link && this.helper)
      await this.connect(this.link, this.generation, this.helper);
  }

  onEvent(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    const unsubscribe = this.options.proxy.onEvent(listener);
    return () => {
      this.listeners.delete(listener);
      unsubscribe();
    };
  }

  async close(): Promise<void> {
    this.health.stop();
    await this.helper?.close();
    await this.options.proxy.close();
  }
}
