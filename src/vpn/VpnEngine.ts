// Typed calls of the engine's method channel "com.native/method". An error reply of the channel
// rejects with `ChannelError`; a reply of another type than the contract's rejects with
// `EngineReplyError`, which no call site catches (it ends the calling flow).
import { ChannelError } from "../platform/ChannelError";
import type { ConfigurationSource, DebugLog, EventChannel, MethodChannel } from "../platform/ports";

export const METHOD_CHANNEL = "com.native/method";
export const EVENT_CHANNEL = "com.native/event";

export class EngineReplyError extends Error {
  constructor(method: string, expected: string, reply: unknown) {
    super(`"${method}" answered ${typeof reply} where ${expected} belongs`);
    this.name = "EngineReplyError";
  }
}

function text(method: string, reply: unknown): string {
  if (typeof reply !== "string") throw new EngineReplyError(method, "a text", reply);
  return reply;
}

function bool(method: string, reply: unknown): boolean {
  if (typeof reply !== "boolean") throw new EngineReplyError(method, "a boolean", reply);
  return reply;
}

export class VpnEngine {
  constructor(
    private readonly channel: MethodChannel,
    private readonly events: EventChannel,
    /** "app": "startVpn" carries the configuration the app built for the device engine. */
    readonly configuredBy: ConfigurationSource = "engine",
  ) {}

  async prepareVPN(): Promise<string> {
    return text("prepareVPN", await this.channel.invokeMethod("prepareVPN"));
  }

  /** `configuration`: what an engine that runs the app's configuration takes beside the link. */
  async startVpn(
    shareLink: string,
    configuration?: { config: string; version: string },
  ): Promise<void> {
    await this.channel.invokeMethod("startVpn", { data: shareLink, ...configuration });
  }

  async stopVpn(): Promise<void> {
    await this.channel.invokeMethod("stopVpn");
  }

  async getStatusVpn(): Promise<boolean> {
    return bool("getStatusVpn", await this.channel.invokeMethod("getStatusVpn"));
  }

  async getServerDelay(): Promise<string> {
    return text("getServerDelay", await this.channel.invokeMethod("getServerDelay"));
  }

  /** `probe`: the probe's configuration, for an engine that runs the app's configurations. */
  async getConfigDelay(
    shareLink: string,
    probe?: { config: string; version: string },
  ): Promise<string> {
    return text(
      "getConfigDelay",
      await this.channel.invokeMethod("getConfigDelay", { data: shareLink, ...probe }),
    );
  }

  async setSni(sni: string): Promise<void> {
    await this.channel.invokeMethod("setSni", { data: sni });
  }

  async setApps(apps: string): Promise<void> {
    await this.channel.invokeMethod("setApps", { data: apps });
  }

  /** The customer's DNS text ("" for the default); optional for an engine that is sent configurations. */
  async setDns(dns: string): Promise<void> {
    await this.channel.invokeMethod("setDns", { data: dns });
  }

  /** Vietnamese sites direct, "true" or "false"; optional for an engine that is sent configurations. */
  async setDirectVietnam(on: boolean): Promise<void> {
    await this.channel.invokeMethod("setDirectVietnam", { data: on ? "true" : "false" });
  }

  /** A notice for the phone's notification area; optional, the web build's host has none. */
  async showNotice(text: string): Promise<void> {
    await this.channel.invokeMethod("showNotice", { data: text });
  }

  async getProxy(): Promise<string> {
    return text("getProxy", await this.channel.invokeMethod("getProxy"));
  }

  /** Subscribes to "com.native/event"; returns the function that stops listening. */
  onEvent(listener: (event: unknown) => void): () => void {
    return this.events.listen(listener);
  }
}

/**
 * Runs one engine call, turning only an error reply of the channel into `fallback` (a value, or
 * a function of the error, e.g. one that writes the error to the debug log). Any other failure
 * propagates and ends the calling flow.
 */
export async function orFallback<T>(
  call: Promise<T>,
  fallback: T | ((error: ChannelError) => T),
): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error;
    return typeof fallback === "function" ? (fallback as (e: ChannelError) => T)(error) : fallback;
  }
}

/** `orFallback` for calls whose error reply is only written to the debug log. */
export function orLog(call: Promise<void>, log: DebugLog): Promise<void> {
  return orFallback<void>(call, (error) => log(error.message));
}

/** The engine's list form of package names: "[" + names joined by ", " + "]", names bare. */
export function appsText(apps: readonly string[]): string {
  return `[${apps.join(", ")}]`;
}
