// Start-up steps 2 to 5, over the platform's services: find the temporary directory, open
// StateStorage there under the at-rest cipher, and register the six stores with their lazy
// factories. Each factory creates its store with the initial record, restores (which writes the
// record back) and starts its follow-up without waiting for it; a follow-up's failure is dropped.
// Follow-ups start a turn later, once the registry holds the new store, so a follow-up that looks
// stores up never re-enters the factory that is running. StatusStore's follows the engine's
// events for the rest of the run, besides its first refresh; UserStore's notes the plan's
// warnings at every account answer, besides signing in again. The connect at start follows the
// engine from the first, and waits for ServerStore's subscription download.
import { CredentialStore } from "../panel/CredentialStore";
import { notePlanWarnings } from "../flows/planNotices";
import { PanelService } from "../panel/PanelService";
import { autoLogIn } from "../panel/autoLogIn";
import { loadSubscription } from "../panel/subscription";
import type {
  DebugLog,
  EngineChannels,
  HttpClient,
  ImportAesGcmKey,
  InstalledApps,
  LinkLauncher,
  Navigate,
  RandomInt,
  SecureStorage,
  StateStorageBackend,
  TemporaryDirectory,
  Toaster,
} from "../platform/ports";
import type { AppConfig, Services } from "../screens/common/services";
import { openStateCipher, type RandomBytes } from "../state/cipher";
import { StateStorage } from "../state/StateStorage";
import { StoreRegistry } from "../state/StoreRegistry";
import {
  PingStore,
  ServerStore,
  SettingsStore,
  StatusStore,
  UserStore,
  WarningStore,
} from "../state/stores";
import { connectAtStart } from "../vpn/connectAtStart";
import { followEngineStatus } from "../vpn/followEngineStatus";
import { followServerHealth } from "../flows/failover";
import { refreshStatus } from "../vpn/refreshStatus";
import { VpnEngine } from "../vpn/VpnEngine";

export const NO_TEMPORARY_DIRECTORY = "Unable to get temporary directory";

export interface PlatformServices {
  http: HttpClient;
  channels: EngineChannels;
  secureStorage: SecureStorage;
  stateStorageBackend(directory: string): StateStorageBackend;
  temporaryDirectory: TemporaryDirectory;
  randomBytes: RandomBytes;
  aesGcm: ImportAesGcmKey;
  links: LinkLauncher;
  apps: InstalledApps;
  toaster: Toaster;
  log: DebugLog;
  config: AppConfig;
  random?: RandomInt;
}

export interface OpenedApp {
  storage: StateStorage;
  services: Services;
}

function later(followUp: () => Promise<unknown>): void {
  Promise.resolve()
    .then(followUp)
    .catch(() => {});
}

export async function openApp(platform: PlatformServices, navigate: Navigate): Promise<OpenedApp> {
  const directory = await platform.temporaryDirectory.get();
  if (directory === null) throw new Error(NO_TEMPORARY_DIRECTORY);
  const cipher = await openStateCipher(
    platform.secureStorage,
    platform.randomBytes,
    platform.aesGcm,
    platform.log,
  );
  const storage = await StateStorage.open(
    platform.stateStorageBackend(directory),
    cipher,
    platform.log,
  );

  const stores = new StoreRegistry();
  const { method, events, configuredBy } = platform.channels;
  const engine = new VpnEngine(method, events, configuredBy);
  const credentials = new CredentialStore(platform.secureStorage);
  const { log, toaster } = platform;
  const services: Services = {
    stores,
    engine,
    panel: new PanelService(platform.http, platform.config.panelBaseUrl, platform.config.panelApi),
    credentials,
    toaster,
    log,
    links: platform.links,
    apps: platform.apps,
    navigate,
    random: platform.random ?? ((n) => Math.floor(Math.random() * n)),
    config: platform.config,
  };

  function created<S extends { restore(): void }>(
    store: S,
    followUp?: (store: S) => Promise<unknown>,
  ): S {
    store.restore();
    if (followUp) later(() => followUp(store));
    return store;
  }
  let subscriptionLoaded: (loading: Promise<unknown>) => void = () => {};
  const subscriptionIn = new Promise<unknown>((resolve) => {
    subscriptionLoaded = (loading) => loading.then(resolve, resolve);
  });
  stores.register(ServerStore, () =>
    created(new ServerStore(storage), (store) => {
      const loading = loadSubscription(store, services);
      subscriptionLoaded(loading);
      return loading;
    }),
  );
  stores.register(StatusStore, () =>
    created(new StatusStore(storage), () => {
      followEngineStatus(services);
      followServerHealth(services);
      return refreshStatus(services);
    }),
  );
  stores.register(UserStore, () =>
    created(new UserStore(storage), (store) => {
      store.subscribe((info) => notePlanWarnings(services, info));
      return autoLogIn(store, services);
    }),
  );
  stores.register(PingStore, () => created(new PingStore(storage)));
  stores.register(SettingsStore, () => created(new SettingsStore(storage)));
  stores.register(WarningStore, () => created(new WarningStore(storage)));
  // It looks no store up before this start's subscription download has ended.
  connectAtStart(services, subscriptionIn);
  return { storage, services };
}
