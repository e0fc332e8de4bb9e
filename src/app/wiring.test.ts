import { randomBytes, webcrypto } from "node:crypto";

import { FakeEngine } from "../../test/FakeEngine";
import { nodeAesGcm, nodeCipher } from "../../test/memoryStateStorage";
import { FakeIndexedDb } from "../../test/fakeIndexedDb";
import { MemorySecureStorage, MemoryStateStorageBackend } from "../../test/memoryStorage";
import { httpResponse, TEST_KEY, testConfig } from "../../test/testServices";
import type { HttpClient, SecureStorage, TemporaryDirectory } from "../platform/ports";
import {
  createWebCryptoSecureStorage,
  indexedDbKeyStore,
  SECURE_PREFIX,
} from "../platform/secureStorage.web";
import { STATE_KEY_NAME } from "../state/cipher";
import { loggedOutUserInfo } from "../state/records";
import {
  PingStore,
  ServerStore,
  SettingsStore,
  StatusStore,
  UserStore,
  WarningStore,
} from "../state/stores";
import { saveApps, saveSniDns } from "../vpn/engineSettings";
import { startTunnel } from "../vpn/tunnel";
import { NO_TEMPORARY_DIRECTORY, openApp, type PlatformServices } from "./wiring";

const bytes = (n: number) => new Uint8Array(randomBytes(n));

async function fakePlatform(options: { stored?: Record<string, unknown>; http?: HttpClient } = {}) {
  const cipher = await nodeCipher(TEST_KEY);
  const backend = new MemoryStateStorageBackend();
  for (const [key, json] of Object.entries(options.stored ?? {})) {
    backend.files.set(key, await cipher.seal(JSON.stringify(json)));
  }
  const secure = new MemorySecureStorage();
  secure.items.set(STATE_KEY_NAME, Buffer.from(TEST_KEY).toString("base64"));
  const engine = new FakeEngine();
  const logs: string[] = [];
  const requests: string[] = [];
  const http: HttpClient = options.http ?? {
    get: async (url) => {
      requests.push(url);
      return httpResponse(403, "");
    },
    postForm: async (url) => {
      requests.push(url);
      return httpResponse(500, "{}");
    },
  };
  const directories: string[] = [];
  const platform: PlatformServices = {
    http,
    channels: { method: engine, events: engine, configuredBy: engine.configuredBy },
    secureStorage: secure,
    stateStorageBackend: (directory) => {
      directories.push(directory);
      return backend;
    },
    temporaryDirectory: { get: async () => "/cache" },
    randomBytes: bytes,
    aesGcm: nodeAesGcm,
    links: { open: async () => true },
    apps: { list: async () => [] },
    toaster: { show: () => {} },
    log: (line) => logs.push(line),
    config: testConfig,
  };
  return { platform, backend, secure, engine, logs, requests, directories };
}

