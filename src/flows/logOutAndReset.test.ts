/*
 * Checks the order and the effects of the drawer's logout on a logged-in kit with a fake engine. A
 * timeline notes, at the page push and at each watched store's publish, whether the session had
 * ended and whether the stored login was gone. Since logOutAndReset returns nothing to await, the
 * tests read the synchronous part right after the call and the rest after settle. The remaining
 * cases cover what the engine is told, a tunnel that answers late with an error, and a login that
 * cannot be deleted.
 */
import { ErrorReply } from "../../test/FakeEngine";
import { LOGIN_SECRETS, loggedInKit, type TestKit } from "../../test/testServices";
import { loggedOutUserInfo } from "../state/records";
import { PingStore, ServerStore, SettingsStore, StatusStore, UserStore } from "../state/stores";
import { logOutAndReset } from "./logOutAndReset";

const SECRETS = LOGIN_SECRETS;

/**
 * Each store starts with values unlike its empty record, so a reset that did nothing would show in
 * the final states.
 */
function loggedInKitWithState(): Promise<TestKit> {
  return loggedInKit({
    ServerStore: { servers: [{ status: true, server: "trojan://p@h:443#a", ping: 90 }] },
    StatusStore: { status: { status: true, currentMode: 2, runMode: 2 } },
    SettingsStore: { setting: { sni: "cdn.example", dns: "1.1.1.1", apps: ["com.bank"] } },
  });
}

/** Records, at each publish and push, which store published and what had happened by then. */
function watchPublishes(kit: TestKit): string[] {
  const timeline: string[] = [];
  const { stores } = kit.services;
  const user = stores.get(UserStore);
  const session = user.session;
  // Compares by identity with the session held when watching began, so watchPublishes must be
  // called before the logout.
  const ended = () => user.session !== session;
  const navigate = kit.services.navigate;
  kit.services.navigate = (...args) => {
    timeline.push(`push ended=${ended()}`);
    return navigate(...args);
  };
  // PingStore is left out on purpose: getting it here would create it, and the first test expects
  // that the logout leaves it uncreated.
  for (const type of [UserStore, SettingsStore, ServerStore, StatusStore]) {
    const store = stores.get(type as typeof UserStore);
    // The original is taken before the spy replaces it; calling store.publish inside the mock
    // would recurse without end.
    const publish = store.publish.bind(store);
    jest.spyOn(store, "publish").mockImplementation((value) => {
      const emptied = Object.keys(SECRETS).every((k) => !kit.secure.items.has(k));
      // The line is written before the value is passed on, so it shows the state of things as the
      // publish begins.
      timeline.push(
        `${store.key} ended=${ended()} pushes=${kit.navigations.length} emptied=${emptied}`,
      );
      publish(value);
    });
  }
  return timeline;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a chain made only of
 * promises is finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("logOutAndReset", () => {
  it("ends the session, pushes the login page, resets the rest, then publishes the logged-out account", async () => {
    const kit = await loggedInKitWithState();
    const timeline = watchPublishes(kit);
    const context = { page: "home" };

    logOutAndReset(context, kit.services);
    // All but the account within the call's own turn.
    const inTheTurn = [...timeline];
    await settle();

    // emptied=false in all three shows that these resets don't wait for the credentials, whose
    // deletion is still under way when the call returns.
    expect(inTheTurn).toEqual([
      "push ended=true",
      "SettingsStore ended=true pushes=1 emptied=false",
      "ServerStore ended=true pushes=1 emptied=false",
      "StatusStore ended=true pushes=1 emptied=false",
    ]);
    expect(kit.navigations).toEqual([
      {
        context,
        path: "/login",
        options: { transition: "fromLeft", duration: 200, clearsBelow: true },
      },
    ]);
    expect(timeline).toEqual([
      "push ended=true",
      "SettingsStore ended=true pushes=1 emptied=false",
      "ServerStore ended=true pushes=1 emptied=false",
      "StatusStore ended=true pushes=1 emptied=false",
      "UserStore ended=true pushes=1 emptied=true",
    ]);
    const { stores } = kit.services;
    expect(stores.get(UserStore).state).toEqual(loggedOutUserInfo());
    expect(stores.get(SettingsStore).state).toEqual({ sni: "", dns: "", apps: [] });
    expect(stores.get(ServerStore).state).toEqual([]);
    expect(stores.get(StatusStore).state).toEqual({ status: false, currentMode: 0, runMode: 0 });
    // peek looks a store up without creating it, where get would run its factory.
    expect(stores.peek(PingStore)).toBeUndefined();
  });

  it("tells the engine: SNI null, no bypassed apps, and stop the tunnel", async () => {
    const kit = await loggedInKitWithState();
    logOutAndReset({}, kit.services);
    await settle();
    // The engine gets text in both cases: the string "null" for no SNI, although SettingsStore
    // holds "", and "[]" for an empty list of apps.
    expect(kit.engine.callsOf("setSni")).toEqual([{ method: "setSni", args: { data: "null" } }]);
    expect(kit.engine.callsOf("setApps")).toEqual([{ method: "setApps", args: { data: "[]" } }]);
    expect(kit.engine.callsOf("stopVpn")).toHaveLength(1);
  });

  it("does not wait for the tunnel to stop, and only logs its error reply", async () => {
    const kit = await loggedInKitWithState();
    // stopVpn stays unanswered until resolve below, so isLogin being false in between proves that
    // the logout went on without it.
    const stop = kit.engine.hold("stopVpn");
    logOutAndReset({}, kit.services);
    await settle();
    expect(kit.services.stores.get(UserStore).state.isLogin).toBe(false);
    stop.resolve(new ErrorReply("E_STOP", "tunnel would not stop"));
    await settle();
    expect(kit.logs).toEqual(["tunnel would not stop"]);
  });

  it("stops after the push when the login cannot be emptied, publishing no account", async () => {
    const kit = await loggedInKitWithState();
    // The failed delete makes logOut reject after the push, and the account publish that would
    // follow is never reached.
    kit.secure.failDeletes = true;
    const timeline = watchPublishes(kit);
    logOutAndReset({}, kit.services);
    await settle();
    expect(kit.navigations).toHaveLength(1);
    expect(timeline.filter((line) => line.startsWith("UserStore"))).toEqual([]);
    // The session has ended and the login page is up, yet the account record still says logged in.
    expect(kit.services.stores.get(UserStore).state.isLogin).toBe(true);
    // The failure may be reported, but with none of the stored values in a log line or toast;
    // logOutAndReset logs a fixed sentence and drops the error.
    const said = JSON.stringify([kit.logs, kit.toasts]);
    for (const secret of Object.values(SECRETS)) expect(said).not.toContain(secret);
  });
});
