// The device's launchable apps through the "LumenrayInstalledApps" native module
// (docs/engine-contract.md): system apps included, icons included, launcher entries only.
import { requireOptionalNativeModule } from "expo";

import type { InstalledApps } from "./ports";

export const INSTALLED_APPS_MODULE_NAME = "LumenrayInstalledApps";

interface InstalledAppsModule {
  getInstalledApps(options: {
    includeSystemApps: boolean;
    includeIcons: boolean;
    onlyLauncherApps: boolean;
  }): Promise<unknown[]>;
}

export const createInstalledApps = ((): InstalledApps => ({
  async list() {
    const module = requireOptionalNativeModule<InstalledAppsModule>(INSTALLED_APPS_MODULE_NAME);
    if (!module) throw new Error("The installed-apps module is missing");
    const apps = await module.getInstalledApps({
      includeSystemApps: true,
      includeIcons: true,
      onlyLauncherApps: true,
    });
    if (!Array.isArray(apps)) throw new Error("The installed-apps module answered no list");
    return apps;
  },
})) satisfies () => InstalledApps;
