// What the sing-box engine runs its tunnel through, in either mode: the loopback proxies of a core
// of the host's own (LocalTunnel) or the whole desktop through the root helper (HelperTunnel).
// The engine keeps the settings, the events, the health watch and every delay; a tunnel only
// starts, stops and tells how it runs.
import type { HealthWatch } from "../engine/healthWatch";

export type TunnelMode = "proxy" | "device";

/** The customer's settings as the engine holds them, read by a tunnel when it builds. */
export interface TunnelSettings {
  sni: string;
  dns: string;
  directVietnam: boolean;
  /** The bypass list's text, "[a, b]". */
  apps: string;
}

/** What the engine lends its tunnel. */
export interface TunnelContext {
  settings(): TunnelSettings;
  /** The engine's count of starts and stops: a start whose number is behind it is overtaken. */
  generation(): number;
  emit(event: unknown): void;
  log(line: string): void;
  health: Pick<HealthWatch, "start" | "stop" | "suspect">;
}

export interface Tunnel {
  readonly mode: TunnelMode;
  /**
   * Starts the tunnel for `link` as start number `generation`. When it answers is the tunnel's
   * own: the contract's "startVpn" answers with it.
   */
  start(link: string, generation: number): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<boolean>;
  /** "getProxy": the proxy's host while up, else "null". */
  proxy(): Promise<string>;
  /** Up, or coming up: what a change of routes applies to. */
  live(): boolean;
  /** Takes new routes while it runs; a tunnel without it is started again instead. */
  rebuild?(link: string, generation: number): Promise<void>;
  /**
   * A request through the tunnel itself, in ms (null: no answer, or not up). Absent where the
   * tunnel takes every connection of the machine: then a probe core measures its server.
   */
  timeThrough?(): Promise<number | null>;
  close(): Promise<void>;
}

/** The tunnel cannot run here at all (the customer declined the password prompt). */
export class TunnelDeclined extends Error {}
