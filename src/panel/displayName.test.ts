import { cutName, MAX_JSON_DEPTH, serverDisplayName } from "./displayName";

const vmess = (json: object, encoding: BufferEncoding = "base64") =>
  "vmess://" + Buffer.from(JSON.stringify(json), "utf8").toString(encoding);

describe("serverDisplayName", () => {
  it.each([
    ["a remark wins", "trojan://p@h:443#SG%2001", "SG 01"],
    ["vmess ps wins", vmess({ ps: "HN", add: "h", port: 1 }), "HN"],
    ["a number in ps shows as its text", vmess({ ps: 12, add: "h", port: 1 }), "12"],
    ["vmess without ps: add and port", vmess({ add: "vn.example", port: "443" }), "vn.example:443"],
    ["vmess with ps null", vmess({ ps: null, add: "vn.example", port: 8443 }), "vn.example:8443"],
    ["vmess with ps empty", vmess({ ps: "", add: "1.2.3.4", port: 80 }), "1.2.3.4:80"],
    [
      "url-safe unpadded vmess, read leniently",
      vmess({ add: "a.example", port: 2053, path: "/???>>>" }, "base64url"),
      "a.example:2053",
    ],
    ["vmess with an IPv6 add", vmess({ add: "2001:db8::1", port: 443 }), "[2001:db8::1]:443"],
    ["vmess naming no address", vmess({ ps: "", id: "u" }), "vmess"],
    ["vmess that does not decode at all", "vmess://%%%", "vmess"],
    ["trojan without #", "trojan://secret@t.example:443?sni=x", "t.example:443"],
    ["trojan with an empty fragment", "trojan://secret@t.example:443#", "t.example:443"],
    ["a fragment that is not UTF-8", "vless://uuid@v.example:8443?type=ws#%FF", "v.example:8443"],
    ["a bracketed IPv6 host", "vless://u@[2001:db8::1]:443#", "[2001:db8::1]:443"],
    [
      "an unbracketed IPv6 host splits at the last colon",
      "ss://x@2001:db8::1:443",
      "[2001:db8::1]:443",
    ],
    [
      "a hysteria2 port list",
      "hysteria2://auth@hy.example:443,8443-8500/?sni=x",
      "hy.example:443,8443-8500",
    ],
    [
      "an old ss link, all in base64",
      "ss://" + Buffer.from("aes-256-gcm:secret@old.example:8388").toString("base64"),
      "old.example:8388",
    ],
    ["a port that is not a number", "trojan://p@t.example:https", "trojan"],
    ["a link naming no host", "tuic://", "tuic"],
    ["no scheme, no name", "plain", ""],
  ])("%s", (_name, link, expected) => {
    expect(serverDisplayName(link)).toBe(expected);
  });

  it("never shows the credentials of a link", () => {
    const name = serverDisplayName("trojan://SENTINEL-PW@t.example:443");
    expect(name).not.toContain("SENTINEL");
  });
});

describe("serverDisplayName of a deeply nested vmess remark", () => {
  /** A vmess link whose ps nests `depth` arrays (and, in strings, brackets that do not count). */
  const nested = (depth: number, inString = "") => {
    const json = `{"add":"deep.example","port":443,"x":"${inString}","ps":${"[".repeat(depth)}1${"]".repeat(depth)}}`;
    return "vmess://" + Buffer.from(json).toString("base64");
  };
  it.each([
    ["at the bound, the remark as JSON text", nested(MAX_JSON_DEPTH - 1), `${"[".repeat(63)}1`],
    ["brackets inside strings do not count", nested(2, "[[[[".repeat(100)), "[[1]]"],
    ["one level past the bound, the scheme", nested(MAX_JSON_DEPTH + 1), "vmess"],
    ["8,000 levels, the scheme", nested(8_000), "vmess"],
    ["a million levels, the scheme", nested(1_000_000), "vmess"],
  ])("%s", (_name, link, start) => {
    expect(serverDisplayName(link).startsWith(start)).toBe(true);
  });
});

describe("cutName", () => {
  const flag = "🇻🇳"; // two surrogate pairs
  it.each([
    ["20 units stay whole", "a".repeat(20), "a".repeat(20)],
    ["21 units lose the last", "a".repeat(21), "a".repeat(20)],
    ["a pair ending at unit 20 stays", "a".repeat(18) + flag, "a".repeat(18) + "🇻"],
    ["a pair starting at unit 20 goes whole", "a".repeat(19) + flag, "a".repeat(19)],
    ["a pair at units 20 and 21 of a longer name", "a".repeat(19) + "😀bc", "a".repeat(19)],
    ["short names stay", "SG 01", "SG 01"],
  ])("%s", (_name, input, expected) => {
    const cut = cutName(input, 20);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(20);
  });
});
