import { clientConfig } from "./clientConfig";
import { readServerLink, ShareLinkError } from "./shareLink";
import { V2rayEngine } from "./V2rayEngine";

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

/** Base64 as panels write it: standard alphabet with padding, unless a row says otherwise. */
const b64 = (text: string) => Buffer.from(text).toString("base64");
const b64url = (text: string) => Buffer.from(text).toString("base64url");

describe("link forms from real subscriptions", () => {
  it.each([
    [
      "ss SIP002, base64url userinfo without padding",
      `ss://${b64url("chacha20-ietf-poly1305:s3cr3t/p+w")}@203.0.113.7:8388#HK%2001`,
      { protocol: "shadowsocks", host: "203.0.113.7", port: 8388, password: "s3cr3t/p+w" },
    ],
    [
      "ss SIP002 with a padded standard userinfo and a trailing slash",
      `ss://${b64("aes-256-gcm:pw")}@ss.example.com:443/#JP`,
      { protocol: "shadowsocks", host: "ss.example.com", port: 443, method: "aes-256-gcm" },
    ],
    [
      "ss in the legacy form, with a trailing CR",
      `ss://${b64("aes-128-gcm:pw@198.51.100.2:8443")}#old\r`,
      { protocol: "shadowsocks", host: "198.51.100.2", port: 8443, method: "aes-128-gcm" },
    ],
    [
      "trojan with a percent-encoded password, peer and allowInsecure=0",
      "trojan://p%40ss%3Aw%2Bord%23@tj.example.com:443?allowInsecure=0&peer=tj.example.com#SG%2001",
      {
        protocol: "trojan",
        password: "p@ss:w+ord#",
        transport: { tls: true, sni: "tj.example.com", insecureRequested: false },
      },
    ],
    [
      "trojan over ws with a form-encoded path",
      "trojan://pw@tj.example.com:443?type=ws&path=%2Ftj+ws&host=cdn.example#x",
      { protocol: "trojan", transport: { network: "ws", path: "/tj ws", host: "cdn.example" } },
    ],
    [
      "vmess with indented JSON, a numeric port and a null host",
      `vmess://${b64(JSON.stringify({ v: "2", ps: 7, add: "vm.example.com", port: 443, id, aid: 0, scy: "auto", net: "ws", type: "none", host: null, path: "/ray", tls: "tls", sni: "vm.example.com" }, null, 2))}`,
      {
        protocol: "vmess",
        port: 443,
        transport: { network: "ws", path: "/ray", tls: true, sni: "vm.example.com" },
      },
    ],
    [
      "vmess over h2 with an IPv6 address",
      `vmess://${b64(JSON.stringify({ v: "2", ps: "h2", add: "2001:db8::5", port: "8443", id, aid: "0", net: "h2", host: "h2.example", path: "/h2", tls: "tls" }))}`,
      { protocol: "vmess", host: "2001:db8::5", transport: { network: "h2", host: "h2.example" } },
    ],
    [
      "vless over ws with TLS, Xboard's bracketed IPv6 and a + in the name",
      `vless://${id}@[2001:db8::7]:443?encryption=none&security=tls&type=ws&path=%2Fvl&host=cdn.example&sni=cdn.example#Viet+Nam`,
      { protocol: "vless", host: "2001:db8::7", transport: { network: "ws", tls: true } },
    ],
    [
      "vless with an empty flow",
      `vless://${id}@vl.example.com:443?encryption=none&security=tls&type=tcp&flow=#x`,
      { protocol: "vless", transport: { network: "tcp", tls: true } },
    ],
    [
      "vless over http (h2)",
      `vless://${id}@vl.example.com:443?encryption=none&security=tls&type=http&path=%2Fh&host=a.example#x`,
      { protocol: "vless", transport: { network: "h2", path: "/h", host: "a.example" } },
    ],
  ])("reads %s", (_name, link, expected) => {
    expect(readServerLink(link)).toMatchObject(expected);
  });

  it.each([
    [
      "vless with the vision flow",
      `vless://${id}@h:443?encryption=none&security=tls&type=tcp&flow=xtls-rprx-vision#x`,
      /flow "xtls-rprx-vision"/,
    ],
    [
      "vless with the vision flow for UDP 443",
      `vless://${id}@h:443?security=tls&flow=xtls-rprx-vision-udp443#x`,
      /flow "xtls-rprx-vision-udp443"/,
    ],
    [
      "vless with the direct flow",
      `vless://${id}@h:443?security=tls&flow=xtls-rprx-direct#x`,
      /flow "xtls-rprx-direct"/,
    ],
    [
      "vless with the origin flow",
      `vless://${id}@h:443?security=tls&flow=xtls-rprx-origin#x`,
      /flow "xtls-rprx-origin"/,
    ],
    [
      "vless with REALITY and vision",
      `vless://${id}@h:443?security=reality&pbk=k&sid=1&flow=xtls-rprx-vision#x`,
      /flow/,
    ],
    ["trojan with a flow", "trojan://pw@h:443?flow=xtls-rprx-direct#x", /flow "xtls-rprx-direct"/],
    [
      "vless over gRPC",
      `vless://${id}@h:443?security=tls&type=grpc&serviceName=g#x`,
      /transport "grpc"/,
    ],
    [
      "vmess over gRPC",
      `vmess://${b64(JSON.stringify({ add: "h", port: 443, id, net: "grpc" }))}`,
      /transport "grpc"/,
    ],
    [
      "a 2022 cipher in percent-encoded plain text",
      `ss://2022-blake3-aes-256-gcm:${encodeURIComponent("a2V5a2V5:dXNlcg==")}@h:443#x`,
      /cipher is not supported/,
    ],
    [
      "ss with a plugin",
      `ss://${b64url("aes-256-gcm:pw")}@h:443/?plugin=obfs-local%3Bobfs%3Dhttp#x`,
      /plugins/,
    ],
    [
      "hysteria2 with a port list",
      "hysteria2://auth@h:443,8443-8450/?sni=h#x",
      /scheme "hysteria2"/,
    ],
    ["tuic", "tuic://uuid:pw@h:443?congestion_control=bbr#x", /scheme "tuic"/],
  ])("refuses %s before any start", (_name, link, reason) => {
    expect(() => readServerLink(link)).toThrow(ShareLinkError);
    expect(() => readServerLink(link)).toThrow(reason);
  });
});

