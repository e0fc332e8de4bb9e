import { request } from "node:http";
import { connect } from "node:net";

import { demoAccount, loadAccounts } from "./accounts";
import { createAuthDataSigner } from "./authData";
import { DEMO_PATHS, startDemoPanel, type DemoPanel } from "./server";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

let panel: DemoPanel;
beforeAll(async () => {
  panel = await startDemoPanel();
});
afterAll(() => panel.close());

async function logIn(email: string, password: string) {
  const answer = await send(`${panel.url}/api/v1/passport/sso/dangnhap`, {
    method: "POST",
    headers: FORM,
    body: form({ password, email }),
  });
  const setCookie = answer.headers["set-cookie"] ?? [];
  return { answer, cookie: (setCookie as string[]).join(",") };
}

describe("login", () => {
  it("answers a right password with the token and several cookies", async () => {
    const account = demoAccount();
    const { answer } = await logIn(account.email, account.password);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).data).toMatchObject({
      token: account.token,
      auth_data: expect.any(String),
    });
    expect((answer.headers["set-cookie"] as string[]).length).toBeGreaterThan(1);
  });

  it.each([
    [
      "a wrong password",
      FORM,
      form({ email: "demo@lumenray.vn", password: "sai" }),
      500,
      "Email hoặc mật khẩu không đúng",
    ],
    [
      "an unknown e-mail",
      FORM,
      form({ email: "ai@do.vn", password: "x" }),
      500,
      "Email hoặc mật khẩu không đúng",
    ],
    [
      "a missing password",
      FORM,
      form({ email: "demo@lumenray.vn" }),
      422,
      "Mật khẩu không được để trống",
    ],
    ["an empty form", FORM, "", 422, "Email không được để trống"],
    [
      "a body that is not a form",
      { "Content-Type": "text/plain" },
      "email=a&password=b",
      422,
      "Dữ liệu gửi lên không hợp lệ",
    ],
    [
      "broken JSON",
      { "Content-Type": "application/json" },
      "{",
      422,
      "Dữ liệu gửi lên không hợp lệ",
    ],
  ])("refuses %s with a Vietnamese message", async (_case, headers, body, status, message) => {
    const answer = await send(`${panel.url}/api/v1/passport/sso/dangnhap`, {
      method: "POST",
      headers,
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(answer.body).message).toBe(message);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });
});

describe("account data", () => {
  it("needs the cookie, and takes the joined set-cookie value sent back whole", async () => {
    const account = demoAccount();
    const { cookie } = await logIn(account.email, account.password);
    const answer = await send(`${panel.url}/api/v1/user/laydulieugoidangky`, {
      headers: { Cookie: cookie },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(answer.body).data).toEqual(
      expect.objectContaining({
        email: account.email,
        plan: expect.objectContaining({ id: 1, name: "Gói Tiêu Chuẩn 100GB" }),
        transfer_enable_value: 107374182400,
        expired_at: account.expired_at,
        u: account.u,
        d: account.d,
        subscribe_url: `${panel.url}/api/v1/client/subscribe?token=${account.token}`,
      }),
    );
  });

  it("writes non-ASCII as \\u escapes and / as \\/ like PHP", async () => {
    const { cookie } = await logIn(demoAccount().email, demoAccount().password);
    const { body } = await send(`${panel.url}/api/v1/user/laydulieugoidangky`, {
      headers: { Cookie: cookie },
    });
    expect(body).toContain("G\\u00f3i Ti\\u00eau Chu\\u1ea9n");
    expect(body).toContain("http:\\/\\/127.0.0.1");
    expect(body).not.toMatch(/[^\x00-\x7f]/);
  });

  it.each([
    ["no cookie", {}],
    ["an unknown session", { Cookie: "v2board_session=abc" }],
  ])("answers 403 with %s", async (_case, headers) => {
    const answer = await send(`${panel.url}/api/v1/user/laydulieugoidangky`, { headers });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).message).toEqual(expect.any(String));
  });

  it("leaves out the plan member of an account without a plan", async () => {
    const account = loadAccounts().find((a) => !a.plan)!;
    const { cookie } = await logIn(account.email, account.password);
    const data = JSON.parse(
      (await send(`${panel.url}/api/v1/user/laydulieugoidangky`, { headers: { Cookie: cookie } }))
        .body,
    ).data;
    expect(data).not.toHaveProperty("plan");
    expect(data.expired_at).toBeNull();
  });
});

