// The settings the engine holds too: SNI, DNS, the bypassed apps and Vietnamese sites direct. Each flow publishes first,
// so the saved value stays whatever the engine answers; an error reply only reaches the debug
// log. The settings dialog keeps only a DNS text the builder can read (isDnsTextUsable).
import type { DebugLog, Toaster } from "../platform/ports";
import { emptySettings } from "../state/records";
import type { StoreRegistry } from "../state/StoreRegistry";
import { SettingsStore } from "../state/stores";
import { DNS_TEXT_REFUSED, isDnsTextUsable } from "../singbox/tunnelDns";
import { appsText, orLog, type VpnEngine } from "./VpnEngine";

/** Why the settings dialog cannot keep this DNS text, or null when it can. */
export function dnsTextProblem(dns: string): string | null {
  return isDnsTextUsable(dns) ? null : DNS_TEXT_REFUSED;
}

export interface EngineSettingsDeps {
  stores: StoreRegistry;
  engine: VpnEngine;
  log: DebugLog;
}

export async function saveSniDns(
  deps: EngineSettingsDeps,
  sni: string,
  dns: string,
): Promise<void> {
  const settings = deps.stores.get(SettingsStore);
  settings.publish({ ...settings.state, sni, dns, apps: [...settings.state.apps] });
  await orLog(deps.engine.setSni(sni), deps.log);
  await orLog(deps.engine.setDns(dns), deps.log);
}

export interface SettingSwitches {
  autoConnect: boolean;
  directVietnam: boolean;
}

/** The dialog's switches; the engine hears of Vietnamese sites direct only when it changed. */
export async function saveSwitches(
  deps: EngineSettingsDeps,
  switches: SettingSwitches,
): Promise<void> {
  const settings = deps.stores.get(SettingsStore);
  const changed = (settings.state.directVietnam === true) !== switches.directVietnam;
  const { autoConnect: _auto, directVietnam: _direct, ...rest } = settings.state;
  // A switch that is off is left out, as in a record stored before the switches were kept.
  settings.publish({
    ...rest,
    ...(switches.autoConnect ? { autoConnect: true } : {}),
    ...(switches.directVietnam ? { directVietnam: true } : {}),
  });
  if (changed) await orLog(deps.engine.setDirectVietnam(switches.directVietnam), deps.log);
}

/** "Đã lưu" is shown before the engine hears the list. */
export async function saveApps(
  deps: EngineSettingsDeps & { toaster: Toaster },
  apps: readonly string[],
): Promise<void> {
  const settings = deps.stores.get(SettingsStore);
  settings.publish({ ...settings.state, apps: [...apps] });
  deps.toaster.show("Đã lưu", "blue");
  await orLog(deps.engine.setApps(appsText(apps)), deps.log);
}

/**
 * Empties the settings; the engine hears "null" as SNI, an empty bypass list, no DNS and
 * Vietnamese sites through the tunnel.
 */
export async function resetSettings(deps: EngineSettingsDeps): Promise<void> {
  deps.stores.get(SettingsStore).publish(emptySettings());
  await orLog(deps.engine.setSni("null"), deps.log);
  await orLog(deps.engine.setApps(appsText([])), deps.log);
  await orLog(deps.engine.setDns(""), deps.log);
  await orLog(deps.engine.setDirectVietnam(false), deps.log);
}
