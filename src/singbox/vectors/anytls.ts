import { U, type Vector } from "./vector";

export const anytlsVectors: Vector[] = [
  {
    name: "G15 wyx2685 with fp",
    link: `anytls://${U}@at14.example.com:443/?type=tcp&insecure=0&fp=chrome&sni=at14.example.com#AnyTLS%2014`,
    expected: {
      type: "anytls",
      server: "at14.example.com",
      server_port: 443,
      password: U,
      tls: {
        enabled: true,
        server_name: "at14.example.com",
        utls: { enabled: true, fingerprint: "chrome" },
      },
    },
  },
  {
    name: "Xboard, insecure written 0",
    link: `anytls://${U}@at15.example.com:443?sni=at15.example.com&insecure=0#AnyTLS%2015`,
    expected: {
      type: "anytls",
      server: "at15.example.com",
      server_port: 443,
      password: U,
      tls: { enabled: true, server_name: "at15.example.com" },
    },
  },
  {
    name: "Xboard, an empty sni and insecure on an IP address",
    link: `anytls://${U}@192.0.2.15:443?sni=&insecure=1#AnyTLS`,
    expected: { refused: "(sni)" },
  },
];
