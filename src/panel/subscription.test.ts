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
