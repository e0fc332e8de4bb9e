import { U, type Vector } from "./vector";

const PBK = "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw";

export const trojanVectors: Vector[] = [
  {
    name: "G6 V2board on bare IPv6, no security=: TLS",
    link: `trojan://${U}@2001:db8::8:443?allowInsecure=0&peer=v6.example.com&sni=v6.example.com#v6%2008`,
    expected: {
      type: "trojan",
      server: "2001:db8::8",
      server_port: 443,
      password: U,
      tls: { enabled: true, server_name: "v6.example.com" },
    },
  },
  {
    name: "G7 Xboard REALITY",
    link: `trojan://${U}@jp21.example.com:443?security=reality&pbk=${PBK}&sid=ab&sni=www.apple.com&fp=chrome#Tokyo%20reality%2021`,
    expected: {
      type: "trojan",
      server: "jp21.example.com",
      server_port: 443,
      password: U,
      tls: {
        enabled: true,
        server_name: "www.apple.com",
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: PBK, short_id: "ab" },
      },
    },
  },
  {
    name: "Xboard ws, peer and sni",
    link: `trojan://${U}@hk.example.com:443?allowInsecure=0&peer=hk.example.com&sni=hk.example.com&type=ws&path=%2Ftr&host=cdn.example.com#HK%20ws`,
    expected: {
      type: "trojan",
      server: "hk.example.com",
      server_port: 443,
      password: U,
      tls: { enabled: true, server_name: "hk.example.com" },
      transport: { type: "ws", path: "/tr", headers: { Host: "cdn.example.com" } },
    },
  },
  {
    name: "Xboard gRPC with allowInsecure=1 on a named server: checks stay on",
    link: `trojan://${U}@g.example.com:443?allowInsecure=1&type=grpc&serviceName=trgrpc#G`,
    expected: {
      type: "trojan",
      server: "g.example.com",
      server_port: 443,
      password: U,
      tls: { enabled: true },
      transport: { type: "grpc", service_name: "trgrpc" },
    },
  },
  {
    name: "wyx2685 type=tcp, a percent-encoded password, the customer's SNI",
    link: "trojan://p%40ss%20w@t.example.com:443?type=tcp&security=tls&sni=t.example.com&insecure=0#T",
    settings: { sni: "zalo.me" },
    expected: {
      type: "trojan",
      server: "t.example.com",
      server_port: 443,
      password: "p@ss w",
      tls: { enabled: true, server_name: "zalo.me" },
    },
  },
  {
    name: "allowInsecure=1 on a bare IP address with no name",
    link: `trojan://${U}@203.0.113.9:443?allowInsecure=1#IP`,
    expected: { refused: "(insecure)" },
  },
  {
    name: "a transport the core lacks",
    link: `trojan://${U}@t.example.com:443?type=xhttp&path=%2Fx#x`,
    expected: { refused: '"xhttp"' },
  },
];
