// A control character in a value that becomes a header line, a host or a path: CR and LF would
// end the line and let the link write its own headers; the rest (C0, DEL, C1) have no place
// there either. Each is refused, naming the field.
import { phpVmess, U, type Vector } from "./vector";

const vmess = (fields: Record<string, string>) =>
  phpVmess({
    v: "2",
    ps: "CC",
    add: "cc.example.vn",
    port: "443",
    id: U,
    aid: "0",
    net: "ws",
    type: "none",
    host: "",
    path: "",
    tls: "tls",
    ...fields,
  });

const vless = (query: string) =>
  `vless://${U}@cc.example.com:443?encryption=none&security=tls&sni=cc.example.com&${query}#CC`;

const cases: [name: string, link: string, field: string][] = [
  ["vmess ws host, CR LF", vmess({ host: "cdn.example.vn\r\nX-Injected: 1" }), "(host)"],
  ["vmess ws path, LF", vmess({ path: "/ws\nX-Injected: 1" }), "(path)"],
  [
    "vmess h2 host, C1 NEL",
    vmess({ net: "h2", host: "a.example.vn,b\u0085.example.vn" }),
    "(host)",
  ],
  ["vmess grpc service name, CR", vmess({ net: "grpc", path: "svc\rname" }), "(serviceName)"],
  ["vmess sni, LF", vmess({ sni: "cdn.example.vn\nX: 1" }), "(sni)"],
  ["vless ws host, CR LF", vless("type=ws&host=a.example.com%0D%0AX-Injected%3A%201"), "(host)"],
  ["vless httpupgrade host, CR", vless("type=httpupgrade&host=a.example.com%0D"), "(host)"],
  ["vless httpupgrade path, NUL", vless("type=httpupgrade&path=%2Fup%00"), "(path)"],
  [
    "vless tcp http header host, DEL",
    `vless://${U}@cc.example.com:80?encryption=none&type=tcp&headerType=http&host=a%7F.example.com#CC`,
    "(host)",
  ],
  [
    "vless tcp http header path, LF",
    `vless://${U}@cc.example.com:80?encryption=none&type=tcp&headerType=http&path=%2F%0A#CC`,
    "(path)",
  ],
  ["vless grpc service name, tab", vless("type=grpc&serviceName=svc%09x"), "(serviceName)"],
  ["vless alpn, LF", vless("type=tcp&alpn=h2%0Ahttp%2F1.1"), "(alpn)"],
  [
    "trojan sni, CR LF",
    `trojan://${U}@cc.example.com:443?sni=cc.example.com%0D%0AX%3A1#CC`,
    "(sni)",
  ],
  [
    "trojan ws path, C1",
    `trojan://${U}@cc.example.com:443?sni=cc.example.com&type=ws&path=%2Fws%C2%9B#CC`,
    "(path)",
  ],
  ["hysteria2 sni, LF", `hysteria2://${U}@cc.example.com:443?sni=cc.example.com%0A#CC`, "(sni)"],
  ["tuic sni, CR", `tuic://${U}:${U}@cc.example.com:443?sni=cc.example.com%0D&alpn=h3#CC`, "(sni)"],
  ["anytls sni, LF", `anytls://${U}@cc.example.com:443/?sni=cc.example.com%0A#CC`, "(sni)"],
  [
    "https proxy sni, CR LF",
    `https://user:${U}@cc.example.com:443?sni=cc.example.com%0D%0A#CC`,
    "(sni)",
  ],
];

export const controlCharacterVectors: Vector[] = cases.map(
  ([name, link, field]): Vector => ({
    name,
    link,
    expected: { refused: `${field} holds a control character` },
  }),
);
