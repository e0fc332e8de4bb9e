// The panel flows over real HTTP against the demo panel on 127.0.0.1.
import { DEMO_PATHS, startDemoPanel } from "../../demo-panel/server";
import { demoAccount, until, withDemoPanel } from "../../test/demoPanelKit";
import { createNodeHttpClient } from "../../test/nodeHttpClient";
import { nodeCipher, openJson } from "../../test/memoryStateStorage";
import { TEST_KEY } from "../../test/testServices";
import type { HttpClient } from "../platform/ports";
import { accountBlock } from "../state/accountStanding";
import { loggedOutUserInfo } from "../state/records";
import { ServerStore, UserStore } from "../state/stores";
import { refreshAccount } from "./account";
import { autoLogIn } from "./autoLogIn";
import { serverDisplayName } from "./displayName";
import { logIn } from "./logIn";
import { logOut } from "./logOut";
import { loadSubscription } from "./subscription";

const demo = demoAccount("demo@lumenray.vn");
const forever = demoAccount("vinhvien@lumenray.vn");
const noPlan = demoAccount("chuacogoi@lumenray.vn");

const fixture = withDemoPanel();
const kitOverDemo = fixture.kit;
const paths = fixture.paths;

/** The record a signed-in demo account reads as, whichever flavour signed it in. */
const demoUserInfo = () => ({
  name: "Gói Tiêu Chuẩn 100GB",
  subscribe_url: `${fixture.panel.url}/api/v1/client/subscribe?token=${demo.token}`,
  transfer_enable_value: demo.transfer_enable,
  dt: demo.d + demo.u,
  expired_at: demo.expired_at,
  isLogin: true,
  planId: "1",
  email: demo.email,
});
const LOGIN = "POST /api/v1/passport/sso/dangnhap";
const ACCOUNT = "GET /api/v1/user/laydulieugoidangky";

describe("logIn against the demo panel", () => {
  it("stores the login, pushes home, shows the toast, then refreshes the account", async () => {
    const kit = await kitOverDemo();
    const events: string[] = [];
    const setItem = kit.secure.setItem.bind(kit.secure);
    kit.secure.setItem = (key, value) => (events.push(`store ${key}`), setItem(key, value));
    const services = {
      ...kit.services,
      log: (line: string) => (events.push(`log ${line}`), kit.services.log(line)),
      navigate: ((...args) => (
        events.push("navigate"),
        kit.services.navigate(...args)
      )) as typeof kit.services.navigate,
      toaster: {
        show: (text: string) => (events.push(`toast ${text}`), kit.services.toaster.show(text)),
      },
    };
    const store = kit.services.stores.get(UserStore);

    await logIn(store, "login-screen", demo.email, demo.password, services);
    await until(() => store.state.isLogin);

    expect(events).toEqual([
      "log đăng nhập",
      "store Cookie",
      "store AuthData",
      "store Token",
      "store email",
      "store password",
      "navigate",
      "toast Đăng nhập thành công",
      "log ok",
      "log lấy xong thông tin",
    ]);
    expect(kit.navigations).toEqual([
      { context: "login-screen", path: "/", options: { transition: "fromRight", duration: 200 } },
    ]);
    expect(kit.toasts).toEqual([{ text: "Đăng nhập thành công", kind: "blue" }]);
    expect(paths()).toEqual([LOGIN, ACCOUNT]);
    // Two Set-Cookie headers are kept as one value and sent back as one Cookie header.
    const cookie = kit.secure.items.get("Cookie") ?? "";
    expect(cookie).toMatch(/^v2board_session=[0-9a-f]+;.*,XSRF-TOKEN=/);
    expect(fixture.panel.requests[1]?.headers.cookie).toBe(cookie);
    // This panel sends an auth_data too; it travels beside the cookie.
    const authData = kit.secure.items.get("AuthData");
    expect(authData).toEqual(expect.any(String));
    expect(fixture.panel.requests[1]?.headers.authorization).toBe(authData);
    expect(Object.fromEntries(kit.secure.items)).toEqual({
      Cookie: cookie,
      AuthData: authData,
      Token: demo.token,
      email: demo.email,
      password: demo.password,
    });
    // The plan name comes from a body without a charset.
    expect(store.state).toEqual(demoUserInfo());
  });

  it("shows a rejection as a red toast, stores nothing, and sends the password whole", async () => {
    const kit = await kitOverDemo();
    const store = kit.services.stores.get(UserStore);
    const password = " a&b=c d+e%20 ";

    await logIn(store, "ctx", demo.email, password, kit.services);

    expect(kit.toasts).toEqual([{ text: "Email hoặc mật khẩu không đúng", kind: "red" }]);
    expect(kit.logs).toEqual(["đăng nhập", "Email hoặc mật khẩu không đúng"]);
    expect(kit.secure.items.size).toBe(0);
    expect(kit.navigations).toEqual([]);
    expect(store.version).toBe(0);
    const body = fixture.panel.requests[0]?.body ?? "";
    expect(body.startsWith("password=")).toBe(true);
    const form = new URLSearchParams(body);
    expect([...form.entries()]).toEqual([
      ["password", password],
      ["email", demo.email],
    ]);
  });

  it("an account without a plan logs in and is still logged in after a restart", async () => {
    const first = await kitOverDemo();
    const user = first.services.stores.get(UserStore);
    await logIn(user, "ctx", noPlan.email, noPlan.password, first.services);
    await until(() => user.state.isLogin);
    expect(user.state).toMatchObject({ name: "", planId: "null", expired_at: -1 });
    await first.storage.idle();

    // The next run: the same stored state and protected store.
    const cipher = await nodeCipher(TEST_KEY);
    const sealed = first.backend.files.get("UserStore") ?? "";
    const next = await kitOverDemo({
      stored: { UserStore: await openJson(cipher, sealed) },
    });
    for (const [key, value] of first.secure.items) next.secure.items.set(key, value);
    const restarted = next.services.stores.get(UserStore);
    expect(restarted.state.isLogin).toBe(true);

    await autoLogIn(restarted, next.services);
    await until(() => restarted.version > 0);
    expect(restarted.state).toMatchObject({ isLogin: true, name: "", planId: "null" });
    expect(next.logs).toEqual(["tự động đăng nhập", "lấy xong thông tin"]);
  });
});

