import { base64, U, type Vector } from "./vector";

export const httpVectors: Vector[] = [
  {
    name: "Xboard http with TLS",
    link: `http://${base64(`${U}:${U}`)}@hp.example.com:8443?security=tls&sni=hp.example.com&allowInsecure=0#HTTP%201`,
    expected: {
      type: "http",
      server: "hp.example.com",
      server_port: 8443,
      username: U,
      password: U,
      tls: { enabled: true, server_name: "hp.example.com" },
    },
  },
  {
    name: "Xboard http without TLS",
    link: `http://${base64(`${U}:${U}`)}@hp.example.com:8080#HTTP%202`,
    expected: {
      type: "http",
      server: "hp.example.com",
      server_port: 8080,
      username: U,
      password: U,
    },
  },
];
