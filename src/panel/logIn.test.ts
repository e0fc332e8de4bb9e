import { cannedHttp, type CannedAnswer } from "../../test/cannedHttp";
import { createTestKit, httpResponse } from "../../test/testServices";
import type { HttpResponse } from "../platform/ports";
import { ServerStore, UserStore } from "../state/stores";
import { logIn } from "./logIn";

const granted = (
  token: unknown = "tok",
  cookie: string | null = "s=1; path=/,x=2",
  authData?: unknown,
) =>
  httpResponse(
    200,
    JSON.stringify({ data: { token, is_admin: 0, auth_data: authData } }),
    cookie === null ? {} : { "set-cookie": cookie },
  );

async function kitWith(answer: CannedAnswer) {
  const http = cannedHttp(answer);
  const kit = await createTestKit({ http });
  return { kit, http, user: kit.services.stores.get(UserStore) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("logIn", () => {
  it("sends and stores the e-mail and password exactly as typed, spaces included", async () => {
    const { kit, http, user } = await kitWith(() => granted());

    await logIn(user, "ctx", "  an@b.vn ", " p w ", kit.services);

    expect(http.requests[0]?.fields).toEqual([
      ["password", " p w "],
      ["email", "  an@b.vn "],
    ]);
    expect(Object.fromEntries(kit.secure.items)).toEqual({
      Cookie: "s=1; path=/,x=2",
      Token: "tok",
      email: "  an@b.vn ",
      password: " p w ",
    });
  });

  const TYPED = { email: "a@b.vn", password: "pw" };
  it.each([
    ["a cookie only", "s=1", undefined, { Cookie: "s=1" }],
    ["an auth_data only", null, "Bearer 1|x.y", { AuthData: "Bearer 1|x.y" }],
    ["a raw auth_data only", null, " eyJ0.e30.sig ", { AuthData: " eyJ0.e30.sig " }],
    ["both", "s=1", "eyJ0.e30.sig", { Cookie: "s=1", AuthData: "eyJ0.e30.sig" }],
    ["neither", null, undefined, null],
    ["a null auth_data and no cookie", null, null, null],
    ["a non-string auth_data and no cookie", null, { jwt: "x" }, null],
    ["a non-string auth_data beside a cookie", "s=1", 42, { Cookie: "s=1" }],
  ])("a 200 with %s", async (_name, cookie, authData, kept: Record<string, string> | null) => {
    const { kit, http, user } = await kitWith(() => granted("tok", cookie, authData));

    await logIn(user, "ctx", TYPED.email, TYPED.password, kit.services);

    if (kept === null) {
      expect(kit.secure.items.size).toBe(0);
      expect(kit.toasts).toEqual([]);
      expect(kit.navigations).toEqual([]);
      expect(kit.logs).toEqual(["đăng nhập"]);
      expect(http.requests).toHaveLength(1);
    } else {
      expect(Object.fromEntries(kit.secure.items)).toEqual({ ...kept, Token: "tok", ...TYPED });
      expect(kit.toasts).toEqual([{ text: "Đăng nhập thành công", kind: "blue" }]);
      expect(kit.logs).toEqual(["đăng nhập", "ok"]);
    }
  });

  it("a login takes back the cookie or auth_data the previous one granted and this one did not", async () => {
    const { kit, http, user } = await kitWith(() => granted("tok", "old=1", "Bearer old"));
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);

    http.answer = () => granted("tok", null, "Bearer new");
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    expect(kit.secure.items.has("Cookie")).toBe(false);
    expect(kit.secure.items.get("AuthData")).toBe("Bearer new");

    http.answer = () => granted("tok", "new=1");
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    expect(kit.secure.items.get("Cookie")).toBe("new=1");
    expect(kit.secure.items.has("AuthData")).toBe(false);
  });

  it.each([
    ["no set-cookie header", granted("tok", null)],
    ["a token that is not a text", granted(42)],
    ["no data", httpResponse(200, '{"message":"ok"}', { "set-cookie": "s=1" })],
    ["a body that is not JSON", httpResponse(200, "<html>", { "set-cookie": "s=1" })],
    ["a JSON array", httpResponse(200, "[]", { "set-cookie": "s=1" })],
  ])("a 200 with %s ends silently with nothing stored", async (_name, response) => {
    const { kit, http, user } = await kitWith(() => response);

    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);

    expect(kit.secure.items.size).toBe(0);
    expect(kit.toasts).toEqual([]);
    expect(kit.navigations).toEqual([]);
    expect(kit.logs).toEqual(["đăng nhập"]);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ["a message that is not a text", httpResponse(500, '{"message":5}')],
    ["no message", httpResponse(429, '{"errors":{}}')],
    ["a body that is not JSON", httpResponse(502, "Bad Gateway")],
  ])("a rejection with %s shows no toast", async (_name, response) => {
    const { kit, user } = await kitWith(() => response);
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    expect(kit.toasts).toEqual([]);
    expect(kit.logs).toEqual(["đăng nhập"]);
    expect(kit.secure.items.size).toBe(0);
  });

  it("a transport failure ends quietly, and the form can be used again", async () => {
    const { kit, http, user } = await kitWith(() => Promise.reject(new Error("ECONNREFUSED")));
    await expect(logIn(user, "ctx", "a@b.vn", "pw", kit.services)).resolves.toBeUndefined();
    expect(kit.toasts).toEqual([]);
    expect(kit.secure.items.size).toBe(0);

    http.answer = () => granted();
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    expect(kit.secure.items.get("Token")).toBe("tok");
  });

  it("a second press while an attempt is out is ignored", async () => {
    let answer!: (response: HttpResponse) => void;
    const { kit, http, user } = await kitWith(() => new Promise((resolve) => (answer = resolve)));

    const first = logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    const second = logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    await second;
    expect(http.requests).toHaveLength(1);
    expect(kit.logs).toEqual(["đăng nhập"]);

    answer(httpResponse(500, '{"message":"Sai"}'));
    await first;
    http.answer = () => httpResponse(500, '{"message":"Sai"}');
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    expect(http.requests).toHaveLength(2);
  });

  it("the guard is per UserStore", async () => {
    const { kit, http, user } = await kitWith(() => new Promise(() => {}));
    const other = await createTestKit({ http });
    void logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    void logIn(other.services.stores.get(UserStore), "ctx", "a@b.vn", "pw", other.services);
    await settle();
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ["exists", true, 1],
    ["does not exist yet", false, 0],
  ])(
    "starts the subscription only when ServerStore already %s",
    async (_name, exists, subscribeRequests) => {
      const { kit, http, user } = await kitWith((request) =>
        request.url.includes("/subscribe")
          ? httpResponse(200, Buffer.from("ss://a\n").toString("base64"))
          : granted(),
      );
      if (exists) kit.services.stores.get(ServerStore);

      await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
      for (let i = 0; i < 5; i++) await settle();

      expect(http.requests.filter((r) => r.url.includes("/subscribe"))).toHaveLength(
        subscribeRequests,
      );
      expect(kit.services.stores.peek(ServerStore)?.state.map((e) => e.server)).toEqual(
        exists ? ["ss://a"] : undefined,
      );
    },
  );

  it("a navigation that fails does not stop the login", async () => {
    const { kit, user } = await kitWith(() => granted());
    const services = { ...kit.services, navigate: () => Promise.reject(new Error("no route")) };

    await logIn(user, "ctx", "a@b.vn", "pw", services);
    await settle();

    expect(kit.toasts).toEqual([{ text: "Đăng nhập thành công", kind: "blue" }]);
    expect(kit.logs).toEqual(["đăng nhập", "ok"]);
  });
});
