import { U, type Vector } from "./vector";

export const tuicVectors: Vector[] = [
  {
    name: "G14 Xboard with the hyphenated udp-relay-mode",
    link: `tuic://${U}:${U}@tu29.example.com:443?sni=tu29.example.com&alpn=h3&congestion_control=cubic&udp-relay-mode=native#TUIC%2029`,
    expected: {
      type: "tuic",
      server: "tu29.example.com",
      server_port: 443,
      uuid: U,
      password: U,
      congestion_control: "cubic",
      udp_relay_mode: "native",
      tls: { enabled: true, server_name: "tu29.example.com", alpn: ["h3"] },
    },
  },
  {
    name: "wyx2685 with bbr, no alpn: h3",
    link: `tuic://${U}:${U}@tu30.example.com:443?sni=tu30.example.com&congestion_control=bbr&udp_relay_mode=quic&allow_insecure=0&disable_sni=0#TUIC%2030`,
    expected: {
      type: "tuic",
      server: "tu30.example.com",
      server_port: 443,
      uuid: U,
      password: U,
      congestion_control: "bbr",
      udp_relay_mode: "quic",
      tls: { enabled: true, server_name: "tu30.example.com", alpn: ["h3"] },
    },
  },
  {
    name: "a user id that is not a UUID",
    link: `tuic://user:${U}@tu.example.com:443?sni=tu.example.com#x`,
    expected: { refused: "not a UUID" },
  },
  {
    name: "an unknown relay mode (the core would read it as native)",
    link: `tuic://${U}:${U}@tu.example.com:443?udp_relay_mode=fast#x`,
    expected: { refused: '"fast" (udp_relay_mode)' },
  },
  {
    name: "an unknown congestion control",
    link: `tuic://${U}:${U}@tu.example.com:443?congestion_control=reno#x`,
    expected: { refused: '"reno" (congestion_control)' },
  },
];
