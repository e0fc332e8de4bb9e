import { U, type Vector } from "./vector";

export const hysteriaVectors: Vector[] = [
  {
    name: "Xboard hysteria v1 with rates and xplus obfs",
    link: `hysteria://hy1.example.com:443?sni=hy1.example.com&insecure=0&protocol=udp&auth=${U}&upmbps=100&downmbps=500&obfs=xplus&obfsParam=obfs-secret#HY1`,
    expected: {
      type: "hysteria",
      server: "hy1.example.com",
      server_port: 443,
      auth_str: U,
      up_mbps: 100,
      down_mbps: 500,
      obfs: "obfs-secret",
      tls: { enabled: true, server_name: "hy1.example.com" },
    },
  },
  {
    name: "without its rates",
    link: `hysteria://hy1.example.com:443?sni=hy1.example.com&insecure=0&protocol=udp&auth=${U}#HY1`,
    expected: { refused: "(upmbps)" },
  },
  {
    name: "faketcp",
    link: `hysteria://hy1.example.com:443?protocol=faketcp&auth=${U}&upmbps=10&downmbps=10#HY1`,
    expected: { refused: '"faketcp" (protocol)' },
  },
];
