// One run through every panel flow, succeeding and failing, with sentinel secrets: none may show
// up in a debug-log line, a toast, an error text or anything written to the state storage.
import { cannedHttp, type CannedRequest } from "../../test/cannedHttp";
import { nodeCipher } from "../../test/memoryStateStorage";
import { createTestKit, httpResponse, TEST_KEY } from "../../test/testServices";
import { openStored } from "../state/sealedRuns";
import { ServerStore, UserStore } from "../state/stores";
import { refreshAccount } from "./account";
import { autoLogIn } from "./autoLogIn";
import { logIn } from "./logIn";
import { loadSubscription } from "./subscription";

const EMAIL = "sentinel-mail-7f3a@kin.vn";
const PASSWORD = "sentinel-pass-91c2";
const TOKEN = "sentineltoken4d8e";
const COOKIE = "laravel_session=sentinel-cookie-b5a1; path=/";
const AUTH_DATA = "Bearer sentinel-auth-data-e6f0";
const SECRETS = [EMAIL, PASSWORD, TOKEN, "sentinel-cookie-b5a1", "sentinel-auth-data-e6f0"];

type Mode = "ok" | "reject" | "broken" | "offline";

describe("the panel flows keep secrets out of every output", () => {
  it.each([
    ["with a cookie and an auth_data", "lumenray" as const, { "set-cookie": COOKIE }],
    ["with an auth_data alone", "v2board" as const, {}],
  ])("in logs, toasts, errors and stored state, %s", async (_name, panelApi, loginHeaders) => {
    let mode: Mode = "ok";
    const answer = (request: CannedRequest) => {
      // A transport failure whose text names the whole request, as some clients do.
      if (mode === "offline")
        return Promise.reject(
          new Error(`connect failed ${request.url} ${JSON.stringify(request)}`),
        );
      if (request.method === "POST") {
        const password = request.fields?.find(([name]) => name === "password")?.[1];
        return mode === "ok" && password === PASSWORD
          ? httpResponse(
              200,
              JSON.stringify({ data: { token: TOKEN, auth_data: AUTH_DATA } }),
              loginHeaders,
            )
          : httpResponse(500, '{"message":"Email hoặc mật khẩu không đúng"}');
      }
      if (request.url.includes("/subscribe")) {
        if (mode === "broken") return httpResponse(200, "not base64 " + TOKEN);
        return mode === "ok"
          ? httpResponse(200, Buffer.from("trojan://srv-pw@h:1#SG\r\n").toString("base64"))
          : httpResponse(403, JSON.stringify({ message: "Token không hợp lệ" }));
      }
      if (mode === "broken") return httpResponse(200, JSON.stringify({ data: { email: EMAIL } }));
      const allowance = panelApi === "v2board" ? "transfer_enable" : "transfer_enable_value";
      return mode === "ok" && request.headers.Authorization === AUTH_DATA
        ? httpResponse(
            200,
            JSON.stringify({
              data: {
                plan: { id: 1, name: "Gói" },
                subscribe_url: `https://panel.example/api/v1/client/subscribe?token=${TOKEN}`,
                [allowance]: 10,
                expired_at: null,
                d: 1,
                u: 2,
                email: EMAIL,
              },
            }),
          )
        : httpResponse(403, JSON.stringify({ message: "Chưa đăng nhập" }));
    };
    const kit = await createTestKit({ http: cannedHttp(answer), config: { panelApi } });
    const user = kit.services.stores.get(UserStore);
    const servers = kit.services.stores.get(ServerStore);
    const errors: string[] = [];
    const subscription = () =>
      loadSubscription(servers, kit.services).catch((e: Error) => {
        errors.push(`${e.name}: ${e.message} ${String(e.stack)} ${JSON.stringify(e)}`);
      });
    const settle = async () => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    };

    await logIn(user, "ctx", EMAIL, "wrong-" + PASSWORD, kit.services);
    await logIn(user, "ctx", EMAIL, PASSWORD, kit.services);
    await settle();
    expect(user.state.isLogin).toBe(true);
    expect(servers.state).toHaveLength(1);

    for (const each of ["ok", "reject", "broken", "offline"] as const) {
      mode = each;
      await autoLogIn(user, kit.services);
      await refreshAccount(user, kit.services);
      await subscription();
      await settle();
    }
    mode = "ok";
    await logIn(user, "ctx", EMAIL, PASSWORD, kit.services);
    await settle();
    await kit.storage.idle();

    expect(errors).toHaveLength(3);
    const cipher = await nodeCipher(TEST_KEY);
    const raw = kit.backend.writes.map((w) => w.value);
    const plain = await Promise.all(kit.backend.writes.map((w) => openStored(cipher, w.value)));
    const opened = kit.backend.writes.map((w, i) => {
      const json = JSON.parse(plain[i]?.text ?? "null");
      // The account record holds the e-mail and the subscription address by design.
      if (w.key === "UserStore") {
        expect([undefined, EMAIL]).toContain(json.userInfor.email || undefined);
        delete json.userInfor.email;
        delete json.userInfor.subscribe_url;
      }
      return JSON.stringify(json);
    });
    expect(opened.some((text) => text.includes('isLogin":true'))).toBe(true);
    const outputs = [...kit.logs, ...kit.toasts.map((t) => t.text), ...errors, ...raw, ...opened];
    for (const secret of SECRETS) {
      expect(outputs.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});
