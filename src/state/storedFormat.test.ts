// Records stored by version 1.1.1 (its pure-JavaScript cipher, through StateStorage) read back
// whole under the key that version left in the protected store.
import stored from "../../test/fixtures/storedState-1.1.1.json";
import { MemorySecureStorage, MemoryStateStorageBackend } from "../../test/memoryStorage";
import { nodeAesGcm, nodeRandomBytes } from "../../test/memoryStateStorage";
import { openStateCipher } from "./cipher";
import { StateStorage } from "./StateStorage";
import { PingStore, ServerStore, SettingsStore, StatusStore, UserStore } from "./stores";

it("reads every record that version 1.1.1 stored", async () => {
  const secure = new MemorySecureStorage();
  for (const [name, value] of Object.entries(stored.protectedStore)) secure.items.set(name, value);
  const backend = new MemoryStateStorageBackend();
  for (const [key, value] of Object.entries(stored.stateStorage)) backend.files.set(key, value);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const cipher = await openStateCipher(secure, nodeRandomBytes, nodeAesGcm, log);
  const storage = await StateStorage.open(backend, cipher, log);
  const stores = {
    user: new UserStore(storage),
    servers: new ServerStore(storage),
    settings: new SettingsStore(storage),
    status: new StatusStore(storage),
    pings: new PingStore(storage),
  };
  for (const store of Object.values(stores)) store.restore();
  expect(stores.user.state).toEqual({
    name: "Gói Bạc 🇻🇳",
    subscribe_url: "https://panel.example/api/v1/client/subscribe?token=f1x7ur3",
    transfer_enable_value: 214748364800,
    dt: 5368709121,
    expired_at: 1798761600,
    isLogin: true,
    planId: "3",
    email: "khach@lumenray.vn",
  });
  expect(stores.servers.state).toEqual([
    { status: false, server: "trojan://pw@s1.example:443#M%C3%A1y%20ch%E1%BB%A7%201", ping: 0 },
    {
      status: true,
      server:
        "vless://6f1c2b0e-3d7a-4c55-9e21-0a8b7c6d5e4f@s2.example:443?security=tls&type=ws#S%C3%A0i%20G%C3%B2n",
      ping: 87,
    },
    { status: false, server: "ss://YWVzLTI1Ni1nY206cHc@s3.example:8388#Tokyo", ping: 1000 },
  ]);
  expect(stores.settings.state).toEqual({
    sni: "cdn.example.vn",
    dns: "1.1.1.1",
    apps: ["com.zing.zalo", "vn.bank.app"],
  });
  expect(stores.status.state).toEqual({ status: true, currentMode: 2, runMode: 2 });
  expect(stores.pings.state).toEqual([]);
  expect(secure.items.get("stateKey")).toBe(stored.protectedStore.stateKey);
  expect(logs).toEqual([]);
});