describe("the stock panel's paths", () => {
  const STOCK = DEMO_PATHS.v2board;

  async function stockLogIn(email: string, password: string, language?: string) {
    const answer = await send(`${panel.url}${STOCK.login}`, {
      method: "POST",
      headers: language === undefined ? FORM : { ...FORM, "Content-Language": language },
      body: form({ password, email }),
    });
    return { answer, authData: JSON.parse(answer.body).data?.auth_data as string };
  }

  const stockAccount = (headers: Record<string, string>, query = "") =>
    send(`${panel.url}${STOCK.account}${query}`, { headers });

  it("log in without a cookie, granting a signed auth_data beside the token", async () => {
    const account = demoAccount();
    const { answer, authData } = await stockLogIn(account.email, account.password);
    expect(answer.status).toBe(200);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(JSON.parse(answer.body).data).toEqual({
      token: account.token,
      is_admin: 0,
      auth_data: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
    });
    expect(authData).not.toBe((await stockLogIn(account.email, account.password)).authData);
  });

  // As V2board writes them: zh-CN unless Content-Language names a language; one it lacks gets
  // the English key; a validation failure is Laravel 8's summary with the reasons beside it.
  it.each([
    [
      "no Content-Language",
      undefined,
      "sai-mat-khau",
      500,
      '{"message":"\\u90ae\\u7bb1\\u6216\\u5bc6\\u7801\\u9519\\u8bef"}',
    ],
    [
      "zh-CN",
      "zh-CN",
      "sai-mat-khau",
      500,
      '{"message":"\\u90ae\\u7bb1\\u6216\\u5bc6\\u7801\\u9519\\u8bef"}',
    ],
    [
      "vi-VN, which it lacks",
      "vi-VN",
      "sai-mat-khau",
      500,
      '{"message":"Incorrect email or password"}',
    ],
    [
      "a password too short, no Content-Language",
      undefined,
      "sai",
      422,
      '{"message":"The given data was invalid.","errors":{"password":["\\u5bc6\\u7801\\u5fc5\\u987b\\u5927\\u4e8e 8 \\u4e2a\\u5b57\\u7b26"]}}',
    ],
    [
      "a password too short, vi-VN",
      "vi-VN",
      "sai",
      422,
      '{"message":"The given data was invalid.","errors":{"password":["Password must be greater than 8 digits"]}}',
    ],
  ])(
    "refuse a wrong password as the stock panel does, for %s",
    async (_case, language, password, status, body) => {
      const { answer } = await stockLogIn(demoAccount().email, password, language);
      expect(answer.status).toBe(status);
      expect(answer.body).toBe(body);
    },
  );

  it.each([
    ["as the Authorization header", (a: string) => stockAccount({ Authorization: a })],
    ["with Xboard's Bearer prefix", (a: string) => stockAccount({ Authorization: `Bearer ${a}` })],
    ["as the auth_data parameter", (a: string) => stockAccount({}, `?auth_data=${a}`)],
  ])("answer the account data for the auth_data %s", async (_case, ask) => {
    const account = demoAccount();
    const { authData } = await stockLogIn(account.email, account.password);
    const answer = await ask(authData);
    expect(answer.status).toBe(200);
    const data = JSON.parse(answer.body).data;
    expect(data).toEqual(
      expect.objectContaining({
        email: account.email,
        plan: expect.objectContaining({ id: 1, name: "Gói Tiêu Chuẩn 100GB" }),
        transfer_enable: 107374182400,
        expired_at: account.expired_at,
        u: account.u,
        d: account.d,
        subscribe_url: `${panel.url}/api/v1/client/subscribe?token=${account.token}`,
      }),
    );
    expect(data).not.toHaveProperty("transfer_enable_value");
  });

  it("leave out the plan of an account without one", async () => {
    const account = loadAccounts().find((a) => !a.plan)!;
    const { authData } = await stockLogIn(account.email, account.password);
    const data = JSON.parse((await stockAccount({ Authorization: authData })).body).data;
    expect(data).not.toHaveProperty("plan");
    expect(data.expired_at).toBeNull();
  });

  const forged = createAuthDataSigner().issue({ id: 0, session: "0".repeat(32) });
  it.each([
    ["no auth_data", async () => ({})],
    ["a value that is no token", async () => ({ Authorization: "Bearer abc" })],
    ["one signed with another key", async () => ({ Authorization: forged })],
    [
      "its claims changed to another user",
      async () => {
        const { authData } = await stockLogIn(demoAccount().email, demoAccount().password);
        const [header, claims, signature] = authData.split(".");
        const other = { ...JSON.parse(Buffer.from(claims!, "base64url").toString()), id: 1 };
        const changed = Buffer.from(JSON.stringify(other)).toString("base64url");
        return { Authorization: `${header}.${changed}.${signature}` };
      },
    ],
    [
      "the login cookie of the other path",
      async () => ({ Cookie: (await logIn(demoAccount().email, demoAccount().password)).cookie }),
    ],
  ])("answer %s with 403 and the stock message", async (_case, headers) => {
    const answer = await stockAccount(await headers());
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).message).toBe("未登录或登陆已过期");
  });

  it("leave the cookie path deaf to an auth_data", async () => {
    const { authData } = await stockLogIn(demoAccount().email, demoAccount().password);
    const answer = await send(`${panel.url}${DEMO_PATHS.lumenray.account}`, {
      headers: { Authorization: authData },
    });
    expect(answer.status).toBe(403);
  });
});

