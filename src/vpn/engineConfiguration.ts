// What "startVpn" carries beside the share link. The device engine runs the configuration the
// app builds from the link and the saved settings (its Kotlin side only hands it to libbox); the
// host builds its own, so the web build sends the link alone.
import type { ConfigurationSource } from "../platform/ports";
import { buildConfig } from "../singbox/buildConfig";
import type { Settings } from "../state/records";

export type StartConfiguration =
  | { ok: true; configuration?: string }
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
  return { ok: true, configuration: JSON.stringify(built.config) };
}
