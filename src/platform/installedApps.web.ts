// The installed-apps query on the web build: the host lists the desktop's launchable applications.
import { pageBridge, type BridgeClient } from "./bridge.web";
import { APPS_METHOD, APPS_SERVICE } from "../bridge/bridgeProtocol";
import type { InstalledApps } from "./ports";

export function createBridgeInstalledApps(bridge: BridgeClient): InstalledApps {
  return {
    async list() {
      const value = await bridge.invoke(APPS_SERVICE, APPS_METHOD);
      if (!Array.isArray(value)) throw new Error("the host's app list is not a list");
      return value;
    },
  };
}

export const createInstalledApps = ((): InstalledApps =>
  createBridgeInstalledApps(pageBridge())) satisfies () => InstalledApps;
