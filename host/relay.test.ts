// The relay's one door beside the panel: the subscription address that a stock account answer
// names, open for one GET of its own, with nothing of the page's login going along.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { BridgeErrorCode } from "../src/bridge/bridgeProtocol";
import { createRelay, NAMED_ADDRESS_TTL_MS } from "./relay";
import { makeCertificates } from "./singbox/localServers";

const ACCOUNT = "/api/v1/user/getSubscribe";
const portOf = (server: Server) => (server.address() as AddressInfo).port;
const listen = (server: Server) =>
  new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const close = (server: Server) => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
};

describe("the relay and the subscription address an account answer names", () => {
  let dir: string;
  let ca: string;
  let panel: Server;
  let elsewhere: Server;
  let plain: Server;
  /** What the panel's account path answers: status and the named address. */
  let account: { status: number; named: unknown; path: string };
  const heard: { path: string; method: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumenray-relay-"));
    const certificates = await makeCertificates(dir);
    ca = certificates.caPem;
    panel = createServer((req, res) => {
      const answer = req.url === account.path ? account : { status: 404, named: null };
      // As PHP writes it: "/" escaped.
      const body = JSON.stringify({ data: { subscribe_url: answer.named } }).replace(/\//g, "\\/");
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(body);
    });
    const record = (req: { url?: string; method?: string; headers: IncomingHttpHeaders }) =>
      heard.push({ path: req.url ?? "", method: req.method ?? "", headers: req.headers });
    elsewhere = createHttpsServer(
      { cert: await readFile(certificates.cert), key: await readFile(certificates.key) },
      (req, res) => {
        record(req);
        res.writeHead(200, { "Content-Type": "text/plain" }).end("c3M6Ly9h");
      },
    );
    plain = createServer((req, res) => {
      record(req);
      res.writeHead(200).end("c3M6Ly9h");
    });
    await Promise.all([listen(panel), listen(elsewhere), listen(plain)]);
  });
  afterAll(async () => {
    await Promise.all([close(panel), close(elsewhere), close(plain)]);
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    heard.length = 0;
    account = { status: 200, named: null, path: ACCOUNT };
  });

  const panelUrl = () => `http://127.0.0.1:${portOf(panel)}`;
  const named = (path = "/s/9f2c?token=OTP_a-b") => `https://127.0.0.1:${portOf(elsewhere)}${path}`;
  const LOGIN = { Cookie: "v2board_session=SECRET", Authorization: "Bearer 1|SECRET" };

  function relayWith(now = () => 0) {
    const relay = createRelay(panelUrl(), 5_000, 1024 * 1024, { ca, now });
    const askAccount = () =>
      relay({ method: "GET", url: panelUrl() + account.path, headers: { ...LOGIN } });
    const get = (url: string, method: "GET" | "POST" = "GET") =>
      relay({ method, url, headers: { ...LOGIN, "Content-Language": "vi-VN" }, body: "" });
    return { relay, askAccount, get };
  }

  const refused = expect.objectContaining({ code: BridgeErrorCode.forbiddenOrigin });

  it("opens the named HTTPS address for one GET, which carries none of the page's headers", async () => {
    const { askAccount, get } = relayWith();
    await expect(get(named())).rejects.toEqual(refused);
    account.named = named();
    await askAccount();

    const answer = await get(named());
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.bodyBase64, "base64").toString()).toBe("c3M6Ly9h");
    expect(heard).toHaveLength(1);
    expect(heard[0]!.path).toBe("/s/9f2c?token=OTP_a-b");
    expect(heard[0]!.headers.cookie).toBeUndefined();
    expect(heard[0]!.headers.authorization).toBeUndefined();
    expect(JSON.stringify(heard[0]!.headers)).not.toContain("SECRET");

    await expect(get(named())).rejects.toEqual(refused);
    expect(heard).toHaveLength(1);
  });

  it.each([
    ["a POST to it", () => named(), "POST" as const],
    ["another path on its host", () => named("/s/other?token=OTP_a-b"), "GET" as const],
    ["another token", () => named("/s/9f2c?token=OTP_x"), "GET" as const],
    ["its host's root", () => `https://127.0.0.1:${portOf(elsewhere)}/`, "GET" as const],
  ])("does not open %s", async (_name, url, method) => {
    const { askAccount, get } = relayWith();
    account.named = named();
    await askAccount();
    await expect(get(url(), method)).rejects.toEqual(refused);
    expect(heard).toEqual([]);
  });

  it.each([
    ["a plain-HTTP address", () => `http://127.0.0.1:${portOf(plain)}/s?token=t`, ACCOUNT, 200],
    [
      "an address with credentials",
      () => named().replace("https://", "https://u:p@"),
      ACCOUNT,
      200,
    ],
    ["an address named by another path's answer", () => named(), "/api/v1/user/info", 200],
    ["an address named by a refused answer", () => named(), ACCOUNT, 403],
  ])("opens nothing for %s", async (_name, address, path, status) => {
    const { askAccount, get } = relayWith();
    account = { status, named: address(), path };
    await askAccount();
    await expect(get(address())).rejects.toEqual(refused);
    expect(heard).toEqual([]);
  });

  it("closes a named address that was not fetched in time", async () => {
    let now = 0;
    const { askAccount, get } = relayWith(() => now);
    account.named = named();
    await askAccount();
    now = NAMED_ADDRESS_TTL_MS + 1;
    await expect(get(named())).rejects.toEqual(refused);
  });

  it("keeps the 8 newest of nine named addresses open; the oldest is closed", async () => {
    const { askAccount, get } = relayWith();
    const addresses = Array.from({ length: 9 }, (_, i) => named(`/s/${i}?token=OTP_${i}`));
    for (const address of addresses) {
      account.named = address;
      await askAccount();
    }
    await expect(get(addresses[0]!)).rejects.toEqual(refused);
    for (const address of addresses.slice(1)) {
      await expect(get(address)).resolves.toMatchObject({ status: 200 });
    }
    expect(heard.map((h) => h.path)).toEqual(
      addresses.slice(1).map((a) => new URL(a).pathname + new URL(a).search),
    );
  });

  it("counts an address named again as the newest, so it outlives older ones", async () => {
    const { askAccount, get } = relayWith();
    const addresses = Array.from({ length: 9 }, (_, i) => named(`/s/${i}?token=OTP_${i}`));
    for (const address of [addresses[0]!, ...addresses.slice(1, 8), addresses[0]!, addresses[8]!]) {
      account.named = address;
      await askAccount();
    }
    await expect(get(addresses[1]!)).rejects.toEqual(refused);
    await expect(get(addresses[0]!)).resolves.toMatchObject({ status: 200 });
  });
});