describe("subscription", () => {
  const subscribe = (token: string) => send(`${panel.url}/api/v1/client/subscribe?token=${token}`);

  it("is strict padded base64 of CRLF-ended links", async () => {
    const { status, body } = await subscribe(demoAccount().token);
    expect(status).toBe(200);
    expect(body).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    const text = Buffer.from(body, "base64").toString("utf8");
    expect(text.endsWith("\r\n")).toBe(true);
    const links = text.split("\r\n").slice(0, -1);
    expect(links.map((l) => l.split("://")[0])).toEqual([
      ...["vmess", "vmess", "vless", "vless", "trojan", "ss", "ss"],
      ...["hysteria2", "tuic", "anytls", "trojan"],
    ]);
    expect(links.every((l) => !l.includes("\n"))).toBe(true);
  });

  it("holds a vmess name with \\u escapes and fragments that need percent-decoding", async () => {
    const links = Buffer.from((await subscribe(demoAccount().token)).body, "base64")
      .toString("utf8")
      .split("\r\n");
    const vmessJson = links
      .slice(0, 2)
      .map((l) => Buffer.from(l.slice("vmess://".length), "base64").toString("utf8"));
    expect(vmessJson[0]).toContain('"ps":"🇻🇳 Hà Nội | VIP 01"');
    expect(vmessJson[1]).toContain("\\ud83c\\uddfb\\ud83c\\uddf3 H\\u1ed3 Ch\\u00ed Minh");
    expect(JSON.parse(vmessJson[1]!).ps).toBe("🇻🇳 Hồ Chí Minh | VIP 02");
    // The stock panel's rawurlencode writes a space as %20, Xboard's VLESS name as "+".
    const trojan = links[4]!.split("#")[1]!;
    expect(trojan).toContain("%20%7C%20");
    expect(decodeURIComponent(trojan)).toBe("🇯🇵 Nhật Bản | Tokyo 04");
    const vless = links[2]!.split("#")[1]!;
    expect(vless).toContain("+%7C+");
    expect(decodeURIComponent(vless.replace(/\+/g, " "))).toBe("🇸🇬 SG | VLESS TLS");
  });

  it("points the servers at listening ports, but one at a closed port", async () => {
    const links = Buffer.from((await subscribe(demoAccount().token)).body, "base64")
      .toString("utf8")
      .split("\r\n");
    const ports = links.slice(2, 11).map((l) => Number(/@127\.0\.0\.1:(\d+)/.exec(l)![1]));
    const reach = (port: number) =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, "127.0.0.1");
        socket.on("connect", () => (socket.destroy(), resolve(true)));
        socket.on("error", () => resolve(false));
      });
    expect(await Promise.all(ports.map(reach))).toEqual([...Array(8).fill(true), false]);
  });

  it.each([
    ["an expired plan", "hethan@lumenray.vn"],
    ["no plan", "chuacogoi@lumenray.vn"],
    ["a suspended account", "bikhoa@lumenray.vn"],
  ])("is an empty 200 for %s", async (_case, email) => {
    const account = loadAccounts().find((a) => a.email === email)!;
    const answer = await subscribe(account.token);
    expect([answer.status, answer.body]).toEqual([200, ""]);
  });

  it("still lists the servers for an account whose data is used up", async () => {
    const account = loadAccounts().find((a) => a.email === "hetdungluong@lumenray.vn")!;
    const answer = await subscribe(account.token);
    expect(answer.status).toBe(200);
    expect(answer.body).not.toBe("");
  });

  it("answers 403 for an unknown token", async () => {
    expect((await subscribe("0".repeat(32))).status).toBe(403);
  });
});

describe("a panel set up as Xboard, with its info entries", () => {
  let xboard: DemoPanel;
  beforeAll(async () => {
    xboard = await startDemoPanel({ refusal: "xboard", infoEntries: true });
  });
  afterAll(() => xboard.close());
  const subscribe = (token: string) => send(`${xboard.url}/api/v1/client/subscribe?token=${token}`);
  const nameOf = (link: string) =>
    JSON.parse(Buffer.from(link.slice("vmess://".length), "base64").toString("utf8")).ps;

  it.each(["hethan@lumenray.vn", "chuacogoi@lumenray.vn", "bikhoa@lumenray.vn"])(
    "refuses %s with a 403",
    async (email) => {
      const account = loadAccounts().find((a) => a.email === email)!;
      const answer = await subscribe(account.token);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ message: "Account unavailable" });
    },
  );

  it("puts the data left, the reset and the expiry first, as copies of the first server", async () => {
    const links = Buffer.from((await subscribe(demoAccount().token)).body, "base64")
      .toString("utf8")
      .split("\r\n");
    expect(links.slice(0, 4).map(nameOf)).toEqual([
      "剩余流量：93.8 GB",
      "距离下次重置剩余：12 天",
      "套餐到期：2099-12-31",
      "🇻🇳 Hà Nội | VIP 01",
    ]);
  });
});