describe("a refused link in the host log", () => {
  const userinfoSecret = "userinfo-secret";
  it.each([
    ["a forged line in security", `vless://${id}@h:443?security=none%0A[host] startvpn ok#x`],
    ["a forged line in the transport", `vless://${id}@h:443?type=ws%0D%0A[host] ok#x`],
    [
      "a forged line in a vmess tcp header",
      `vmess://${b64(JSON.stringify({ add: "h", port: 1, id, net: "tcp", type: "http\n[host] ok" }))}`,
    ],
    ["a forged line in a flow", `vless://${id}@h:443?flow=x%0A[host] startvpn ok#x`],
    ["a very long field", `vless://${id}@h:443?security=${"a".repeat(5000)}#x`],
    ["a line separator", `vless://${id}@h:443?encryption=%E2%80%A8[host] ok#x`],
    [
      "an ss cipher from the user-info",
      `ss://${b64url(`${userinfoSecret}\n[host] ok:pw`)}@h:443#x`,
    ],
    ["a legacy ss cipher", `ss://${b64(`${userinfoSecret}:pw@h:443`)}#x`],
  ])("%s stays one short printable line", async (_name, link) => {
    const lines: string[] = [];
    const engine = new V2rayEngine({
      binary: "/nonexistent/v2ray",
      probeUrl: "http://127.0.0.1:9/",
      log: (line) => lines.push(line),
    });
    await engine.startVpn(link);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^tunnel not started: [\x20-\x7e]{1,100}$/);
    expect(lines[0]).not.toContain(userinfoSecret);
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
