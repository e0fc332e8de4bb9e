// What "startVpn" carries beside the share link. The device engine runs the configuration the
// app builds from the link and the saved settings (its Kotlin side only hands it to libbox); the
// host builds its own, so the web build sends the link alone.
import pin from "../../scripts/singbox.json";
import type { ConfigurationSource } from "../platform/ports";
import { buildConfig } from "../singbox/buildConfig";
import type { Settings } from "../state/records";

/**
 * The members of "startVpn" beside "data": the configuration as JSON text, and the sing-box
 * version it was written for, which the engine's libbox must report (the version handshake).
 */
export interface EngineConfiguration {
  config: string;
  version: string;
}

export type StartConfiguration =
  | { ok: true; configuration?: EngineConfiguration }
  | { ok: false; reason: string };

/** The engine's configuration for `shareLink`, or the builder's refusal (no secret in it). */
export function startConfiguration(
  shareLink: string,
  configuredBy: ConfigurationSource,
  settings: () => Pick<Settings, "sni" | "apps">,
): StartConfiguration {
  if (configuredBy === "engine") return { ok: true };
  const { sni, apps } = settings();
  const built = buildConfig(shareLink, { platform: "android", sni, bypass: apps });
  if (!built.ok) return { ok: false, reason: built.reason };
  return {
    ok: true,
    configuration: { config: JSON.stringify(built.config), version: pin.version },
  };
}
