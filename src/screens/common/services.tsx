// Everything a page reaches beyond its stores, handed down from app/ through one context. The
// flows of panel/ and vpn/ each take the part they need, by these same member names.
import { createContext, useContext, type ReactNode } from "react";

import type { CredentialStore } from "../../panel/CredentialStore";
import type { PanelApi } from "../../panel/panelApi";
import type { PanelService } from "../../panel/PanelService";
import type {
  DebugLog,
  InstalledApps,
  LinkLauncher,
  Navigate,
  RandomInt,
  Toaster,
} from "../../platform/ports";
import type { StoreRegistry } from "../../state/StoreRegistry";
import type { VpnEngine } from "../../vpn/VpnEngine";

/** Build-time settings (app.json "extra" or EXPO_PUBLIC_* variables), read in app/config.ts. */
export interface AppConfig {
  panelBaseUrl: string;
  /** Which panel's endpoints the app speaks to. */
  panelApi: PanelApi;
  supportZaloUrl: string;
  supportTelegramUrl: string;
  downloadSiteUrl: string;
  authorProfileUrl: string;
  /** The About screen's six licence paragraphs. */
  licenseParagraphs: readonly string[];
}

export interface Services {
  stores: StoreRegistry;
  engine: VpnEngine;
  panel: PanelService;
  credentials: CredentialStore;
  toaster: Toaster;
  log: DebugLog;
  links: LinkLauncher;
  apps: InstalledApps;
  navigate: Navigate;
  random: RandomInt;
  config: AppConfig;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside ServicesProvider");
  return services;
}