const navigate = () => new Promise<void>(() => {});
const turns = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("openApp", () => {
  it.each<[string, TemporaryDirectory, string]>([
    ["answers no directory", { get: async () => null }, NO_TEMPORARY_DIRECTORY],
    ["refuses the lookup", { get: () => Promise.reject(new Error("no path")) }, "no path"],
  ])("stops before the storage when the platform %s", async (_, temporaryDirectory, message) => {
    const fake = await fakePlatform();
    fake.platform.temporaryDirectory = temporaryDirectory;
    await expect(openApp(fake.platform, navigate)).rejects.toThrow(message);
    expect(fake.directories).toEqual([]);
  });

  it("stops when the storage cannot be opened", async () => {
    const fake = await fakePlatform();
    fake.backend.readAll = () => Promise.reject(new Error("unreadable"));
    await expect(openApp(fake.platform, navigate)).rejects.toThrow("unreadable");
  });

  it("opens the storage in the temporary directory and creates no store by itself", async () => {
    const fake = await fakePlatform();
    const { services } = await openApp(fake.platform, navigate);
    expect(fake.directories).toEqual(["/cache"]);
    for (const type of [UserStore, ServerStore, StatusStore, SettingsStore, PingStore]) {
      expect(services.stores.peek(type as never)).toBeUndefined();
    }
  });

  it("creates UserStore on first lookup: restored, written back, autoLogIn started once", async () => {
    const fake = await fakePlatform();
    const { services, storage } = await openApp(fake.platform, navigate);
    const user = services.stores.get(UserStore);
    expect(services.stores.get(UserStore)).toBe(user);
    expect(user.state).toEqual(loggedOutUserInfo());
    await turns();
    await storage.idle();
    expect(fake.backend.files.has("UserStore")).toBe(true);
    expect(fake.logs.filter((line) => line === "tự động đăng nhập")).toHaveLength(1);
    expect(fake.logs).toContain("Can not login");
    expect(services.stores.peek(ServerStore)).toBeUndefined();
  });

  it("notes the plan's warnings at every account record UserStore publishes, once each", async () => {
    const fake = await fakePlatform();
    const shown: string[] = [];
    fake.platform.toaster = { show: (text) => shown.push(text) };
    const { services } = await openApp(fake.platform, navigate);
    const user = services.stores.get(UserStore);
    const nearlyUsed = {
      ...loggedOutUserInfo(),
      isLogin: true,
      planId: "1",
      email: "a@lumenray.vn",
      transfer_enable_value: 100,
      dt: 85,
      expired_at: -1,
    };
    user.publish(nearlyUsed);
    await turns();
    user.publish({ ...nearlyUsed, dt: 86 });
    await turns();
    expect(shown).toEqual(["Bạn đã dùng hơn 80% dung lượng của gói"]);
    expect(services.stores.get(WarningStore).state).toEqual(["a@lumenray.vn#data80"]);
  });

  it("creates StatusStore from the stored record, then asks the engine whether the tunnel runs", async () => {
    const fake = await fakePlatform({
      stored: { StatusStore: { status: { status: false, currentMode: 2, runMode: 1 } } },
    });
    fake.engine.answer("getStatusVpn", true);
    const { services } = await openApp(fake.platform, navigate);
    const status = services.stores.get(StatusStore);
    expect(status.state).toEqual({ status: false, currentMode: 2, runMode: 1 });
    await turns();
    expect(fake.engine.methods()).toEqual(["getStatusVpn"]);
    expect(status.state).toEqual({ status: true, currentMode: 2, runMode: 1 });
  });

  it("refreshes the status at every engine event that tells of the tunnel's state, once StatusStore exists", async () => {
    const fake = await fakePlatform();
    const { services } = await openApp(fake.platform, navigate);
    fake.engine.emit({ state: "stopped" });
    await turns();
    expect(fake.engine.methods()).toEqual([]);
    fake.engine.answer("getStatusVpn", true);
    const status = services.stores.get(StatusStore);
    await turns();
    expect(status.state.status).toBe(true);
    fake.engine.answer("getStatusVpn", false);
    fake.engine.emit({ state: "stopped" });
    fake.engine.emit({ progress: 3 });
    await turns();
    expect(fake.engine.methods()).toEqual(["getStatusVpn", "getStatusVpn"]);
    expect(status.state.status).toBe(false);
  });

  it("follows the running server's health once StatusStore exists: a manual tunnel is told of its dead server", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] });
    try {
      const fake = await fakePlatform({
        stored: { StatusStore: { status: { status: false, currentMode: 2, runMode: 2 } } },
      });
      const toasts: string[] = [];
      fake.platform.toaster = { show: (text) => toasts.push(text) };
      fake.engine.answer("getStatusVpn", true);
      const { services } = await openApp(fake.platform, navigate);
      services.stores.get(StatusStore);
      const servers = services.stores.get(ServerStore);
      // The subscription's follow-up (signed out here) has had its say.
      await turns();
      const link = "trojan://pw@a.example:443#Sai%20Gon%201";
      servers.publish([{ status: true, server: link, ping: 40 }]);
      void startTunnel(link, services);
      await jest.advanceTimersByTimeAsync(5000);
      fake.engine.emit({ health: "unhealthy", message: "no answer" });
      await jest.advanceTimersByTimeAsync(100);
      expect(toasts).toEqual([
        "Đã kết nối. Ping là 42 ms",
        "Sai Gon 1 không phản hồi, hãy chọn máy chủ khác",
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it("creates ServerStore and downloads the subscription with the kept token", async () => {
    const fake = await fakePlatform();
    fake.secure.items.set("Token", "tok");
    const { services } = await openApp(fake.platform, navigate);
    services.stores.get(ServerStore);
    await turns();
    expect(fake.requests).toEqual([`${testConfig.panelBaseUrl}/api/v1/client/subscribe?token=tok`]);
  });

  it("connects the last started server at start, once this start's subscription download has ended", async () => {
    const last = "ss://last@192.0.2.7:8388";
    const fake = await fakePlatform({
      stored: {
        SettingsStore: {
          setting: { sni: "", dns: "", apps: [], autoConnect: true, lastServer: last },
        },
        ServerStore: { servers: [{ status: true, server: last, ping: 0 }] },
      },
    });
    fake.secure.items.set("Token", "tok");
    const { services } = await openApp(fake.platform, navigate);
    await turns();
    // Nothing before a page brings ServerStore (and its download) to life.
    expect(fake.engine.callsOf("startVpn")).toEqual([]);
    services.stores.get(ServerStore);
    await turns();
    expect(fake.requests).toHaveLength(1);
    expect(fake.engine.callsOf("startVpn").map((c) => c.args?.data)).toEqual([last]);
  });

  it("drops a follow-up's failure", async () => {
    const fake = await fakePlatform();
    // A reply of the wrong type is not caught by refreshStatus itself.
    fake.engine.answer("getStatusVpn", "yes");
    const unhandled = jest.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const { services } = await openApp(fake.platform, navigate);
      services.stores.get(StatusStore);
      await turns();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("openApp when the protected store fails on the state key", () => {
  const stored = { UserStore: { userInfor: { ...loggedOutUserInfo(), isLogin: true } } };
  const unreadable = () =>
    Promise.reject(new Error("Could not encrypt/decrypt the value for SecureStore"));

  it("leaves the kept key and every stored value as they are, with one line", async () => {
    const fake = await fakePlatform({ stored });
    const kept = fake.secure.items.get(STATE_KEY_NAME);
    const files = new Map(fake.backend.files);
    fake.secure.getItem = (name) =>
      name === STATE_KEY_NAME ? unreadable() : Promise.resolve(fake.secure.items.get(name) ?? null);
    const setItem = jest.spyOn(fake.secure, "setItem");
    const { services, storage } = await openApp(fake.platform, navigate);
    const user = services.stores.get(UserStore);
    expect(user.state).toEqual(loggedOutUserInfo());
    user.publish({ ...loggedOutUserInfo(), name: "trong lần chạy này" });
    services.stores.get(StatusStore).setMode(2, 2);
    await turns();
    await storage.idle();
    expect(user.state.name).toBe("trong lần chạy này");
    expect(storage.read("StatusStore")).toEqual({
      status: { status: false, currentMode: 2, runMode: 2 },
    });
    expect(setItem).not.toHaveBeenCalledWith(STATE_KEY_NAME, expect.anything());
    expect(fake.secure.items.get(STATE_KEY_NAME)).toBe(kept);
    expect(fake.backend.files.get("UserStore")).toBe(files.get("UserStore"));
    expect(fake.logs.filter((line) => line.includes(STATE_KEY_NAME))).toEqual([
      "stateKey could not be read (Could not encrypt/decrypt the value for SecureStore): " +
        "this run uses a key of its own and leaves the stored state as it is",
    ]);
  });

  it("keeps a key that cannot be written for this run", async () => {
    const fake = await fakePlatform();
    fake.secure.items.delete(STATE_KEY_NAME);
    fake.secure.setItem = () => Promise.reject(new Error("keystore locked"));
    const { services, storage } = await openApp(fake.platform, navigate);
    const status = services.stores.get(StatusStore);
    status.setMode(2, 2);
    await storage.idle();
    expect(storage.read("StatusStore")).toEqual({
      status: { status: false, currentMode: 2, runMode: 2 },
    });
    expect(fake.backend.files.has("StatusStore")).toBe(true);
    expect(fake.logs).toEqual([
      "stateKey could not be kept (keystore locked): what is stored in this run will not read after a restart",
    ]);
  });
});

describe("one start whose state key does not read loses nothing", () => {
  /** What outlives a run: the state files, the protected store's items, the browser's key database. */
  function device() {
    return {
      backend: new MemoryStateStorageBackend(),
      items: new MemorySecureStorage(),
      browserStorage: new Map<string, string>(),
      keyDatabase: new FakeIndexedDb(),
    };
  }
  type Device = ReturnType<typeof device>;

  /** The protected store of one run: the given one, made to fail as `failure` says. */
  type Failure = (device: Device) => SecureStorage;

  const healthy: Failure = (d) => d.items;
  const keyReadRejects: Failure = (d) => {
    let failed = false;
    return {
      getItem: (name) => {
        if (name !== STATE_KEY_NAME || failed) return d.items.getItem(name);
        failed = true;
        return Promise.reject(new Error("Could not encrypt/decrypt the value for SecureStore"));
      },
      setItem: (name, value) => d.items.setItem(name, value),
      deleteItem: (name) => d.items.deleteItem(name),
    };
  };
  const keyReadAndWriteReject: Failure = (d) => ({
    getItem: (name) =>
      name === STATE_KEY_NAME
        ? Promise.reject(new Error("keystore locked"))
        : d.items.getItem(name),
    setItem: (name, value) =>
      name === STATE_KEY_NAME
        ? Promise.reject(new Error("keystore locked"))
        : d.items.setItem(name, value),
    deleteItem: (name) => d.items.deleteItem(name),
  });
  /** The web build's protected store, as one page load makes it; `earlyOpenFails` as the page's own open fails. */
  const webPage =
    (earlyOpenFails: boolean): Failure =>
    (d) => {
      d.keyDatabase.failOpens = earlyOpenFails ? 1 : 0;
      const early = d.keyDatabase.early("lumenray-keys", "keys", "secureStorage");
      const storage = {
        getItem: (name: string) => d.browserStorage.get(name) ?? null,
        setItem: (name: string, value: string) => void d.browserStorage.set(name, value),
        removeItem: (name: string) => void d.browserStorage.delete(name),
      };
      return createWebCryptoSecureStorage({
        subtle: webcrypto.subtle as unknown as SubtleCrypto,
        keys: indexedDbKeyStore(d.keyDatabase.factory, early.database, early.lookup),
        storage,
        randomBytes: bytes,
      });
    };

  async function run(d: Device, secureStorage: SecureStorage) {
    const logs: string[] = [];
    const engine = new FakeEngine();
    const { services, storage } = await openApp(
      {
        ...(await fakePlatform()).platform,
        secureStorage,
        stateStorageBackend: () => d.backend,
        channels: { method: engine, events: engine, configuredBy: engine.configuredBy },
        log: (line) => logs.push(line),
      },
      navigate,
    );
    return { services, storage, logs };
  }

  it.each<[string, Failure, Failure]>([
    ["the key read rejects once", healthy, keyReadRejects],
    ["the key read and write reject", healthy, keyReadAndWriteReject],
    ["the web page's early key database open rejects", webPage(false), webPage(true)],
  ])("%s", async (_, healthyRun, failingRun) => {
    const d = device();
    const isWeb = healthyRun !== healthy;

    const first = await run(d, healthyRun(d));
    await saveSniDns(first.services, "sni.example.vn", "1.1.1.1");
    await saveApps(first.services, ["com.zing.zalo", "vn.vnpay"]);
    first.services.stores.get(StatusStore).setMode(2, 2);
    await turns();
    await first.storage.idle();
    const keyAfterFirst = isWeb
      ? d.browserStorage.get(SECURE_PREFIX + STATE_KEY_NAME)
      : d.items.items.get(STATE_KEY_NAME);
    expect(keyAfterFirst).toBeDefined();

    const second = await run(d, failingRun(d));
    for (const type of [UserStore, ServerStore, StatusStore, SettingsStore, PingStore]) {
      second.services.stores.get(type as never);
    }
    second.services.stores.get(StatusStore).setMode(1);
    await turns();
    await second.storage.idle();
    expect(
      isWeb
        ? d.browserStorage.get(SECURE_PREFIX + STATE_KEY_NAME)
        : d.items.items.get(STATE_KEY_NAME),
    ).toBe(keyAfterFirst);
    expect(second.logs.filter((line) => line.includes(STATE_KEY_NAME)).length).toBeLessThanOrEqual(
      1,
    );

    const third = await run(d, healthyRun(d));
    expect(third.services.stores.get(SettingsStore).state).toEqual({
      sni: "sni.example.vn",
      dns: "1.1.1.1",
      apps: ["com.zing.zalo", "vn.vnpay"],
    });
    expect(third.services.stores.get(StatusStore).state).toMatchObject({
      currentMode: isWeb ? 1 : 2,
      runMode: 2,
    });
    expect(third.logs.filter((line) => line.includes(STATE_KEY_NAME))).toEqual([]);
  });
});
