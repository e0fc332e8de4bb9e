import { U, type Vector } from "./vector";

export const hysteria2Vectors: Vector[] = [
  {
    name: "G13 wyx2685 port list and a percent-encoded obfs password",
    link: `hysteria2://${U}@hy12.example.com:443/?insecure=0&sni=hy12.example.com&obfs=salamander&obfs-password=p%40ss%20w&mport=443,20000-30000#HY2%2012`,
    expected: {
      type: "hysteria2",
      server: "hy12.example.com",
      server_port: 443,
      server_ports: ["443:443", "20000:30000"],
      password: U,
      obfs: { type: "salamander", password: "p@ss w" },
      tls: { enabled: true, server_name: "hy12.example.com" },
    },
  },
  {
    name: "Xboard mport range",
    link: `hysteria2://${U}@hy27.example.com:20000?sni=hy27.example.com&insecure=0&obfs=salamander&obfs-password=obfspw&mport=20000-30000#HY2%2027`,
    expected: {
      type: "hysteria2",
      server: "hy27.example.com",
      server_port: 20000,
      server_ports: ["20000:30000"],
      password: U,
      obfs: { type: "salamander", password: "obfspw" },
      tls: { enabled: true, server_name: "hy27.example.com" },
    },
  },
  {
    name: "hy2:// with a port list in the authority, gecko obfs",
    link: `hy2://${U}@hy3.example.com:443,5000-6000/?sni=hy3.example.com&obfs=gecko&obfs-password=gk#HY3`,
    expected: {
      type: "hysteria2",
      server: "hy3.example.com",
      server_port: 443,
      server_ports: ["443:443", "5000:6000"],
      password: U,
      obfs: { type: "gecko", password: "gk" },
      tls: { enabled: true, server_name: "hy3.example.com" },
    },
  },
  {
    name: "a hop interval of 30 s with the port list",
    link: `hysteria2://${U}@hy4.example.com:443?sni=hy4.example.com&mport=20000-30000&hop_interval=30#H`,
    expected: {
      type: "hysteria2",
      server: "hy4.example.com",
      server_port: 443,
      server_ports: ["20000:30000"],
      hop_interval: "30s",
      password: U,
      tls: { enabled: true, server_name: "hy4.example.com" },
    },
  },
  {
    name: "an unknown obfs",
    link: `hysteria2://${U}@hy.example.com:443?obfs=xplus&obfs-password=x#x`,
    expected: { refused: '"xplus" (obfs)' },
  },
  {
    name: "salamander without its password",
    link: `hysteria2://${U}@hy.example.com:443?obfs=salamander#x`,
    expected: { refused: "(obfs-password)" },
  },
  {
    name: "a hop interval under 5 s",
    link: `hysteria2://${U}@hy.example.com:443?mport=20000-30000&hop_interval=1s#x`,
    expected: { refused: "shorter than 5 s" },
  },
  {
    name: "insecure=1 on a bare IP address with no sni",
    link: `hysteria2://${U}@198.51.100.4:443?insecure=1#x`,
    expected: { refused: "(sni)" },
  },
];
