// The drawer's logout between panel flows, over real HTTP against the demo panel on 127.0.0.1.
import { demoAccount, until, withDemoPanel } from "../../test/demoPanelKit";
import type { TestKit } from "../../test/testServices";
import { refreshAccount } from "../panel/account";
import { autoLogIn } from "../panel/autoLogIn";
import { logIn } from "../panel/logIn";
import { loadSubscription } from "../panel/subscription";
import { ServerStore, UserStore } from "../state/stores";
import { logOutAndReset } from "./logOutAndReset";

const demo = demoAccount("demo@lumenray.vn");
/**
 * The second login uses a different account, whose expiry is expected as -1, so its data can be
 * told from the first one's.
 */
const forever = demoAccount("vinhvien@lumenray.vn");

const fixture = withDemoPanel();
const kitOverDemo = fixture.kit;

/** Signs the demo account in, waits for its download, logs out, and forgets the requests so far. */
async function signedInThenOut(kit: TestKit) {
  const user = kit.services.stores.get(UserStore);
  const servers = kit.services.stores.get(ServerStore);
  await logIn(user, "ctx", demo.email, demo.password, kit.services);
  // Both conditions are polled because the account and the server list are published by separate
  // steps, and logging out before the download ends would test another case.
  await until(() => user.state.isLogin && servers.state.length > 0);
  logOutAndReset("ctx", kit.services);
  // logOutAndReset returns before the credentials are gone; isLogin turns false only after that,
  // so this wait marks the end of the logout.
  await until(() => !user.state.isLogin);
  fixture.panel.requests.length = 0;
  return { user, servers };
}

describe("logOutAndReset against the demo panel", () => {
  it("logging out and in again in one run loads the new account's servers", async () => {
    const kit = await kitOverDemo();
    const user = kit.services.stores.get(UserStore);
    const servers = kit.services.stores.get(ServerStore);

    await logIn(user, "ctx", demo.email, demo.password, kit.services);
    await until(() => servers.state.length > 0 && user.state.isLogin);
    logOutAndReset("ctx", kit.services);
    await until(() => !user.state.isLogin);
    // The list is already empty here, so the next wait for a length above 0 can be met only by a
    // new download.
    expect(servers.state).toEqual([]);

    // Without this, find below could return the first account's subscribe request.
    fixture.panel.requests.length = 0;
    await logIn(user, "ctx", forever.email, forever.password, kit.services);
    await until(() => servers.state.length > 0 && user.state.isLogin);

    expect(user.state.email).toBe(forever.email);
    expect(user.state.expired_at).toBe(-1);
    const subscribe = fixture.panel.requests.find((r) =>
      r.path.startsWith("/api/v1/client/subscribe"),
    );
    // The token ties the download to the second account; if no request was made, the path is
    // undefined and the check fails too.
    expect(subscribe?.path).toBe(`/api/v1/client/subscribe?token=${forever.token}`);
    // The new entries carry no selection and no measured ping. every also holds for an empty list,
    // but the wait above has ruled that out.
    expect(servers.state.every((e) => !e.status && e.ping === 0)).toBe(true);
  });

  it("after a logout, the flows send nothing", async () => {
    const kit = await kitOverDemo();
    const { user, servers } = await signedInThenOut(kit);
    // Login and logout may have logged too; the exact comparison below is for the three flows
    // alone.
    kit.logs.length = 0;

    await autoLogIn(user, kit.services);
    await refreshAccount(user, kit.services);
    await loadSubscription(servers, kit.services);

    expect(fixture.panel.requests).toEqual([]);
    expect(kit.logs).toEqual(["tự động đăng nhập", "Can not login"]);
    expect(servers.state).toEqual([]);
  });

  it("with the v2board flavour, logging out empties the auth_data, and nothing is sent after", async () => {
    const kit = await kitOverDemo({ config: { panelApi: "v2board" } });
    const { user } = await signedInThenOut(kit);

    // No further wait is needed: the helper returned after isLogin turned false, which follows the
    // emptying of the storage.
    expect(kit.secure.items.size).toBe(0);
    await autoLogIn(user, kit.services);
    await refreshAccount(user, kit.services);
    expect(fixture.panel.requests).toEqual([]);
  });
});
