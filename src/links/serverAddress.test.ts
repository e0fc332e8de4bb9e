import { formatAddress, parsePortList, serverAddress } from "./serverAddress";

const b64 = (text: string) => btoa(text);
const vmess = (config: object, encode = b64) => `vmess://${encode(JSON.stringify(config))}`;
const b64url = (text: string) =>
  b64(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

describe("serverAddress", () => {
  it.each([
    ["vmess, port as text", vmess({ add: "a.example", port: "443", ps: "x" }), "a.example", 443],
    ["vmess, port as number", vmess({ add: "1.2.3.4", port: 80 }), "1.2.3.4", 80],
    [
      "vmess in url-safe base64 without padding",
      vmess({ add: "u.example", port: 8443, path: "/???>>>" }, b64url),
      "u.example",
      8443,
    ],
    ["vmess with a bracketed IPv6 add", vmess({ add: "[::1]", port: "443" }), "::1", 443],
    ["vmess with a bare IPv6 add", vmess({ add: "2001:db8::1", port: 443 }), "2001:db8::1", 443],
    ["vless", "vless://uuid@v.example:443?security=tls#A%20B", "v.example", 443],
    ["vless with a path before the query", "vless://u@v.example:443/p?type=ws", "v.example", 443],
    ["trojan with an @ in the password", "trojan://p%40ss@t.example:8443#x", "t.example", 8443],
    ["ss SIP002", "ss://YWVzLTI1Ni1nY206cGFzcw@s.example:8388#n", "s.example", 8388],
    ["old ss", `ss://${b64("aes-256-gcm:pass@o.example:9000")}#n`, "o.example", 9000],
    [
      "old ss with its padding written %3D",
      `ss://${b64("aes-128-gcm:pw@p.example:8388").replace(/=/g, "%3D")}#n`,
      "p.example",
      8388,
    ],
    ["bracketed IPv6", "trojan://p@[2001:db8::1]:443#x", "2001:db8::1", 443],
    ["unbracketed IPv6", "vless://u@2001:db8::1:443?x=1", "2001:db8::1", 443],
    ["hysteria2 with a path", "hysteria2://auth@h.example:443/?sni=x", "h.example", 443],
    [
      "hysteria2 with a port list",
      "hysteria2://a@h.example:443,8443-8500/?sni=x",
      "h.example",
      443,
    ],
  ])("reads %s", (_case, link, host, port) => {
    expect(serverAddress(link)).toMatchObject({ host, port });
  });

  it.each([
    ["no scheme", "a.example:443"],
    ["vmess that is not base64", "vmess://%%%"],
    ["vmess without add", vmess({ port: 443 })],
    ["vmess with port 0", vmess({ add: "a.example", port: "0" })],
    ["a port out of range", "trojan://p@t.example:70000"],
    ["port 0", "trojan://p@t.example:0"],
    ["a port that is not a number", "trojan://p@t.example:https"],
    ["no port", "trojan://p@t.example"],
    ["an empty host", "trojan://p@:443"],
    ["a port list outside hysteria", "trojan://p@t.example:443,8443"],
    ["a reversed range", "hysteria2://a@h.example:9000-8000"],
  ])("finds no server in %s", (_case, link) => {
    expect(serverAddress(link)).toBeUndefined();
  });

  it("writes IPv6 in brackets and keeps a port list as written", () => {
    expect(formatAddress({ host: "::1", port: 443, portText: "443" })).toBe("[::1]:443");
    expect(serverAddress("hy2://a@h.example:443,5000-6000")?.portText).toBe("443,5000-6000");
    expect(parsePortList("443,5000-6000")).toEqual([
      { from: 443, to: 443 },
      { from: 5000, to: 6000 },
    ]);
  });
});
