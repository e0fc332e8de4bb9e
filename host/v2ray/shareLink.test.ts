import { clientConfig } from "./clientConfig";
import { readServerLink, ShareLinkError } from "./shareLink";

const id = "5f3c9a1e-8b2d-4e6f-9a0b-1c2d3e4f5a6b";
const vmessPayload = (fields: Record<string, unknown>) =>
  Buffer.from(JSON.stringify({ v: "2", ps: "x", id, aid: "0", net: "tcp", tls: "", ...fields }));

describe("readServerLink", () => {
  it.each([
    [
      "vmess with a numeric port, url-safe and unpadded",
      `vmess://${vmessPayload({ add: "example.com", port: 443, net: "ws", path: "/v", host: "cdn.example", tls: "tls" }).toString("base64url")}`,
      {
        protocol: "vmess",
        host: "example.com",
        port: 443,
        transport: { network: "ws", path: "/v", host: "cdn.example", tls: true },
      },
    ],
    [
      "vless with an unbracketed IPv6 host split at the last colon",
      `vless://${id}@2001:db8::1:8443?encryption=none&security=tls&type=tcp&sni=a.example#n`,
      {
        protocol: "vless",
        host: "2001:db8::1",
        port: 8443,
        transport: { network: "tcp", tls: true, sni: "a.example" },
      },
    ],
    [
      "trojan with a bracketed IPv6 host and an escaped password",
      "trojan://p%40ss%20word@[2001:db8::2]:443?sni=t.example&allowInsecure=1#T",
      {
        protocol: "trojan",
        host: "2001:db8::2",
        port: 443,
        password: "p@ss word",
        transport: { tls: true, insecureRequested: true },
      },
    ],
    [
      "ss in SIP002 form with base64url userinfo",
      `ss://${Buffer.from("aes-256-gcm:pw").toString("base64url")}@1.2.3.4:8388#S`,
      {
        protocol: "shadowsocks",
        host: "1.2.3.4",
        port: 8388,
        method: "aes-256-gcm",
        password: "pw",
      },
    ],
    [
      "ss in the legacy whole-base64 form",
      `ss://${Buffer.from("chacha20-ietf-poly1305:pw@5.6.7.8:443").toString("base64")}#L`,
      { protocol: "shadowsocks", host: "5.6.7.8", port: 443, method: "chacha20-ietf-poly1305" },
    ],
  ])("%s", (_name, link, expected) => {
    expect(readServerLink(link)).toMatchObject(expected);
  });

  it.each([
    ["an unknown scheme", "tuic://u:p@h:1#x", /scheme "tuic"/],
    ["a port that is not a number", `vless://${id}@host:abc?type=tcp#x`, /port/],
    ["a vless id that is not a UUID", "vless://nope@host:443#x", /UUID/],
    ["a transport this core lacks", `vless://${id}@host:443?type=grpc#x`, /grpc/],
    ["REALITY security", `vless://${id}@host:443?security=reality#x`, /reality/],
    ["a 2022 cipher", "ss://2022-blake3-aes-128-gcm:a2V5@host:443#x", /cipher/],
    [
      "a vmess payload with a bad port",
      `vmess://${vmessPayload({ add: "h", port: "0" }).toString("base64")}`,
      /port/,
    ],
  ])("refuses %s", (_name, link, message) => {
    expect(() => readServerLink(link)).toThrow(ShareLinkError);
    expect(() => readServerLink(link)).toThrow(message);
  });

  it("names no secret of the link in its errors", () => {
    const secret = "super-secret-password";
    try {
      readServerLink(`trojan://${secret}@host:notaport#x`);
    } catch (error) {
      expect(String(error)).not.toContain(secret);
      return;
    }
    throw new Error("expected a refusal");
  });
});

describe("clientConfig", () => {
  const trojan = readServerLink("trojan://pw@1.2.3.4:443?sni=from-link.example&allowInsecure=1#T");
  const tlsOf = (sni?: string) =>
    (
      clientConfig(trojan, { http: 1, socks: 2 }, { sni }).outbounds[0]!.streamSettings as {
        tlsSettings: { serverName: string; allowInsecure: boolean };
      }
    ).tlsSettings;

  it.each([
    [undefined, "from-link.example"],
    ["", "from-link.example"],
    ["null", "from-link.example"],
    ["sni.example", "sni.example"],
  ])("SNI setting %p gives the server name %s", (sni, serverName) => {
    expect(tlsOf(sni).serverName).toBe(serverName);
  });

  it("keeps certificate checks on when the link asks to turn them off", () => {
    expect(tlsOf().allowInsecure).toBe(false);
  });

  it("listens on loopback only", () => {
    const config = clientConfig(trojan, { http: 10809, socks: 10808 });
    expect(config.inbounds.map((i) => [i.protocol, i.listen, i.port])).toEqual([
      ["http", "127.0.0.1", 10809],
      ["socks", "127.0.0.1", 10808],
    ]);
  });
});