describe("autoLogIn against the demo panel", () => {
  it("renews the cookie and token and refreshes, without navigation or toast", async () => {
    const kit = await kitOverDemo();
    kit.secure.items.set("email", demo.email);
    kit.secure.items.set("password", demo.password);
    kit.secure.items.set("Cookie", "old-cookie");
    const user = kit.services.stores.get(UserStore);

    await autoLogIn(user, kit.services);
    await until(() => user.state.isLogin);

    expect(kit.secure.items.get("Cookie")).toMatch(/^v2board_session=/);
    expect(kit.secure.items.get("Token")).toBe(demo.token);
    expect(kit.navigations).toEqual([]);
    expect(kit.toasts).toEqual([]);
    expect(paths()).toEqual([LOGIN, ACCOUNT]);
  });

  it.each([
    ["no credentials", {}, ["tự động đăng nhập", "Can not login"]],
    ["only the e-mail", { email: demo.email }, ["tự động đăng nhập"]],
    ["only the password", { password: demo.password }, ["tự động đăng nhập"]],
    [
      "a password the panel rejects",
      { email: demo.email, password: "sai", Cookie: "c", Token: "t" },
      ["tự động đăng nhập"],
    ],
  ])("with %s changes nothing", async (name, stored: Record<string, string>, logs) => {
    const kit = await kitOverDemo();
    for (const [key, value] of Object.entries(stored)) kit.secure.items.set(key, value);
    const user = kit.services.stores.get(UserStore);

    await autoLogIn(user, kit.services);

    expect(kit.logs).toEqual(logs);
    expect(Object.fromEntries(kit.secure.items)).toEqual(stored);
    expect(user.version).toBe(0);
    expect(paths()).toEqual(name.startsWith("a password") ? [LOGIN] : []);
  });

  it("a logout while it is in flight stays a logout", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const node = createNodeHttpClient();
    const held: HttpClient = {
      get: node.get,
      postForm: async (...args) => {
        const answer = node.postForm(...args);
        await gate;
        return answer;
      },
    };
    const kit = await kitOverDemo({ http: held });
    kit.secure.items.set("email", demo.email);
    kit.secure.items.set("password", demo.password);
    const user = kit.services.stores.get(UserStore);

    const running = autoLogIn(user, kit.services);
    await until(() => fixture.panel.requests.length === 1);
    await logOut(user, "ctx", kit.services);
    release();
    await running;
    await new Promise((r) => setTimeout(r, 20));

    expect(kit.secure.items.size).toBe(0);
    expect(user.state).toEqual(loggedOutUserInfo());
    expect(paths()).toEqual([LOGIN]); // the panel answered 200, but no refresh followed
  });
});

