import { cannedHttp } from "../../test/cannedHttp";
import { createTestKit, httpResponse } from "../../test/testServices";
import { loggedOutUserInfo, type UserInfo } from "../state/records";
import { UserStore } from "../state/stores";
import { refreshAccount } from "./account";
import { logOut } from "./logOut";

const data = {
  plan: { id: 3, name: "Gói Vĩnh Viễn 500GB", transfer_enable: 500 },
  subscribe_url: "https://panel.example/api/v1/client/subscribe?token=t",
  transfer_enable_value: 536870912000,
  expired_at: 1893456000,
  d: 21474836480,
  u: 1024,
  email: "a@b.vn",
  balance: 0,
};

const record: UserInfo = {
  name: "Gói Vĩnh Viễn 500GB",
  subscribe_url: data.subscribe_url,
  transfer_enable_value: 536870912000,
  dt: 21474837504,
  expired_at: 1893456000,
  isLogin: true,
  planId: "3",
  email: "a@b.vn",
};

const ok = (changes: Record<string, unknown>) =>
  httpResponse(200, JSON.stringify({ data: { ...data, ...changes } }), {
    "content-type": "application/json",
  });

const without = (member: keyof typeof data) => {
  const copy: Record<string, unknown> = { ...data };
  delete copy[member];
  return httpResponse(200, JSON.stringify({ data: copy }));
};

const stored: UserInfo = { ...record, name: "Gói cũ", planId: "1", dt: 5 };
const UNCHANGED = "unchanged" as const;

