import * as fc from "fast-check";

import { MAX_LINK_LENGTH, readLink } from "./reader";

const U = "8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b";
const vmess = (fields: object) => "vmess://" + btoa(JSON.stringify(fields));

function reading(link: string) {
  const result = readLink(link);
  if (!result.ok) throw new Error(`not read: ${result.error.reason}`);
  return result.link;
}

describe("readLink where the old readers disagreed", () => {
  it("reads a legacy ss link whose padding is written %3D", () => {
    const link = `ss://${btoa("aes-128-gcm:pw@p.example.com:8388").replace(/=/g, "%3D")}#n`;
    expect(reading(link)).toMatchObject({
      kind: "shadowsocks",
      server: { host: "p.example.com", port: 8388 },
      method: "aes-128-gcm",
      password: "pw",
    });
  });

  it('reads a vmess "add" of "[::1]" without its brackets', () => {
    expect(reading(vmess({ add: "[::1]", port: "443", id: U })).server).toEqual({
      host: "::1",
      port: 443,
    });
  });

  it("reads vless://…@host:443/p?… as host:443", () => {
    expect(reading(`vless://${U}@v.example.com:443/p?type=ws&path=%2Fws`)).toMatchObject({
      server: { host: "v.example.com", port: 443 },
      stream: { network: "ws", path: "/ws" },
    });
  });

  it("reads a hysteria2 port list as ranges, dialling the first port", () => {
    expect(
      reading(`hysteria2://${U}@h.example.com:443,5000-6000/?sni=h.example.com`),
    ).toMatchObject({
      server: { host: "h.example.com", port: 443 },
      ports: [
        { from: 443, to: 443 },
        { from: 5000, to: 6000 },
      ],
    });
  });
});

describe("readLink of malformed links", () => {
  const bytes = (...values: number[]) => String.fromCharCode(...values);
  it.each([
    [
      "truncated vmess base64",
      vmess({ add: "a.example", port: 443, id: U }).slice(0, 30),
      "payload",
    ],
    ["a vmess payload that is not JSON", "vmess://" + btoa("add=a.example"), "payload"],
    ["a vmess payload that is not UTF-8", "vmess://" + btoa(bytes(0xff, 0xfe, 0x7b)), "payload"],
    ["port 0", `trojan://pw@t.example.com:0`, "port"],
    ["port 70000", `trojan://pw@t.example.com:70000`, "port"],
    ["a vmess port of 70000", vmess({ add: "a.example", port: "70000", id: U }), "port"],
    ["no port", `trojan://pw@t.example.com`, "port"],
    ["an empty host", `trojan://pw@:443`, "host"],
    ["an empty vmess add", vmess({ add: "", port: "443", id: U }), "host"],
    ["a password that is not UTF-8", `trojan://%FF%FE@t.example.com:443`, "userinfo"],
    ["a query value that is not UTF-8", `vless://${U}@v.example.com:443?sni=%C3%28`, "sni"],
    ["ss userinfo that is not base64", `ss://!!!@s.example.com:8388`, "userinfo"],
    ["a 1 MB link", `trojan://pw@t.example.com:443?x=${"a".repeat(1 << 20)}`, "link"],
    ["a lone surrogate (text with no UTF-8 form)", "trojan://p\ud800w@t.example.com:443", "link"],
    ["a host with a space", "trojan://pw@t.example .com:443", "host"],
    ["a vmess add with a slash", vmess({ add: "a.example/x", port: "443", id: U }), "host"],
    ["no scheme", "t.example.com:443", "scheme"],
    ["an unknown scheme", "wireguard://k@w.example.com:51820", "scheme"],
    ["a port list outside hysteria", `trojan://pw@t.example.com:443,8443`, "port"],
  ])("%s", (_name, link, field) => {
    const result = readLink(link);
    expect(result).toEqual({ ok: false, error: { field, reason: expect.any(String) } });
  });

  it("says how long a link may be", () => {
    expect(MAX_LINK_LENGTH).toBeGreaterThan(8_000);
  });

  it("never throws, and its errors hold no secret of the link", () => {
    const SECRET = "SENTINEL9";
    const links = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string().map((rest) => `trojan://${SECRET}@${rest}`),
      fc.string().map((rest) => `ss://${SECRET}${rest}`),
      fc.string().map((rest) => `vless://${SECRET}@h.example.com:443?${rest}`),
      fc.string().map((rest) => `hysteria2://${SECRET}@h.example.com:${rest}`),
      fc.string().map((rest) => `tuic://${SECRET}:${SECRET}@h.example.com:${rest}`),
      fc
        .dictionary(fc.string(), fc.oneof(fc.string(), fc.integer(), fc.constant(null)))
        .map((fields) => vmess({ ...fields, id: SECRET })),
    );
    fc.assert(
      fc.property(links, (link) => {
        const result = readLink(link);
        if (!result.ok) expect(result.error.reason).not.toContain(SECRET);
      }),
    );
  });
});