describe("the v2board flavour against the demo panel's stock paths", () => {
  const STOCK_LOGIN = `POST ${DEMO_PATHS.v2board.login}`;
  const STOCK_ACCOUNT = `GET ${DEMO_PATHS.v2board.account}`;
  const STOCK_INFO = `GET ${DEMO_PATHS.v2board.info}`;
  const stockKit = () => kitOverDemo({ config: { panelApi: "v2board" } });

  it("signs in without a cookie: the auth_data alone identifies the customer", async () => {
    const kit = await stockKit();
    const user = kit.services.stores.get(UserStore);

    await logIn(user, "ctx", demo.email, demo.password, kit.services);
    await until(() => user.state.isLogin);

    const authData = kit.secure.items.get("AuthData") ?? "";
    expect(Object.fromEntries(kit.secure.items)).toEqual({
      AuthData: authData,
      Token: demo.token,
      email: demo.email,
      password: demo.password,
    });
    expect(paths()).toEqual([STOCK_LOGIN, STOCK_ACCOUNT, STOCK_INFO]);
    expect(fixture.panel.requests[1]?.headers.authorization).toBe(authData);
    expect(fixture.panel.requests[1]?.headers).not.toHaveProperty("cookie");
    expect(kit.toasts).toEqual([{ text: "Đăng nhập thành công", kind: "blue" }]);
    expect(user.state).toEqual(demoUserInfo());
  });

  it("autoLogIn renews an auth_data the panel no longer takes", async () => {
    const kit = await stockKit();
    kit.secure.items.set("email", forever.email);
    kit.secure.items.set("password", forever.password);
    kit.secure.items.set("AuthData", "stale");
    const user = kit.services.stores.get(UserStore);

    await refreshAccount(user, kit.services);
    expect(user.state.isLogin).toBe(false);

    await autoLogIn(user, kit.services);
    await until(() => user.state.isLogin);
    expect(kit.secure.items.get("AuthData")).not.toBe("stale");
    expect(user.state).toMatchObject({ email: forever.email, expired_at: -1 });
    expect(paths()).toEqual([STOCK_ACCOUNT, STOCK_LOGIN, STOCK_ACCOUNT, STOCK_INFO]);
  });

  it.each([
    ["a wrong password", "sai-mat-khau", "Email hoặc mật khẩu không đúng"],
    ["a password too short", "sai", "Mật khẩu phải có ít nhất 8 ký tự"],
  ])("shows the stock panel's refusal of %s in Vietnamese", async (_name, password, shown) => {
    const kit = await stockKit();
    await logIn(kit.services.stores.get(UserStore), "ctx", demo.email, password, kit.services);
    expect(fixture.panel.requests[0]?.headers["content-language"]).toBe("vi-VN");
    expect(kit.toasts).toEqual([{ text: shown, kind: "red" }]);
  });

  it("downloads the list where the account answer says: the fork's own path and one-time token", async () => {
    const fork = await startDemoPanel({ port: 0, subscribePath: "/s/lumen" });
    try {
      const kit = await kitOverDemo({ config: { panelApi: "v2board", panelBaseUrl: fork.url } });
      const user = kit.services.stores.get(UserStore);
      await logIn(user, "ctx", demo.email, demo.password, kit.services);
      await until(() => user.state.isLogin);
      const servers = kit.services.stores.get(ServerStore);
      fork.requests.length = 0;

      await loadSubscription(servers, kit.services);

      expect(servers.state.length).toBeGreaterThanOrEqual(5);
      const [asked, downloaded] = fork.requests;
      expect(asked?.path).toBe(DEMO_PATHS.v2board.account);
      expect(downloaded?.path).toMatch(/^\/s\/lumen\?token=[\w-]{32}$/);
      expect(downloaded?.path).not.toContain(demo.token);
      expect(downloaded?.headers).not.toHaveProperty("authorization");
      // The fixed path is not served there: the download did not fall back to it.
      const fixed = await createNodeHttpClient().get(
        `${fork.url}/api/v1/client/subscribe?token=${demo.token}`,
      );
      expect(fixed.status).toBe(404);
    } finally {
      await fork.close();
    }
  });
});

