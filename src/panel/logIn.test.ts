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

  // Bodies byte for byte as the panels' own code writes them (PHP's json_encode escapes).
  it.each([
    [
      "V2board 1.5-1.7 and its fork, wrong password (zh-CN)",
      500,
      '{"message":"\u90ae\u7bb1\u6216\u5bc6\u7801\u9519\u8bef"}',
      "Email hoặc mật khẩu không đúng",
    ],
    [
      "V2board, wrong password, the language unknown to the panel",
      500,
      '{"message":"Incorrect email or password"}',
      "Email hoặc mật khẩu không đúng",
    ],
    [
      "V2board, account suspended",
      500,
      '{"message":"\u8be5\u8d26\u6237\u5df2\u88ab\u505c\u6b62\u4f7f\u7528"}',
      "Tài khoản của bạn đã bị tạm ngưng",
    ],
    [
      "V2board, too many password errors",
      500,
      '{"message":"\u5bc6\u7801\u9519\u8bef\u6b21\u6570\u8fc7\u591a\uff0c\u8bf7 60 \u5206\u949f\u540e\u518d\u8bd5"}',
      "Bạn đã nhập sai mật khẩu quá nhiều lần, vui lòng thử lại sau 60 phút",
    ],
    [
      "V2board, the request throttle (always Chinese)",
      429,
      '{"message":"\u8bf7\u6c42\u9891\u7e41\uff0c\u8bf7\u7a0d\u540e\u518d\u8bd5"}',
      "Bạn đã thử quá nhiều lần, vui lòng thử lại sau",
    ],
    [
      "V2board (Laravel 8), a password too short",
      422,
      '{"message":"The given data was invalid.","errors":{"password":["\u5bc6\u7801\u5fc5\u987b\u5927\u4e8e 8 \u4e2a\u5b57\u7b26"]}}',
      "Mật khẩu phải có ít nhất 8 ký tự",
    ],
    [
      "V2board (Laravel 8), two reasons in English: the first",
      422,
      '{"message":"The given data was invalid.","errors":{"email":["Email format is incorrect"],"password":["Password must be greater than 8 digits"]}}',
      "Email không đúng định dạng",
    ],
    [
      "Xboard, wrong password",
      400,
      '{"status":"fail","code":400,"message":"\u90ae\u7bb1\u6216\u5bc6\u7801\u9519\u8bef","data":null,"error":null}',
      "Email hoặc mật khẩu không đúng",
    ],
    [
      "Xboard, too many password errors, in English",
      429,
      '{"status":"fail","code":429,"message":"There are too many password errors, please try again after 15 minutes.","data":null,"error":null}',
      "Bạn đã nhập sai mật khẩu quá nhiều lần, vui lòng thử lại sau 15 phút",
    ],
    [
      "Xboard (Laravel 11), a password too short",
      422,
      '{"message":"\u5bc6\u7801\u5fc5\u987b\u5927\u4e8e 8 \u4e2a\u5b57\u7b26","errors":{"password":["\u5bc6\u7801\u5fc5\u987b\u5927\u4e8e 8 \u4e2a\u5b57\u7b26"]}}',
      "Mật khẩu phải có ít nhất 8 ký tự",
    ],
    [
      "Xboard (Laravel 11), two reasons: the first, not the summary",
      422,
      '{"message":"\u90ae\u7bb1\u683c\u5f0f\u4e0d\u6b63\u786e (and 1 more error)","errors":{"email":["\u90ae\u7bb1\u683c\u5f0f\u4e0d\u6b63\u786e"],"password":["\u5bc6\u7801\u5fc5\u987b\u5927\u4e8e 8 \u4e2a\u5b57\u7b26"]}}',
      "Email không đúng định dạng",
    ],
    [
      "a 422 without reasons: its message",
      422,
      '{"message":"The given data was invalid.","errors":{}}',
      "The given data was invalid.",
    ],
    [
      "a message the app does not know, as the panel wrote it",
      500,
      '{"message":"\u8bf7\u5148\u9a8c\u8bc1\u90ae\u7bb1 / Verify first"}',
      "请先验证邮箱 / Verify first",
    ],
    [
      "this provider's own Vietnamese message, unchanged",
      500,
      '{"message":"Email hoặc mật khẩu không đúng"}',
      "Email hoặc mật khẩu không đúng",
    ],
  ])("%s: a red toast in Vietnamese", async (_name, status, body, shown) => {
    const { kit, http, user } = await kitWith(() => httpResponse(status, body));
    await logIn(user, "ctx", "a@b.vn", "pw", kit.services);
    expect(kit.toasts).toEqual([{ text: shown, kind: "red" }]);
    expect(kit.logs).toEqual(["đăng nhập", shown]);
    expect(kit.secure.items.size).toBe(0);
    expect(http.requests[0]?.headers).toEqual({ "Content-Language": "vi-VN" });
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
