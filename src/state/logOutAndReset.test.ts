import { ErrorReply } from "../../test/FakeEngine";
import { nodeCipher } from "../../test/memoryStateStorage";
import { createTestKit, TEST_KEY, type TestKit } from "../../test/testServices";
import { logOutAndReset } from "./logOutAndReset";
import { loggedOutUserInfo } from "./records";
import { StateStorage } from "./StateStorage";
import { PingStore, ServerStore, SettingsStore, StatusStore, UserStore } from "./stores";

const SECRETS = {
  Cookie: "SECRET-COOKIE",
  AuthData: "Bearer SECRET-AUTH-DATA",
  Token: "SECRET-TOKEN",
  email: "secret@example.com",
  password: "SECRET-PASSWORD",
};

async function loggedInKit(): Promise<TestKit> {
  const kit = await createTestKit({
    stored: {
      UserStore: { userInfor: { ...loggedOutUserInfo(), isLogin: true, email: SECRETS.email } },
      ServerStore: { servers: [{ status: true, server: "trojan://p@h:443#a", ping: 90 }] },
      StatusStore: { status: { status: true, currentMode: 2, runMode: 2 } },
      SettingsStore: { setting: { sni: "cdn.example", dns: "1.1.1.1", apps: ["com.bank"] } },
    },
  });
  for (const [key, value] of Object.entries(SECRETS)) kit.secure.items.set(key, value);
  return kit;
}

/** Records, at each publish, which store published and what had happened by then. */
function watchPublishes(kit: TestKit): string[] {
  const timeline: string[] = [];
  const { stores } = kit.services;
  for (const type of [UserStore, SettingsStore, ServerStore, StatusStore]) {
    const store = stores.get(type as typeof UserStore);
    const publish = store.publish.bind(store);
    jest.spyOn(store, "publish").mockImplementation((value) => {
      const emptied = Object.keys(SECRETS).every((k) => !kit.secure.items.has(k));
      timeline.push(`${store.key} pushes=${kit.navigations.length} emptied=${emptied}`);
      publish(value);
    });
  }
  return timeline;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("logOutAndReset", () => {
  it("pushes the login page first, resets the rest, then publishes the logged-out account", async () => {
    const kit = await loggedInKit();
    const timeline = watchPublishes(kit);
    const context = { page: "home" };

    logOutAndReset(context, kit.services);
    await settle();

    expect(kit.navigations).toEqual([
      { context, path: "/login", options: { transition: "fromLeft", duration: 200 } },
    ]);
    expect(timeline).toEqual([
      "SettingsStore pushes=1 emptied=false",
      "ServerStore pushes=1 emptied=false",
      "StatusStore pushes=1 emptied=false",
      "UserStore pushes=1 emptied=true",
    ]);
    const { stores } = kit.services;
    expect(stores.get(UserStore).state).toEqual(loggedOutUserInfo());
    expect(stores.get(SettingsStore).state).toEqual({ sni: "", dns: "", apps: [] });
    expect(stores.get(ServerStore).state).toEqual([]);
    expect(stores.get(StatusStore).state).toEqual({ status: false, currentMode: 0, runMode: 0 });
    expect(stores.peek(PingStore)).toBeUndefined();
  });

  it("tells the engine: SNI null, no bypassed apps, and stop the tunnel", async () => {
    const kit = await loggedInKit();
    logOutAndReset({}, kit.services);
    await settle();
    expect(kit.engine.callsOf("setSni")).toEqual([{ method: "setSni", args: { data: "null" } }]);
    expect(kit.engine.callsOf("setApps")).toEqual([{ method: "setApps", args: { data: "[]" } }]);
    expect(kit.engine.callsOf("stopVpn")).toHaveLength(1);
  });

  it("does not wait for the tunnel to stop, and only logs its error reply", async () => {
    const kit = await loggedInKit();
    const stop = kit.engine.hold("stopVpn");
    logOutAndReset({}, kit.services);
    await settle();
    expect(kit.services.stores.get(UserStore).state.isLogin).toBe(false);
    stop.resolve(new ErrorReply("E_STOP", "tunnel would not stop"));
    await settle();
    expect(kit.logs).toEqual(["tunnel would not stop"]);
  });

  it("stops after the push when the login cannot be emptied, publishing no account", async () => {
    const kit = await loggedInKit();
    kit.secure.failDeletes = true;
    const timeline = watchPublishes(kit);
    logOutAndReset({}, kit.services);
    await settle();
    expect(kit.navigations).toHaveLength(1);
    expect(timeline.filter((line) => line.startsWith("UserStore"))).toEqual([]);
    expect(kit.services.stores.get(UserStore).state.isLogin).toBe(true);
    const said = JSON.stringify([kit.logs, kit.toasts]);
    for (const secret of Object.values(SECRETS)) expect(said).not.toContain(secret);
  });
});

describe("UserStore.logOut", () => {
  it("rejects after the push, without publishing, when emptying the login fails", async () => {
    const kit = await loggedInKit();
    kit.secure.failDeletes = true;
    const user = kit.services.stores.get(UserStore);
    const heard: unknown[] = [];
    user.subscribe((value) => heard.push(value));
    await expect(user.logOut({})).rejects.toThrow();
    await settle();
    expect(kit.navigations.map((n) => n.path)).toEqual(["/login"]);
    expect(heard).toEqual([]);
  });

  it("leaves the logged-out record in storage for the next start", async () => {
    const kit = await loggedInKit();
    await kit.services.stores.get(UserStore).logOut({});
    await kit.storage.idle();
    const nextStart = await StateStorage.open(kit.backend, await nodeCipher(TEST_KEY), () => {});
    expect(nextStart.read("UserStore")).toEqual({ userInfor: loggedOutUserInfo() });
  });
});
