import * as fc from "fast-check";

import { parseShareLink } from "./shareLink";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const b64url = (s: string) => Buffer.from(s, "utf8").toString("base64url");
const vmess = (json: object) => "vmess://" + b64(JSON.stringify(json));
const server = { v: "2", add: "127.0.0.1", port: 443, id: "uuid-1", aid: 0, net: "ws" };

// Each case: link, the expected result, whether "err" is logged.
const cases: [string, string, object, boolean][] = [
  ["vmess with ps", vmess({ ...server, ps: "SG 01" }), { remark: "SG 01" }, false],
  [
    "vmess with ps escaped as \\uXXXX",
    "vmess://" +
      b64('{"add":"h","port":"1","ps":"M\\u00e1y ch\\u1ee7 \\ud83c\\uddfb\\ud83c\\uddf3"}'),
    { remark: "Máy chủ 🇻🇳" },
    false,
  ],
  ["vmess without ps: the key is there, null", vmess(server), { remark: null }, false],
  ["vmess with a number in ps", vmess({ ...server, ps: 7 }), { remark: 7 }, false],
  ["vmess scheme in capitals", "VMESS://" + b64('{"ps":"x"}'), { remark: "x" }, false],
  ["vmess with a url-safe payload", "vmess://" + b64url('{"ps":"???>>>"}'), {}, true],
  ["vmess without padding", "vmess://" + b64('{"ps":"ab"}').replace(/=+$/, ""), {}, true],
  ["vmess with a trailing CR", vmess({ ps: "x" }) + "\r", {}, true],
  ["vmess whose payload is a JSON array", "vmess://" + b64("[1]"), {}, true],
  ["vmess whose payload is not JSON", "vmess://" + b64("ps=x"), {}, true],
  [
    "vmess whose payload is not UTF-8",
    "vmess://" + Buffer.from([0xff, 0xfe]).toString("base64"),
    {},
    true,
  ],
  ["trojan with %20", "trojan://pw@h:443?sni=a#SG%2001", { remark: "SG 01" }, false],
  ["ss with a bare |", "ss://YWVzOnB3@h:1#Japan|Tokyo", { remark: "Japan|Tokyo" }, false],
  ["%7C is a bar", "ss://x@h:1#Japan%7CTokyo", { remark: "Japan|Tokyo" }, false],
  [
    "vless named with urlencode: + is a space",
    "vless://u@h:1?type=ws#Singapore+Premium+08",
    { remark: "Singapore Premium 08" },
    false,
  ],
  [
    "a vmess ps keeps its +",
    vmess({ ...server, ps: "SG+Premium" }),
    { remark: "SG+Premium" },
    false,
  ],
  ["an encoded plus stays a plus", "trojan://p@h:1#Premium%2B", { remark: "Premium+" }, false],
  [
    "vless with a percent-encoded emoji flag",
    "vless://u@h:1#%F0%9F%87%BB%F0%9F%87%B3%20HN",
    { remark: "🇻🇳 HN" },
    false,
  ],
  ["Vietnamese written raw", "trojan://p@h:1#Máy chủ", { remark: "Máy chủ" }, false],
  ["a second # belongs to the remark", "trojan://p@h:1#a#b", { remark: "a#b" }, false],
  ["no #: the empty remark", "trojan://p@h:1", { remark: "" }, false],
  ["a trailing % stays", "ss://x@h:1#100%", { remark: "100%" }, false],
  ["%FF alone is not UTF-8", "ss://x@h:1#%FF", {}, true],
  ["trojan with %FF", "trojan://p@h:1#%FF", {}, true],
  ["a cut escape stays as text", "ss://x@h:1#a%2", { remark: "a%2" }, false],
  ["a malformed port does not matter", "hysteria2://a@h:notaport/#HK", { remark: "HK" }, false],
  ["no scheme at all", "just text#name", { remark: "name" }, false],
];

describe("parseShareLink", () => {
  it.each(cases)("%s", (_name, link, expected, logsErr) => {
    const logs: string[] = [];
    expect(parseShareLink(link, (line) => logs.push(line))).toEqual(expected);
    expect(logs).toEqual(logsErr ? ["err"] : []);
  });

  it("returns without throwing for any text, with at most the key remark", () => {
    const linkLike = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string().map((s) => "vmess://" + s),
      fc.string({ unit: "binary" }).map((s) => "trojan://p@h:1#" + s),
      fc.uint8Array().map((bytes) => "vmess://" + Buffer.from(bytes).toString("base64")),
      fc
        .array(fc.constantFrom("%", "F", "f", "0", "8", "+", "#", "é", "\ud83c"))
        .map((a) => "ss://x#" + a.join("")),
    );
    fc.assert(
      fc.property(linkLike, (link) => {
        const info = parseShareLink(link, () => {});
        expect(Object.keys(info).every((key) => key === "remark")).toBe(true);
      }),
    );
  });
});
