// Start-up. The root component is registered at once (the platform binding: Android asks for it
// as soon as the bundle has run) and draws nothing until the sequence below has finished:
// temporary directory, StateStorage opened there, the stores registered, AppRouter and AppRoot.
// A failure of any step leaves the screen empty; it goes to the debug log and stays unhandled.
import { registerRootComponent } from "expo";
import { createElement } from "react";

import { importAesGcmKey } from "../platform/aesGcm";
import { debugLog } from "../platform/debugLog";
import { installFlagEmojiFont } from "../platform/flagEmojiFont";
import { createEngineChannels } from "../platform/engineChannel";
import { createHttpClient } from "../platform/httpClient";
import { createInstalledApps } from "../platform/installedApps";
import { createLinkLauncher } from "../platform/linkLauncher";
import { randomBytes } from "../platform/randomBytes";
import { createSecureStorage } from "../platform/secureStorage";
import { createStateStorageBackend } from "../platform/stateStorageBackend";
import { createTemporaryDirectory } from "../platform/temporaryDirectory";
import { createToaster } from "../platform/toaster";
import { AppRouter } from "./AppRouter";
import { appConfig } from "./config";
import { StartGate, type StartedApp } from "./StartGate";
import { openApp, type PlatformServices } from "./wiring";

/** Deep links on Android; the web build answers its own URL's path. */
const LINK_PREFIXES = ["lumenray://"];

function platformServices(): PlatformServices {
  return {
    http: createHttpClient(),
    channels: createEngineChannels(),
    secureStorage: createSecureStorage(),
    stateStorageBackend: createStateStorageBackend,
    temporaryDirectory: createTemporaryDirectory(),
    randomBytes,
    aesGcm: importAesGcmKey,
    links: createLinkLauncher(),
    apps: createInstalledApps(),
    toaster: createToaster(),
    log: debugLog,
    config: appConfig(),
  };
}

async function open(): Promise<StartedApp> {
  const platform = platformServices();
  const router = new AppRouter(platform.log);
  const { services } = await openApp(platform, router.navigateTo);
  return { services, router, linking: router.linking(LINK_PREFIXES) };
}

export function start(): void {
  installFlagEmojiFont();
  const opening = open();
  registerRootComponent(() => createElement(StartGate, { opening }));
  opening.catch((error: unknown) => {
    debugLog(error instanceof Error ? error.message : String(error));
    throw error;
  });
}