describe("refreshAccount", () => {
  it.each([
    ["an integer expiry is taken unchanged", ok({}), record],
    ["a null expiry becomes -1", ok({ expired_at: null }), { ...record, expired_at: -1 }],
    ["an expiry of 0 stays 0", ok({ expired_at: 0 }), { ...record, expired_at: 0 }],
    [
      "use above the quota is not clamped",
      ok({ transfer_enable_value: 100, d: 90, u: 20 }),
      { ...record, transfer_enable_value: 100, dt: 110 },
    ],
    ["quotas above 2^32 stay exact", ok({ d: 2 ** 40, u: 1 }), { ...record, dt: 2 ** 40 + 1 }],
    [
      "an unlimited plan of 9,999,999 GB, above 2^53",
      ok({ transfer_enable_value: 9_999_999 * 2 ** 30 }),
      { ...record, transfer_enable_value: 10737417166258176 },
    ],
    [
      "the 64-bit limits, read as doubles",
      httpResponse(
        200,
        JSON.stringify({ data: { ...data, d: 0, u: 0 } })
          .replace('"d":0', '"d":9223372036854775807')
          .replace('"u":0', '"u":-9223372036854775808')
          .replace(/"expired_at":\d+/, '"expired_at":9007199254740993'),
      ),
      { ...record, dt: 0, expired_at: 2 ** 53 },
    ],
    ["d beyond 64 bits", ok({ d: 2 ** 64 }), UNCHANGED],
    [
      "a missing plan id gives the text null",
      ok({ plan: { name: "Gói A" } }),
      { ...record, name: "Gói A", planId: "null" },
    ],
    [
      "a null plan id gives the text null",
      ok({ plan: { name: "Gói A", id: null } }),
      { ...record, name: "Gói A", planId: "null" },
    ],
    [
      "a text plan id stays",
      ok({ plan: { name: "A", id: "vip" } }),
      { ...record, name: "A", planId: "vip" },
    ],
    ["no plan at all", without("plan"), { ...record, name: "", planId: "null" }],
    ["a null plan", ok({ plan: null }), { ...record, name: "", planId: "null" }],
    ["a plan without a name", ok({ plan: { id: 3 } }), UNCHANGED],
    ["a plan that is not an object", ok({ plan: 3 }), UNCHANGED],
    ["a missing email", without("email"), UNCHANGED],
    ["a missing subscribe_url", without("subscribe_url"), UNCHANGED],
    ["a missing expired_at", without("expired_at"), UNCHANGED],
    ["d as a text", ok({ d: "5" }), UNCHANGED],
    ["u not integral", ok({ u: 1.5 }), UNCHANGED],
    ["a null transfer_enable_value", ok({ transfer_enable_value: null }), UNCHANGED],
    ["data that is not an object", httpResponse(200, '{"data":[]}'), UNCHANGED],
    ["a body that is not JSON", httpResponse(200, "<html>"), UNCHANGED],
  ])("200 with %s", async (_name, response, expected) => {
    const http = cannedHttp(() => response);
    const kit = await createTestKit({ http, stored: { UserStore: { userInfor: stored } } });
    const store = kit.services.stores.get(UserStore);
    await kit.services.credentials.set("Cookie", "session=1");

    await refreshAccount(store, kit.services);

    if (expected === UNCHANGED) {
      expect(store.state).toEqual(stored);
      expect(store.version).toBe(0);
      expect(kit.logs).toEqual([]);
    } else {
      expect(store.state).toEqual(expected);
      expect(kit.logs).toEqual(["lấy xong thông tin"]);
    }
    expect(http.requests).toEqual([
      {
        method: "GET",
        url: kit.services.panel.baseUrl + "/api/v1/user/laydulieugoidangky",
        headers: { Cookie: "session=1", "Content-Language": "vi-VN" },
      },
    ]);
  });

  it.each([
    ["403", () => httpResponse(403, '{"message":"Chưa đăng nhập"}')],
    ["500 with a body that is not JSON", () => httpResponse(500, "oops")],
  ])("%s publishes the current record again and logs nothing", async (_name, answer) => {
    const kit = await createTestKit({
      http: cannedHttp(answer),
      stored: { UserStore: { userInfor: stored } },
    });
    const store = kit.services.stores.get(UserStore);
    await kit.services.credentials.set("Cookie", "c");
    const heard: UserInfo[] = [];
    store.subscribe((value) => heard.push(value));

    await refreshAccount(store, kit.services);
    const writesAfterFirst = (await kit.storage.idle(), kit.backend.writes.length);
    await refreshAccount(store, kit.services);
    await kit.storage.idle();

    expect(store.state).toEqual(stored);
    expect(store.version).toBe(1); // the first republish is accepted, the second is the same object
    expect(heard).toHaveLength(1);
    expect(kit.backend.writes.length).toBe(writesAfterFirst);
    expect(kit.logs).toEqual([]);
  });

  it.each([
    ["a cookie", { Cookie: "session=1" }, { Cookie: "session=1" }],
    ["an auth_data", { AuthData: "Bearer 7|a b" }, { Authorization: "Bearer 7|a b" }],
    [
      "both",
      { Cookie: "session=1", AuthData: " eyJ.e30.s " },
      { Cookie: "session=1", Authorization: " eyJ.e30.s " },
    ],
  ])("with %s stored sends it exactly as stored", async (_name, kept, headers) => {
    const http = cannedHttp(() => ok({}));
    const kit = await createTestKit({ http });
    for (const [key, value] of Object.entries(kept)) kit.secure.items.set(key, value);

    await refreshAccount(kit.services.stores.get(UserStore), kit.services);

    expect(http.requests.map((r) => r.headers)).toEqual([
      { ...headers, "Content-Language": "vi-VN" },
    ]);
    expect(kit.services.stores.get(UserStore).state).toEqual(record);
  });

  it.each([
    [
      "reads the allowance from transfer_enable",
      { transfer_enable: 7 },
      { ...record, transfer_enable_value: 7 },
    ],
    ["has no transfer_enable", { transfer_enable_value: 7 }, UNCHANGED],
    ["has a transfer_enable that is a text", { transfer_enable: "7" }, UNCHANGED],
  ])("the v2board flavour %s", async (_name, allowance, expected) => {
    const { transfer_enable_value: _ours, ...stock } = data;
    const http = cannedHttp(() =>
      httpResponse(200, JSON.stringify({ data: { ...stock, ...allowance } })),
    );
    const kit = await createTestKit({
      http,
      config: { panelApi: "v2board" },
      stored: { UserStore: { userInfor: stored } },
    });
    kit.secure.items.set("AuthData", "jwt");
    const store = kit.services.stores.get(UserStore);

    await refreshAccount(store, kit.services);

    expect(store.state).toEqual(expected === UNCHANGED ? stored : expected);
    expect(http.requests.map((r) => r.url)).toEqual([
      kit.services.panel.baseUrl + "/api/v1/user/getSubscribe",
      ...(expected === UNCHANGED ? [] : [kit.services.panel.baseUrl + "/api/v1/user/info"]),
    ]);
  });

  // The provider's answer says "banned" itself; the stock "getSubscribe" does not, and the stock
  // "user/info" (V2board and Xboard alike) does, as 0/1 or as a boolean.
  const { transfer_enable_value: _allowance, ...stockData } = data;
  const stock = { ...stockData, transfer_enable: data.transfer_enable_value, reset_day: null };
  const json = (status: number, value: unknown) => httpResponse(status, JSON.stringify(value));
  it.each<[string, "lumenray" | "v2board", (url: string) => ReturnType<typeof ok>, boolean]>([
    ["lumenray, banned 1", "lumenray", () => ok({ banned: 1 }), true],
    ["lumenray, banned true", "lumenray", () => ok({ banned: true }), true],
    ["lumenray, banned 0", "lumenray", () => ok({ banned: 0 }), false],
    ["lumenray, no banned member", "lumenray", () => ok({}), false],
    [
      "v2board, user/info banned 1",
      "v2board",
      (url) => json(200, { data: url.endsWith("/info") ? { banned: 1, email: "a@b.vn" } : stock }),
      true,
    ],
    [
      "v2board, user/info banned false",
      "v2board",
      (url) => json(200, { data: url.endsWith("/info") ? { banned: false } : stock }),
      false,
    ],
    [
      "v2board, user/info refused",
      "v2board",
      (url) =>
        url.endsWith("/info")
          ? json(403, { message: "未登录或登陆已过期" })
          : json(200, { data: stock }),
      false,
    ],
  ])("a suspended account: %s", async (_name, panelApi, answer, banned) => {
    const http = cannedHttp((request) => answer(request.url));
    const kit = await createTestKit({ http, config: { panelApi } });
    kit.secure.items.set("AuthData", "jwt");
    const store = kit.services.stores.get(UserStore);

    await refreshAccount(store, kit.services);

    expect(store.state.isLogin).toBe(true);
    expect(store.state.banned === true).toBe(banned);
    if (panelApi === "v2board")
      expect(http.requests.map((r) => r.headers.Authorization)).toEqual(["jwt", "jwt"]);
  });

  it("without a stored cookie or auth_data sends nothing and publishes nothing", async () => {
    const http = cannedHttp(() => ok({}));
    const kit = await createTestKit({ http });
    const store = kit.services.stores.get(UserStore);

    await refreshAccount(store, kit.services);

    expect(http.requests).toEqual([]);
    expect(store.version).toBe(0);
    expect(store.state).toEqual(loggedOutUserInfo());
  });

  it("a transport failure resolves with the record as it was", async () => {
    const kit = await createTestKit({ stored: { UserStore: { userInfor: stored } } });
    await kit.services.credentials.set("Cookie", "c");
    const store = kit.services.stores.get(UserStore);

    await expect(refreshAccount(store, kit.services)).resolves.toBeUndefined();
    expect(store.version).toBe(0);
  });

  it.each([
    ["200", () => ok({})],
    ["403", () => httpResponse(403, "{}")],
  ])("a %s that arrives after a logout is dropped", async (_name, answer) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kit = await createTestKit({ http: cannedHttp(async () => (await gate, answer())) });
    const store = kit.services.stores.get(UserStore);
    await kit.services.credentials.set("Cookie", "c");

    const refresh = refreshAccount(store, kit.services);
    await new Promise((resolve) => setImmediate(resolve));
    await logOut(store, "ctx", kit.services);
    release();
    await refresh;

    expect(store.state).toEqual(loggedOutUserInfo());
    expect(store.version).toBe(1); // the logout's publish only
    expect(kit.logs).toEqual([]);
  });
});