describe("loadSubscription against the demo panel", () => {
  it("makes one entry per link, without the CR, each with a readable name", async () => {
    const kit = await kitOverDemo();
    kit.secure.items.set("Token", demo.token);
    const servers = kit.services.stores.get(ServerStore);

    await loadSubscription(servers, kit.services);

    expect(servers.state.length).toBeGreaterThanOrEqual(5);
    expect(servers.state.every((e) => /^[a-z0-9]+:\/\/\S+$/.test(e.server))).toBe(true);
    const names = servers.state.map((e) => serverDisplayName(e.server, kit.services.log));
    expect(names).toContain("🇻🇳 Hà Nội | VIP 01");
    expect(names).toContain("🇻🇳 Hồ Chí Minh | VIP 02");
    expect(names).toContain("🇯🇵 Nhật Bản | Tokyo 04");
    expect(kit.logs).toEqual([]);
  });

  it("an account without a valid plan gets an empty list", async () => {
    const kit = await kitOverDemo({
      stored: { ServerStore: { servers: [{ status: true, server: "ss://a", ping: 3 }] } },
    });
    kit.secure.items.set("Token", noPlan.token);
    const servers = kit.services.stores.get(ServerStore);
    await loadSubscription(servers, kit.services);
    expect(servers.state).toEqual([]);
  });

  it("a token with & and # reaches the panel whole", async () => {
    const kit = await kitOverDemo();
    kit.secure.items.set("Token", "ab&token=x#y z");
    const servers = kit.services.stores.get(ServerStore);

    await expect(loadSubscription(servers, kit.services)).rejects.toThrow(
      "Failed to load data from API",
    );

    const url = new URL(fixture.panel.requests[0]?.path ?? "", fixture.panel.url);
    expect([...url.searchParams.entries()]).toEqual([["token", "ab&token=x#y z"]]);
  });
});

describe("the accounts a panel no longer serves, against the demo panel", () => {
  // Each account as both flavours sign it in and both panels refuse its subscription: V2board with
  // an empty 200, Xboard with a 403. Used-up data still gets the list.
  const cases = (["v2board", "xboard"] as const).flatMap((refusal) =>
    (["lumenray", "v2board"] as const).flatMap((panelApi) =>
      (
        [
          ["hethan@lumenray.vn", "expired", 0],
          ["chuacogoi@lumenray.vn", "noPlan", 0],
          ["bikhoa@lumenray.vn", "banned", 0],
          ["hetdungluong@lumenray.vn", "usedUp", 11],
          ["demo@lumenray.vn", null, 11],
        ] as const
      ).map(([email, block, servers]) => [refusal, panelApi, email, block, servers] as const),
    ),
  );
  it.each(cases)(
    "%s refusal, %s flavour: %s reads as %s with %d servers",
    async (refusal, panelApi, email, block, serverCount) => {
      const panel = await startDemoPanel({ port: 0, refusal, infoEntries: true });
      try {
        const account = demoAccount(email);
        const kit = await kitOverDemo({ config: { panelApi, panelBaseUrl: panel.url } });
        const user = kit.services.stores.get(UserStore);
        await logIn(user, "ctx", account.email, account.password, kit.services);
        await until(() => user.state.isLogin);
        const servers = kit.services.stores.get(ServerStore);
        await loadSubscription(servers, kit.services).catch(() => {});

        expect(accountBlock(user.state, new Date())).toBe(block);
        expect(servers.state).toHaveLength(serverCount);
        expect(servers.state.map((e) => serverDisplayName(e.server)).join()).not.toMatch(/：/);
      } finally {
        await panel.close();
      }
    },
  );
});