describe("seeded accounts", () => {
  it("cover the plan shapes the app must show", () => {
    const accounts = loadAccounts();
    const now = Date.now() / 1000;
    expect(accounts.some((a) => a.plan && a.expired_at === null)).toBe(true);
    expect(accounts.some((a) => a.plan && a.expired_at !== null && a.expired_at < now)).toBe(true);
    expect(accounts.some((a) => a.plan && a.u + a.d >= a.transfer_enable)).toBe(true);
    expect(accounts.some((a) => !a.plan)).toBe(true);
    expect(accounts.some((a) => a.plan && a.banned)).toBe(true);
    expect(accounts.some((a) => a.transfer_enable > 4 * 1024 ** 3)).toBe(true);
  });
});

describe("web pages", () => {
  it.each([
    "/",
    "/docs/huong-dan.html",
    "/support/zalo",
    "/support/telegram",
    "/download",
    "/author",
  ])("serves %s as HTML", async (path) => {
    const answer = await send(panel.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
  });

  it("links the plan page to another panel document and to an outside address", async () => {
    const { body } = await send(`${panel.url}/`);
    expect(body).toContain('href="/docs/huong-dan.html"');
    expect(body).toContain('href="https://');
  });
});

it("records every request with its headers and body", async () => {
  const before = panel.requests.length;
  await send(`${panel.url}/api/v1/passport/sso/dangnhap`, {
    method: "POST",
    headers: FORM,
    body: "email=a",
  });
  expect(panel.requests.slice(before)).toEqual([
    expect.objectContaining({
      method: "POST",
      path: "/api/v1/passport/sso/dangnhap",
      body: "email=a",
      headers: expect.objectContaining({ "content-type": FORM["Content-Type"] }),
    }),
  ]);
});

it("refuses to listen on a non-loopback address", async () => {
  await expect(startDemoPanel({ host: "0.0.0.0" })).rejects.toThrow(/loopback/);
});

describe("held answers", () => {
  it("records requests at once but answers only after the release", async () => {
    const release = panel.holdAnswers();
    const before = panel.requests.length;
    let released = false;
    const arrivals: string[] = [];
    const fetchPage = (path: string) =>
      send(panel.url + path).then((a) => arrivals.push(`${path} ${a.status} ${released}`));
    const first = fetchPage("/download");
    const second = fetchPage("/author");
    await new Promise<void>((resolve) => {
      const poll = () => (panel.requests.length - before === 2 ? resolve() : setImmediate(poll));
      poll();
    });
    // Both are received; an answer sent now would arrive well within this pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    released = true;
    release();
    await Promise.all([first, second]);
    expect(arrivals.sort()).toEqual(["/author 200 true", "/download 200 true"]);
    // A release affects only its own hold, and answers are immediate again afterwards.
    release();
    expect((await send(`${panel.url}/download`)).status).toBe(200);
  });
});

describe("a long subscription", () => {
  it("repeats the templates with round numbers in the names, over the first round's ports", async () => {
    const long = await startDemoPanel({ serverCount: 14 });
    try {
      const body = (await send(`${long.url}/api/v1/client/subscribe?token=${demoAccount().token}`))
        .body;
      const links = Buffer.from(body, "base64").toString("utf8").split("\r\n").slice(0, -1);
      expect(links).toHaveLength(14);
      const portOf = (link: string) => /@127\.0\.0\.1:(\d+)/.exec(link)?.[1];
      expect(decodeURIComponent(links[13]!.split("#")[1]!.replace(/\+/g, " "))).toBe(
        "🇸🇬 SG | VLESS TLS #2",
      );
      const vmess = JSON.parse(
        Buffer.from(links[12]!.slice("vmess://".length), "base64").toString("utf8"),
      );
      expect(vmess.ps).toBe("🇻🇳 Hồ Chí Minh | VIP 02 #2");
      expect(vmess.port).toBe(
        JSON.parse(Buffer.from(links[1]!.slice("vmess://".length), "base64").toString("utf8")).port,
      );
      expect(portOf(links[13]!)).toBe(portOf(links[2]!));
    } finally {
      await long.close();
    }
  });
});
