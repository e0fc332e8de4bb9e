// What "startVpn" and "getConfigDelay" carry beside the share link. The device engine runs the
// configuration the app builds from the link and the saved settings (its Kotlin side only hands
// it to libbox); the host builds its own, so the web build sends the link alone.
import pin from "../../scripts/singbox.json";
import type { ConfigurationSource } from "../platform/ports";
import { buildConfig, buildProbeConfig } from "../singbox/buildConfig";
import type { Settings } from "../state/records";

/**
 * The members of "startVpn" beside "data": the configuration as JSON text, and the sing-box
 * version it was written for, which the engine's libbox must report (the version handshake).
 */
export interface EngineConfiguration {
  config: string;
  version: string;
}

export type EngineRequest =
  | { ok: true; configuration?: EngineConfiguration }
  | { ok: false; reason: string };

/** The engine's configuration for `shareLink`, or the builder's refusal (no secret in it). */
export function startConfiguration(
  shareLink: string,
  configuredBy: ConfigurationSource,
  settings: () => Pick<Settings, "sni" | "apps" | "dns" | "directVietnam">,
): EngineRequest {
  if (configuredBy === "engine") return { ok: true };
  const { sni, apps, dns, directVietnam } = settings();
  const built = buildConfig(shareLink, {
    platform: "android",
    sni,
    bypass: apps,
    dns,
    directVietnam: directVietnam === true,
  });
  if (!built.ok) return { ok: false, reason: built.reason };
  return {
    ok: true,
    configuration: { config: JSON.stringify(built.config), version: pin.version },
  };
}

/**
 * The probe inbound's port as sent: the engine puts a free loopback port of its own there (and a
 * cache file of its own), the only edits it makes to a configuration. Port 1 is closed to apps on
 * Android, so an engine that forgot the edit fails its start instead of sharing a port.
 */
export const PROBE_PORT_SET_BY_ENGINE = 1;

/** The delay probe's configuration for `shareLink`: its outbound behind one loopback inbound. */
export function probeConfiguration(
  shareLink: string,
  configuredBy: ConfigurationSource,
  settings: () => Pick<Settings, "sni">,
): EngineRequest {
  if (configuredBy === "engine") return { ok: true };
  const { config, refused } = buildProbeConfig(
    [{ link: shareLink, port: PROBE_PORT_SET_BY_ENGINE }],
    { sni: settings().sni },
  );
  const refusal = refused[0];
  if (refusal) return { ok: false, reason: refusal.reason };
  return { ok: true, configuration: { config: JSON.stringify(config), version: pin.version } };
}
