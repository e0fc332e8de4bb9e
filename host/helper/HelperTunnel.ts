// The device-wide mode's tunnel: the privileged helper's. The helper is started by the first
// connect, which is when the desktop asks for the password, before "start" answers (so the prompt
// is not counted in the app's start report); the connect itself goes on after that answer. A
// server check or a delay never starts it. When the customer declines, or the helper cannot run,
// "start" rejects with TunnelDeclined and the engine goes on in proxy mode. A start the helper
// refuses, and a tunnel that goes down unasked, is a failed event (E_HELPER). The helper's
// readings of its core's counters are sent on as the traffic events of proxy mode, while up.
import { DEVICE_WIDE_PROXY } from "../../src/bridge/bridgeProtocol";
import { failedEvent } from "../engine/failure";
import { quoted } from "../logText";
import type { Tunnel, TunnelContext } from "../singbox/tunnel";
import { TunnelDeclined } from "../singbox/tunnel";
import { bypassPrograms } from "./bypassPrograms";
import { HelperClient, HelperError, type HelperCommand } from "./HelperClient";
import type { HelperEvent } from "../../helper/protocol";

export interface HelperTunnelOptions {
  /** How to start the helper (pkexec unless root). */
  helper: HelperCommand;
  /** The resolver that the tunnel's DNS asks through the server (an IP address). */
  tunnelDns?: string;
  trustedCaPem?: string;
  /** Where the desktop entries are (the XDG data directories by default). */
  dataDirs?: string[];
}

/** The excluded names of "setApps": "[a, b]" → ["a", "b"]. */
export function appsList(text: string): string[] {
  const inner = text.trim().replace(/^\[/, "").replace(/\]$/, "");
  return inner
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
}

export class HelperTunnel implements Tunnel {
  readonly mode = "device";
  private helper: HelperClient | null = null;
  private starting: Promise<HelperClient> | null = null;
  private up = false;
  /** The link of the last start, until a stop: counters after a stop are not relayed. */
  private link: string | null = null;

  constructor(
    private readonly options: HelperTunnelOptions,
    private readonly context: TunnelContext,
  ) {}

  private onHelperEvent = (event: HelperEvent): void => {
    if (event.event === "traffic") {
      const { up, down, upTotal, downTotal } = event;
      // A stop ends the counters at once, before the helper has answered it.
      if (this.up && this.link !== null)
        this.context.emit({ traffic: { up, down, upTotal, downTotal } });
      return;
    }
    if (event.event === "up") {
      this.up = true;
      this.context.health.start();
      this.context.emit({ state: "running" });
      return;
    }
    this.up = false;
    this.context.health.stop();
    const reason = quoted(event.reason, 200);
    this.context.log(`device-wide tunnel down: ${reason}; traffic is held back`);
    this.context.emit(failedEvent("E_HELPER", `the device-wide tunnel went down: ${reason}`));
  };

  /** The running helper; TunnelDeclined when it cannot be had. */
  private ensureHelper(): Promise<HelperClient> {
    if (this.helper?.running) return Promise.resolve(this.helper);
    this.starting ??= HelperClient.start(this.options.helper, this.onHelperEvent)
      .then((helper) => {
        this.helper = helper;
        void helper.ended().then(() => {
          if (this.helper !== helper) return;
          this.helper = null;
          this.context.health.stop();
          if (this.up) this.context.emit(failedEvent("E_HELPER", "the helper ended"));
          this.up = false;
        });
        return helper;
      })
      .catch((error: unknown) => {
        const reason = quoted(error instanceof HelperError ? error.message : String(error), 200);
        throw new TunnelDeclined(reason);
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  private async connect(link: string, generation: number, helper: HelperClient): Promise<void> {
    if (generation !== this.context.generation()) return;
    const { sni, dns, directVietnam, apps } = this.context.settings();
    const programs = await bypassPrograms(appsList(apps), { dataDirs: this.options.dataDirs });
    if (generation !== this.context.generation()) return;
    for (const { packageName, reason } of programs.unresolved)
      this.context.log(`bypass: ${quoted(packageName, 80)} left in the tunnel (${reason})`);
    const answer = await helper.request({
      op: "start",
      link,
      sni,
      ...(dns ? { dns } : {}),
      ...(directVietnam ? { directVietnam: true } : {}),
      bypassProcessPaths: programs.paths,
      ...(this.options.tunnelDns ? { dnsServer: this.options.tunnelDns } : {}),
      ...(this.options.trustedCaPem ? { trustedCaPem: this.options.trustedCaPem } : {}),
    });
    if (!answer.ok) this.refused(quoted(answer.error, 200));
  }

  private refused(reason: string): void {
    this.context.log(`device-wide tunnel not started: ${reason}`);
    this.context.emit(failedEvent("E_HELPER", reason));
  }

  /** Answers once the helper runs (after the password prompt); the connect goes on after. */
  async start(link: string, generation: number): Promise<void> {
    this.link = link;
    const helper = await this.ensureHelper();
    void this.connect(link, generation, helper).catch((error: unknown) =>
      this.refused(error instanceof Error ? quoted(error.message, 200) : "unexpected error"),
    );
  }

  async stop(): Promise<void> {
    this.link = null;
    this.context.health.stop();
    await this.helper?.request({ op: "stop" });
    this.up = false;
  }

  async status(): Promise<boolean> {
    return this.up;
  }

  async proxy(): Promise<string> {
    return this.up ? DEVICE_WIDE_PROXY : "null";
  }

  live(): boolean {
    return this.up && this.helper !== null;
  }

  /** The tunnel is rebuilt in place with the settings of now, as the start it replaces. */
  async rebuild(link: string, generation: number): Promise<void> {
    if (this.helper) await this.connect(link, generation, this.helper);
  }

  async close(): Promise<void> {
    this.context.health.stop();
    await this.helper?.close();
  }
}
