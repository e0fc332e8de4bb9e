import { cannedHttp } from "../../test/cannedHttp";
import { createTestKit, httpResponse } from "../../test/testServices";
import { newServerEntry, type ServerEntry } from "../state/records";
import { ServerStore, UserStore } from "../state/stores";
import { logOut } from "./logOut";
import { LOAD_FAILED, loadSubscription } from "./subscription";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const old: ServerEntry[] = [{ status: true, server: "trojan://p@old:1#old", ping: 57 }];
const FAILS = "fails" as const;

async function kitWith(answer: Parameters<typeof cannedHttp>[0], token: string | null = "tok") {
  const http = cannedHttp(answer);
  const kit = await createTestKit({ http, stored: { ServerStore: { servers: old } } });
  if (token !== null) await kit.services.credentials.set("Token", token);
  const store = kit.services.stores.get(ServerStore);
  return { kit, http, store, restored: store.state };
}

describe("loadSubscription", () => {
  it.each([
    [
      "CRLF lines lose their CR",
      b64("vmess://AAAA\r\ntrojan://p@h:1#a\r\n"),
      ["vmess://AAAA", "trojan://p@h:1#a"],
    ],
    [
      "blank and scheme-less lines are dropped",
      b64("\n  \r\nHết hạn: 01/01/2030\nss://x@h:1#a\n ss://indented@h:1\n-x:1\n9p://h\n"),
      ["ss://x@h:1#a"],
    ],
    ["duplicates are kept", b64("ss://a\nss://a\n"), ["ss://a", "ss://a"]],
    ["a scheme line need not be a URI", b64("hy2:not a uri at all  \n"), ["hy2:not a uri at all"]],
    ["a Vietnamese remark survives", b64("trojan://p@h:1#Máy chủ"), ["trojan://p@h:1#Máy chủ"]],
    ["an empty body gives an empty list", "", []],
    ["a trailing line break after the base64 fails", b64("ss://a\r\n") + "\n", FAILS],
    ["a CRLF after the base64 fails", b64("ss://a") + "\r\n", FAILS],
    [
      "base64 split over lines fails",
      b64("ss://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa").replace(/(.{8})/, "$1\n"),
      FAILS,
    ],
    ["unpadded base64 fails", b64("ss://ab").replace(/=+$/, ""), FAILS],
    ["url-safe base64 fails", Buffer.from("ss://a?>>").toString("base64url"), FAILS],
    [
      "text that is not UTF-8 fails",
      Buffer.from([0x73, 0x73, 0x3a, 0xff]).toString("base64"),
      FAILS,
    ],
  ])("%s", async (_name, body, expected) => {
    const { kit, store, restored } = await kitWith(() => httpResponse(200, body));
    const run = loadSubscription(store, kit.services);
    if (expected === FAILS) {
      await expect(run).rejects.toThrow(Error);
      expect(store.state).toBe(restored);
      expect(store.version).toBe(0);
    } else {
      await run;
      expect(store.state).toEqual(expected.map(newServerEntry));
      expect(store.state.every((e) => !e.status && e.ping === 0)).toBe(true);
    }
  });

  const trojan = (name: string) => `trojan://p@${name}:443#${name}`;
  const entry = (server: string, status: boolean, ping = 0): ServerEntry => ({
    status,
    server,
    ping,
  });
  it.each([
    [
      "the selected link, still listed, stays selected at its new place",
      [entry(trojan("a"), false, 80), entry(trojan("b"), true, 120)],
      [trojan("c"), trojan("b"), trojan("a")],
      [false, true, false],
    ],
    [
      "a link listed twice: its first occurrence alone",
      [entry(trojan("b"), true, 50)],
      [trojan("a"), trojan("b"), trojan("b")],
      [false, true, false],
    ],
    [
      "the selected link is gone: nothing selected",
      [entry(trojan("a"), false), entry(trojan("b"), true)],
      [trojan("a"), trojan("c")],
      [false, false],
    ],
    ["nothing was selected: nothing is", [entry(trojan("a"), false, 30)], [trojan("a")], [false]],
    [
      "a link with trailing blanks in the body is the same link",
      [entry(trojan("b"), true)],
      [trojan("a"), trojan("b") + " \r"],
      [false, true],
    ],
  ])("%s; pings start again from 0", async (_name, before, lines, selected) => {
    const { kit, store } = await kitWith(() => httpResponse(200, b64(lines.join("\n") + "\n")));
    store.publish(before);
    await loadSubscription(store, kit.services);
    expect(store.state.map((e) => e.status)).toEqual(selected);
    expect(store.state.map((e) => e.ping)).toEqual(lines.map(() => 0));
    expect(store.state.map((e) => e.server)).toEqual(lines.map((line) => line.trim()));
  });

  it("asks for the stored token's subscription, with no extra header", async () => {
    const { kit, http, store } = await kitWith(() => httpResponse(200, ""), "a&b=c#d");
    await loadSubscription(store, kit.services);
    expect(http.requests).toEqual([
      {
        method: "GET",
        url: kit.services.panel.baseUrl + "/api/v1/client/subscribe?token=a%26b%3Dc%23d",
        headers: {},
      },
    ]);
  });

  describe("in the v2board flavour", () => {
    const BASE = "http://127.0.0.1:9";
    const ACCOUNT = BASE + "/api/v1/user/getSubscribe";
    // The account answers as V2board 1.5-1.7, wyx2685/v2board and Xboard write them (PHP escapes
    // "/" as "\/"): the fork's custom path and one-time token, another host, the stock default.
    const account = (subscribeUrl: unknown) =>
      httpResponse(
        200,
        JSON.stringify({
          data: {
            plan_id: 1,
            token: "tok",
            expired_at: null,
            u: 0,
            d: 0,
            transfer_enable: 1,
            email: "a@b.vn",
            subscribe_url: subscribeUrl,
          },
        }).replace(/\//g, "\\/"),
      );

    async function v2boardKit(answerAccount: () => ReturnType<typeof httpResponse>) {
      const http = cannedHttp((request) =>
        request.url === ACCOUNT ? answerAccount() : httpResponse(200, b64("ss://listed\n")),
      );
      const kit = await createTestKit({ http, config: { panelApi: "v2board" } });
      await kit.services.credentials.set("Token", "tok");
      await kit.services.credentials.set("AuthData", "Bearer 1|secret");
      return { kit, http, store: kit.services.stores.get(ServerStore) };
    }

    it.each([
      [
        "the fork's custom path and one-time token",
        "https://sub.example.com/s/9f2c?token=OTP_a-b",
        "https://sub.example.com/s/9f2c?token=OTP_a-b",
      ],
      [
        "Xboard on another host",
        "https://cdn.example.net/api/v1/client/subscribe?token=tok",
        "https://cdn.example.net/api/v1/client/subscribe?token=tok",
      ],
      [
        "the stock panel's own origin over plain HTTP on loopback",
        BASE + "/api/v1/client/subscribe?token=tok",
        BASE + "/api/v1/client/subscribe?token=tok",
      ],
      [
        "another host over plain HTTP: the fixed path instead",
        "http://sub.example.com/s?token=tok",
        BASE + "/api/v1/client/subscribe?token=tok",
      ],
      [
        "an address with credentials in it: the fixed path",
        "https://u:p@sub.example.com/s?token=tok",
        BASE + "/api/v1/client/subscribe?token=tok",
      ],
      ["no address: the fixed path", null, BASE + "/api/v1/client/subscribe?token=tok"],
      [
        "not an address: the fixed path",
        "/s?token=tok",
        BASE + "/api/v1/client/subscribe?token=tok",
      ],
    ])("%s", async (_name, named, downloaded) => {
      const { kit, http, store } = await v2boardKit(() => account(named));
      await loadSubscription(store, kit.services);
      expect(http.requests.map((r) => [r.method, r.url])).toEqual([
        ["GET", ACCOUNT],
        ["GET", downloaded],
      ]);
      // Nothing of the login goes with the download, wherever it goes.
      expect(http.requests[1]!.headers).toEqual({});
      expect(store.state.map((e) => e.server)).toEqual(["ss://listed"]);
    });

    it.each([
      ["a refused account request", () => httpResponse(403, '{"message":"\\u672a\\u767b\\u5f55"}')],
      [
        "a failed account request",
        (): ReturnType<typeof httpResponse> => {
          throw new Error("offline");
        },
      ],
    ])("after %s, the fixed path", async (_name, answerAccount) => {
      const { kit, http, store } = await v2boardKit(answerAccount);
      await loadSubscription(store, kit.services);
      expect(http.requests.at(-1)?.url).toBe(BASE + "/api/v1/client/subscribe?token=tok");
      expect(store.state).toHaveLength(1);
    });
  });

  it("without a token publishes a new empty list and sends nothing", async () => {
    const { kit, http, store } = await kitWith(() => httpResponse(200, b64("ss://a")), null);
    await loadSubscription(store, kit.services);
    expect(store.state).toEqual([]);
    expect(store.version).toBe(1);
    expect(http.requests).toEqual([]);
  });

  it("a non-200 publishes the current list again and rejects", async () => {
    const { kit, store, restored } = await kitWith(() =>
      httpResponse(403, '{"message":"Token không hợp lệ"}'),
    );
    const heard: ServerEntry[][] = [];
    store.subscribe((list) => heard.push(list));
    await expect(loadSubscription(store, kit.services)).rejects.toThrow(new Error(LOAD_FAILED));
    await Promise.resolve();
    expect(heard).toEqual([restored]);
    expect(heard[0]).toBe(restored);
    expect(store.state).toBe(restored);
  });

  it("a transport failure rejects without the address in its text", async () => {
    const { kit, store, restored } = await kitWith(
      (request) => Promise.reject(new Error("refused " + request.url)),
      "SECRET-TOKEN",
    );
    const error = await loadSubscription(store, kit.services).then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).not.toContain("SECRET-TOKEN");
    expect(store.state).toBe(restored);
  });

  it.each([
    ["200", () => httpResponse(200, b64("ss://new"))],
    ["403", () => httpResponse(403, "{}")],
  ])("a %s that arrives after a logout is dropped", async (_name, answer) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { kit, store } = await kitWith(async () => (await gate, answer()));
    const user = kit.services.stores.get(UserStore);

    const run = loadSubscription(store, kit.services);
    await new Promise((resolve) => setImmediate(resolve));
    await logOut(user, "ctx", kit.services);
    store.clearServers();
    const cleared = store.state;
    release();
    await run;

    expect(store.state).toBe(cleared);
    expect(store.version).toBe(1);
  });

  it("a logout counts even when UserStore is first created after the download started", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { kit, store, restored } = await kitWith(
      async () => (await gate, httpResponse(200, b64("ss://new"))),
    );

    const run = loadSubscription(store, kit.services);
    await new Promise((resolve) => setImmediate(resolve));
    await logOut(kit.services.stores.get(UserStore), "ctx", kit.services);
    release();
    await run;

    expect(store.state).toBe(restored);
  });
});
