import { randomBytes } from "node:crypto";

import { FakeEngine } from "../../test/FakeEngine";
import { nodeAesGcm, nodeCipher } from "../../test/memoryStateStorage";
import { MemorySecureStorage, MemoryStateStorageBackend } from "../../test/memoryStorage";
import { httpResponse, TEST_KEY, testConfig } from "../../test/testServices";
import type { HttpClient, TemporaryDirectory } from "../platform/ports";
import { STATE_KEY_NAME } from "../state/cipher";
import { loggedOutUserInfo } from "../state/records";
import { PingStore, ServerStore, SettingsStore, StatusStore, UserStore } from "../state/stores";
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

  it("creates ServerStore and downloads the subscription with the kept token", async () => {
    const fake = await fakePlatform();
    fake.secure.items.set("Token", "tok");
    const { services } = await openApp(fake.platform, navigate);
    services.stores.get(ServerStore);
    await turns();
    expect(fake.requests).toEqual([`${testConfig.panelBaseUrl}/api/v1/client/subscribe?token=tok`]);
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

  it("reads an unreadable key as absent: a new key, the stored records read as damaged", async () => {
    const fake = await fakePlatform({ stored });
    fake.secure.getItem = (name) =>
      name === STATE_KEY_NAME
        ? Promise.reject(new Error("Could not encrypt/decrypt the value for SecureStore"))
        : Promise.resolve(fake.secure.items.get(name) ?? null);
    const { services, storage } = await openApp(fake.platform, navigate);
    expect(services.stores.get(UserStore).state).toEqual(loggedOutUserInfo());
    const kept = fake.secure.items.get(STATE_KEY_NAME);
    expect(kept).not.toBe(Buffer.from(TEST_KEY).toString("base64"));
    expect(Buffer.from(kept ?? "", "base64")).toHaveLength(32);
    expect(fake.logs).toEqual([
      "stateKey could not be read (Could not encrypt/decrypt the value for SecureStore): a new key is made",
    ]);
    await storage.idle();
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
