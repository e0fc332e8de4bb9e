import { U, type Vector } from "./vector";

const PBK = "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw";
const base = { type: "vless", server_port: 443, uuid: U, packet_encoding: "xudp" } as const;

export const vlessVectors: Vector[] = [
  {
    name: "G8 Xboard REALITY + vision",
    link: `vless://${U}@jp9.example.com:443?mode=multi&security=reality&encryption=none&type=tcp&flow=xtls-rprx-vision&pbk=${PBK}&sid=6ba85179e30d4fc2&sni=www.microsoft.com&servername=www.microsoft.com&spx=%2F&fp=chrome#JP+Reality+09`,
    expected: {
      ...base,
      server: "jp9.example.com",
      flow: "xtls-rprx-vision",
      tls: {
        enabled: true,
        server_name: "www.microsoft.com",
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: PBK, short_id: "6ba85179e30d4fc2" },
      },
    },
  },
  {
    name: "G8 without fp: REALITY takes uTLS chrome; the customer's SNI leaves REALITY's name",
    link: `vless://${U}@jp9.example.com:443?mode=multi&security=reality&encryption=none&type=tcp&flow=xtls-rprx-vision&pbk=${PBK}&sid=ab12&sni=www.microsoft.com&servername=www.microsoft.com&spx=%2F#JP+Reality+09`,
    settings: { sni: "zalo.me" },
    expected: {
      ...base,
      server: "jp9.example.com",
      flow: "xtls-rprx-vision",
      tls: {
        enabled: true,
        server_name: "www.microsoft.com",
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: PBK, short_id: "ab12" },
      },
    },
  },
  {
    name: "G9 Xboard ws + TLS with ?ed=2048 in the path",
    link: `vless://${U}@hk11.example.com:443?mode=multi&security=tls&encryption=none&type=ws&fp=chrome&sni=hk11.example.com&path=%2Fvl%3Fed%3D2048&host=hk11.example.com#HK+ws+11`,
    expected: {
      ...base,
      server: "hk11.example.com",
      tls: {
        enabled: true,
        server_name: "hk11.example.com",
        utls: { enabled: true, fingerprint: "chrome" },
      },
      transport: {
        type: "ws",
        path: "/vl",
        headers: { Host: "hk11.example.com" },
        max_early_data: 2048,
        early_data_header_name: "Sec-WebSocket-Protocol",
      },
    },
  },
  {
    name: "G10 wyx2685 TCP + HTTP header",
    link: `vless://${U}@sg4.example.com:80?type=tcp&encryption=none&host=www.baidu.com&path=%2F&headerType=http&quicSecurity=none&serviceName=&security=&fp=chrome&insecure=0#SG%20http-header%2004`,
    expected: {
      ...base,
      server: "sg4.example.com",
      server_port: 80,
      transport: { type: "http", method: "GET", host: ["www.baidu.com"], path: "/" },
    },
  },
  {
    name: "Xboard plain TCP",
    link: `vless://${U}@vn1.example.vn:443?mode=multi&security=&encryption=none&type=tcp#Singapore+Premium+08`,
    expected: { ...base, server: "vn1.example.vn" },
  },
  {
    name: "Xboard gRPC + TLS",
    link: `vless://${U}@g.example.com:443?mode=multi&security=tls&encryption=none&type=grpc&fp=safari&sni=g.example.com&serviceName=grpcsvc#G+01`,
    expected: {
      ...base,
      server: "g.example.com",
      tls: {
        enabled: true,
        server_name: "g.example.com",
        utls: { enabled: true, fingerprint: "safari" },
      },
      transport: { type: "grpc", service_name: "grpcsvc" },
    },
  },
  {
    name: "Xboard h2 (written type=http) + TLS",
    link: `vless://${U}@h2.example.com:443?mode=multi&security=tls&encryption=none&type=http&sni=h2.example.com&path=%2Fh2&host=a.example.com%2Cb.example.com#H2`,
    expected: {
      ...base,
      server: "h2.example.com",
      tls: { enabled: true, server_name: "h2.example.com" },
      transport: { type: "http", host: ["a.example.com", "b.example.com"], path: "/h2" },
    },
  },
  {
    name: "Xboard httpupgrade + TLS, no sni: the host names the server",
    link: `vless://${U}@hu.example.com:443?mode=multi&security=tls&encryption=none&type=httpupgrade&path=%2Fup&host=cdn.example.com#HU`,
    expected: {
      ...base,
      server: "hu.example.com",
      tls: { enabled: true, server_name: "cdn.example.com" },
      transport: { type: "httpupgrade", host: "cdn.example.com", path: "/up" },
    },
  },
  {
    name: "wyx2685 ws with ech",
    link: `vless://${U}@e.example.com:443?type=ws&encryption=none&host=e.example.com&path=%2Fws&headerType=none&quicSecurity=none&serviceName=&security=tls&fp=chrome&sni=e.example.com&insecure=0&ech=cloudflare-ech.com%2Bhttps%3A%2F%2Fdoh.pub%2Fdns-query#ECH`,
    expected: {
      ...base,
      server: "e.example.com",
      tls: {
        enabled: true,
        server_name: "e.example.com",
        utls: { enabled: true, fingerprint: "chrome" },
        ech: { enabled: true, query_server_name: "cloudflare-ech.com" },
      },
      transport: { type: "ws", path: "/ws", headers: { Host: "e.example.com" } },
    },
  },
  {
    name: "a path before the query",
    link: `vless://${U}@p.example.com:443/p?security=tls&encryption=none&type=tcp&packetEncoding=packetaddr#P`,
    expected: {
      ...base,
      server: "p.example.com",
      packet_encoding: "packetaddr",
      tls: { enabled: true },
    },
  },
  {
    name: "R2 Xboard VLESS encryption",
    link: `vless://${U}@vn15.example.vn:443?mode=multi&security=&encryption=mlkem768x25519plus.native.0rtt.AAAA&type=tcp#VN+enc+15`,
    expected: { refused: "(encryption)" },
  },
  {
    name: "R3 Xboard mKCP written type=none",
    link: `vless://${U}@kcp.example.vn:4443?mode=multi&security=&encryption=none&type=none&path=kseed#VN+kcp+40`,
    expected: { refused: "mKCP" },
  },
  {
    name: "a REALITY short id of 18 hex digits (the core panics on it)",
    link: `vless://${U}@jp9.example.com:443?security=reality&encryption=none&type=tcp&pbk=${PBK}&sid=6ba85179e30d4fc2ab&sni=www.microsoft.com&fp=chrome#x`,
    expected: { refused: "(sid)" },
  },
  {
    name: "a REALITY public key that is not 32 bytes",
    link: `vless://${U}@jp9.example.com:443?security=reality&encryption=none&type=tcp&pbk=abcd&sid=ab&sni=www.microsoft.com#x`,
    expected: { refused: "(pbk)" },
  },
  {
    name: "vision over ws",
    link: `vless://${U}@v.example.com:443?security=tls&encryption=none&type=ws&flow=xtls-rprx-vision&sni=v.example.com#x`,
    expected: { refused: "(flow) cannot be used together with a transport" },
  },
  {
    name: "a flow other than vision",
    link: `vless://${U}@v.example.com:443?security=tls&encryption=none&type=tcp&flow=xtls-rprx-direct#x`,
    expected: { refused: '"xtls-rprx-direct" (flow)' },
  },
  {
    name: "xhttp",
    link: `vless://${U}@x.example.com:443?mode=auto&security=tls&encryption=none&type=xhttp&path=%2Fx&host=x.example.com#x`,
    expected: { refused: '"xhttp"' },
  },
];
