// A whole set of services over fakes, with the five stores registered (without their start-up
// follow-ups, which tests run themselves). Everything the app shows or says is recorded.
import { CredentialStore } from "../src/panel/CredentialStore";
import { PanelService } from "../src/panel/PanelService";
import type {
  ConfigurationSource,
  HttpClient,
  HttpResponse,
  NavigateOptions,
  NavigationContext,
  ToastKind,
} from "../src/platform/ports";
import { loggedOutUserInfo } from "../src/state/records";
import { StateStorage } from "../src/state/StateStorage";
import { StoreRegistry } from "../src/state/StoreRegistry";
import {
  PingStore,
  ServerStore,
  SettingsStore,
  StatusStore,
  UserStore,
  WarningStore,
} from "../src/state/stores";
import type { AppConfig, Services } from "../src/screens/common/services";
import { FakeEngine } from "./FakeEngine";
import { nodeCipher } from "./memoryStateStorage";
import { MemorySecureStorage, MemoryStateStorageBackend } from "./memoryStorage";

export const TEST_KEY = new Uint8Array(32).fill(7);

export const testConfig: AppConfig = {
  panelBaseUrl: "http://127.0.0.1:9",
  panelApi: "lumenray",
  supportZaloUrl: "https://zalo.example/support",
  supportTelegramUrl: "https://t.example/support",
  downloadSiteUrl: "https://download.example/",
  authorProfileUrl: "https://profile.example/author",
  licenseParagraphs: ["  ", "  ", "  ", "  ", "  ", "  "],
};

const offline: HttpClient = {
  get: () => Promise.reject(new Error("offline")),
  postForm: () => Promise.reject(new Error("offline")),
};

export interface TestKit {
  services: Services;
  engine: FakeEngine;
  toasts: { text: string; kind: ToastKind }[];
  logs: string[];
  navigations: { context: NavigationContext; path: string; options: NavigateOptions | undefined }[];
  openedLinks: string[];
  secure: MemorySecureStorage;
  backend: MemoryStateStorageBackend;
  storage: StateStorage;
}

export interface TestKitOptions {
  /** Values already in storage, by key, in their JSON form. */
  stored?: Record<string, unknown>;
  http?: HttpClient;
  config?: Partial<AppConfig>;
  installedApps?: () => Promise<unknown[]>;
  linkOpens?: (url: string) => boolean;
  random?: (n: number) => number;
  /** "app": the engine stands for the device engine and takes the app's configuration. */
  configuredBy?: ConfigurationSource;
}

export async function createTestKit(options: TestKitOptions = {}): Promise<TestKit> {
  const cipher = await nodeCipher(TEST_KEY);
  const backend = new MemoryStateStorageBackend();
  for (const [key, json] of Object.entries(options.stored ?? {})) {
    backend.files.set(key, await cipher.seal(JSON.stringify(json)));
  }
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
  };
  const storage = await StateStorage.open(backend, cipher, log);
  const secure = new MemorySecureStorage();
  const credentials = new CredentialStore(secure);
  const engine = new FakeEngine(options.configuredBy);
  const toasts: TestKit["toasts"] = [];
  const navigations: TestKit["navigations"] = [];
  const openedLinks: string[] = [];
  const config = { ...testConfig, ...options.config };
  const stores = new StoreRegistry();
  const navigate = (context: NavigationContext, path: string, navOptions?: NavigateOptions) => {
    navigations.push({ context, path, options: navOptions });
    return new Promise<void>(() => {});
  };
  const toaster = { show: (text: string, kind: ToastKind = "blue") => toasts.push({ text, kind }) };
  const created = <S extends { restore(): void }>(store: S) => {
    store.restore();
    return store;
  };
  stores.register(ServerStore, () => created(new ServerStore(storage)));
  stores.register(StatusStore, () => created(new StatusStore(storage)));
  stores.register(UserStore, () => created(new UserStore(storage)));
  stores.register(PingStore, () => created(new PingStore(storage)));
  stores.register(SettingsStore, () => created(new SettingsStore(storage)));
  stores.register(WarningStore, () => created(new WarningStore(storage)));
  const services: Services = {
    stores,
    engine: engine.engine,
    panel: new PanelService(options.http ?? offline, config.panelBaseUrl, config.panelApi),
    credentials,
    toaster,
    log,
    links: {
      open: async (url) => {
        openedLinks.push(url);
        return options.linkOpens ? options.linkOpens(url) : true;
      },
    },
    apps: { list: options.installedApps ?? (async () => []) },
    navigate,
    random: options.random ?? ((n) => Math.floor(Math.random() * n)),
    config,
  };
  return { services, engine, toasts, logs, navigations, openedLinks, secure, backend, storage };
}

/** A canned HTTP answer, for fakes of the panel. */
export function httpResponse(
  status: number,
  text: string,
  headers: Record<string, string> = {},
): HttpResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, text, header: (name) => lower.get(name.toLowerCase()) ?? null };
}

/** The login secrets a signed-in kit keeps in its protected store, to look for after a logout. */
export const LOGIN_SECRETS = {
  Cookie: "SECRET-COOKIE",
  AuthData: "Bearer SECRET-AUTH-DATA",
  Token: "SECRET-TOKEN",
  email: "secret@example.com",
  password: "SECRET-PASSWORD",
};

/** A kit whose customer is signed in, with `LOGIN_SECRETS` kept and `stored` records beside. */
export async function loggedInKit(stored: Record<string, unknown> = {}): Promise<TestKit> {
  const kit = await createTestKit({
    stored: {
      UserStore: {
        userInfor: { ...loggedOutUserInfo(), isLogin: true, email: LOGIN_SECRETS.email },
      },
      ...stored,
    },
  });
  for (const [key, value] of Object.entries(LOGIN_SECRETS)) kit.secure.items.set(key, value);
  return kit;
}
