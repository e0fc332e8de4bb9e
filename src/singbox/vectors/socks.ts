import { base64, U, type Vector } from "./vector";

export const socksVectors: Vector[] = [
  {
    name: "Xboard socks, credentials in base64",
    link: `socks://${base64(`${U}:${U}`)}@s5.example.com:1080#SOCKS%201`,
    expected: {
      type: "socks",
      server: "s5.example.com",
      server_port: 1080,
      version: "5",
      username: U,
      password: U,
    },
  },
];
