// The app's build-time settings: app.json "extra" (through expo-constants), EXPO_PUBLIC_*
// variables inlined at build time, and on the web build the base URL the host injects.
import Constants from "expo-constants";

import type { AppConfig } from "../screens/common/services";
import { readConfig } from "./readConfig";

declare global {
  var __LUMENRAY_HOST__: { panelBaseUrl?: string } | undefined;
}

/** The app's settings as built. Each EXPO_PUBLIC_ name is written out so the bundler inlines it. */
export function appConfig(): AppConfig {
  return readConfig({
    extra: Constants.expoConfig?.extra,
    env: {
      panelBaseUrl: process.env.EXPO_PUBLIC_PANEL_BASE_URL,
      panelApi: process.env.EXPO_PUBLIC_PANEL_API,
      supportZaloUrl: process.env.EXPO_PUBLIC_SUPPORT_ZALO_URL,
      supportTelegramUrl: process.env.EXPO_PUBLIC_SUPPORT_TELEGRAM_URL,
      downloadSiteUrl: process.env.EXPO_PUBLIC_DOWNLOAD_SITE_URL,
      authorProfileUrl: process.env.EXPO_PUBLIC_AUTHOR_PROFILE_URL,
      licenseParagraphs: process.env.EXPO_PUBLIC_LICENSE_PARAGRAPHS,
    },
    hostPanelBaseUrl: globalThis.__LUMENRAY_HOST__?.panelBaseUrl,
  });
}
