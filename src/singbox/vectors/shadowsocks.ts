import { base64, type Vector } from "./vector";

const b64url = (text: string) =>
  btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

const ss = (server: string, server_port: number) =>
  ({
    type: "shadowsocks",
    server,
    server_port,
    method: "aes-128-gcm",
    password: "pw",
  }) as const;

export const shadowsocksVectors: Vector[] = [
  {
    name: "G11 Xboard 2022 AES-256, server key : user key",
    link: "ss://MjAyMi1ibGFrZTMtYWVzLTI1Ni1nY206TWpRNU1qQmtaV05tT0RObU5qazJNR0k0TUdZM016ZGhNamhsWldGbVl6RT06T0dNeVlUWm1NV1V0TkdJelpDMDBaVFZtTFRsaE4ySXRNV015WkRObE5HWT0@us24.example.com:8388#US%202022%2024",
    expected: {
      type: "shadowsocks",
      server: "us24.example.com",
      server_port: 8388,
      method: "2022-blake3-aes-256-gcm",
      password:
        "MjQ5MjBkZWNmODNmNjk2MGI4MGY3MzdhMjhlZWFmYzE=:OGMyYTZmMWUtNGIzZC00ZTVmLTlhN2ItMWMyZDNlNGY=",
    },
  },
  {
    name: "G12 Xboard obfs plugin, percent-encoded after /?",
    link: "ss://YWVzLTI1Ni1nY206OGMyYTZmMWUtNGIzZC00ZTVmLTlhN2ItMWMyZDNlNGY1YTZi@us25.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#US%20obfs%2025",
    expected: {
      type: "shadowsocks",
      server: "us25.example.com",
      server_port: 8388,
      method: "aes-256-gcm",
      password: "8c2a6f1e-4b3d-4e5f-9a7b-1c2d3e4f5a6b",
      plugin: "obfs-local",
      plugin_opts: "obfs=http;obfs-host=www.bing.com",
    },
  },
  {
    name: "wyx2685 obfs plugin written raw after ?",
    link: `ss://${b64url("aes-128-gcm:pw-wy")}@us26.example.com:8388?plugin=obfs-local;obfs=http;obfs-host=www.bing.com;path=/#US%2026`,
    expected: {
      type: "shadowsocks",
      server: "us26.example.com",
      server_port: 8388,
      method: "aes-128-gcm",
      password: "pw-wy",
      plugin: "obfs-local",
      // sing-box's obfs-local always asks for "/": the panel's path is not carried.
      plugin_opts: "obfs=http;obfs-host=www.bing.com",
    },
  },
  {
    name: "V2board on bare IPv6",
    link: `ss://${b64url("chacha20-ietf-poly1305:pw:with:colons")}@2001:db8::12:8388#v6`,
    expected: {
      type: "shadowsocks",
      server: "2001:db8::12",
      server_port: 8388,
      method: "chacha20-ietf-poly1305",
      password: "pw:with:colons",
    },
  },
  {
    name: "legacy whole-link base64 with its padding written %3D",
    link: `ss://${base64("aes-128-gcm:legacy-pw@old.example.com:8389").replace(/=/g, "%3D")}#old`,
    expected: {
      type: "shadowsocks",
      server: "old.example.com",
      server_port: 8389,
      method: "aes-128-gcm",
      password: "legacy-pw",
    },
  },
  {
    name: "plain userinfo of a 2022 key, and v2ray-plugin",
    link: "ss://2022-blake3-aes-128-gcm:MTIzNDU2Nzg5MDEyMzQ1Ng%3D%3D@v2p.example.com:443/?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Bhost%3Dv2p.example.com%3Bpath%3D%2Fss%3Btls#V2P",
    expected: {
      type: "shadowsocks",
      server: "v2p.example.com",
      server_port: 443,
      method: "2022-blake3-aes-128-gcm",
      password: "MTIzNDU2Nzg5MDEyMzQ1Ng==",
      plugin: "v2ray-plugin",
      plugin_opts: "mode=websocket;host=v2p.example.com;path=/ss;tls",
    },
  },
  {
    name: "simple-obfs with no options",
    link: `ss://${b64url("aes-128-gcm:pw")}@o.example.com:8388/?plugin=simple-obfs#o`,
    expected: {
      type: "shadowsocks",
      server: "o.example.com",
      server_port: 8388,
      method: "aes-128-gcm",
      password: "pw",
      plugin: "obfs-local",
    },
  },
  {
    name: "V2Ray's name for chacha20",
    link: `ss://${b64url("chacha20-poly1305:pw")}@c.example.com:8388#c`,
    expected: {
      type: "shadowsocks",
      server: "c.example.com",
      server_port: 8388,
      method: "chacha20-ietf-poly1305",
      password: "pw",
    },
  },
  {
    name: "R1 wyx2685 2022 chacha20 with a server key",
    link: "ss://MjAyMi1ibGFrZTMtY2hhY2hhMjAtcG9seTEzMDU6TWpRNU1qQmtaV05tT0RObU5qazJNR0k0TUdZM016ZGhNamhsWldGbVl6RT06T0dNeVlUWm1NV1V0TkdJelpDMDBaVFZtTFRsaE4ySXRNV015WkRObE5HWT0@us11.example.com:8388#US%202022%2011",
    expected: { refused: "chacha20 and a server key" },
  },
  {
    name: "a 2022 key of the wrong length",
    link: `ss://${b64url("2022-blake3-aes-256-gcm:c2hvcnQ=")}@k.example.com:8388#k`,
    expected: { refused: "32 bytes of base64 (password)" },
  },
  {
    name: "an unknown cipher",
    link: `ss://${b64url("aes-256-xyz:pw")}@m.example.com:8388#m`,
    expected: { refused: '"aes-256-xyz" (method)' },
  },
  {
    name: "a password where the method belongs is not quoted",
    link: "ss://Secret99:more@m.example.com:8388#m",
    expected: { refused: "the Shadowsocks cipher (method) is not supported" },
  },
  {
    name: "v2ray-plugin: tls, host, path and mux kept; mode websocket kept",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2m.example.com:443/?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Btls%3Bhost%3Dcdn.example.com%3Bpath%3D%2Fws%3Fed%3D2048%3Bmux%3D4#V2M`,
    expected: {
      ...ss("v2m.example.com", 443),
      plugin: "v2ray-plugin",
      plugin_opts: "mode=websocket;tls;host=cdn.example.com;path=/ws?ed=2048;mux=4",
    },
  },
  {
    name: "obfs-local: mode and host, as some panels write them, are read as obfs and obfs-host",
    link: `ss://${b64url("aes-128-gcm:pw")}@oa.example.com:8388/?plugin=obfs-local%3Bmode%3Dtls%3Bhost%3Dwww.bing.com#OA`,
    expected: {
      ...ss("oa.example.com", 8388),
      plugin: "obfs-local",
      plugin_opts: "obfs=tls;obfs-host=www.bing.com",
    },
  },
  {
    name: "v2ray-plugin: tls=true is tls, a bare mux is the core's mux=1",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2t.example.com:443/?plugin=v2ray-plugin%3Btls%3Dtrue%3Bmux%3Bhost%3Dv2t.example.com#V2T`,
    expected: {
      ...ss("v2t.example.com", 443),
      plugin: "v2ray-plugin",
      plugin_opts: "tls;mux;host=v2t.example.com",
    },
  },
  {
    // The core turns TLS on for the name whatever its value.
    name: "v2ray-plugin: tls=false leaves TLS off",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2n.example.com:80/?plugin=v2ray-plugin%3Btls%3Dfalse%3Bhost%3Dv2n.example.com#V2N`,
    expected: {
      ...ss("v2n.example.com", 80),
      plugin: "v2ray-plugin",
      plugin_opts: "host=v2n.example.com",
    },
  },
  {
    name: "v2ray-plugin: a repeated option counts once, the first, as the core reads it",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2r.example.com:80/?plugin=v2ray-plugin%3Bhost%3Da.example.com%3Bhost%3Db.example.com#V2R`,
    expected: {
      ...ss("v2r.example.com", 80),
      plugin: "v2ray-plugin",
      plugin_opts: "host=a.example.com",
    },
  },
  {
    // The core stops at start on it ("nothing following final escape").
    name: "plugin options that end in a lone backslash are refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2b.example.com:80/?plugin=${encodeURIComponent("v2ray-plugin;host=a.example.com\\")}#V2B`,
    expected: { refused: "end in a lone backslash" },
  },
  {
    name: "v2ray-plugin: a tls value that is neither on nor off is refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2y.example.com:443/?plugin=v2ray-plugin%3Btls%3Dmaybe#V2Y`,
    expected: { refused: "(tls) is not on or off" },
  },
  {
    // Xboard passes the admin's text on as typed: a copy of the server's own options carries
    // the server-side flag, which a client never reads.
    name: "v2ray-plugin: the server's own flags (server, loglevel) are dropped",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2s.example.com:80/?plugin=v2ray-plugin%3Bserver%3Bhost%3Dv2s.example.com%3Bloglevel%3Dnone#V2S`,
    expected: {
      ...ss("v2s.example.com", 80),
      plugin: "v2ray-plugin",
      plugin_opts: "host=v2s.example.com",
    },
  },
  {
    name: "v2ray-plugin: a host with a ; is carried escaped, so it cannot add an option",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2e.example.com:80/?plugin=v2ray-plugin%3Bhost%3Da.example.com%5C%3Bmux%3D9#V2E`,
    expected: {
      ...ss("v2e.example.com", 80),
      plugin: "v2ray-plugin",
      plugin_opts: "host=a.example.com\\;mux=9",
    },
  },
  ...(
    [
      ["cert=/etc/shadow", '"cert"'],
      ["cert=/dev/zero", '"cert"'],
      ["certRaw=MIIBszCCAVmgAwIBAgIUQ", '"certRaw"'],
      ["ca=/etc/ssl/private/ca.pem", '"ca"'],
      ["key=/root/.ssh/id_ed25519", '"key"'],
      ["tls;host=a.example.com;CERT=/etc/shadow", '"CERT"'],
    ] as const
  ).map(
    ([options, field]): Vector => ({
      name: `v2ray-plugin: ${options} names a local file or a trust anchor`,
      link: `ss://${b64url("aes-128-gcm:pw")}@v2f.example.com:443/?plugin=${encodeURIComponent(`v2ray-plugin;tls;${options}`)}#V2F`,
      expected: { refused: `${field} (plugin option)` },
    }),
  ),
  {
    name: "v2ray-plugin: cert hidden behind an escaped ; in another value is still refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2f.example.com:443/?plugin=${encodeURIComponent("v2ray-plugin;path=/a\\\\;cert=/etc/shadow")}#V2F`,
    expected: { refused: '"cert" (plugin option)' },
  },
  {
    name: "obfs-local: a file-naming option is refused there too",
    link: `ss://${b64url("aes-128-gcm:pw")}@of.example.com:8388/?plugin=${encodeURIComponent("obfs-local;obfs=tls;obfs-host=a.example.com;cert=/etc/shadow")}#OF`,
    expected: { refused: '"cert" (plugin option)' },
  },
  {
    name: "v2ray-plugin: mode quic is refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2q.example.com:443/?plugin=v2ray-plugin%3Bmode%3Dquic%3Bhost%3Dv2q.example.com#V2Q`,
    expected: { refused: 'the v2ray-plugin mode "quic" (mode)' },
  },
  {
    name: "v2ray-plugin: a mode the core lacks is refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2q.example.com:443/?plugin=v2ray-plugin%3Bmode%3Dgrpc#V2Q`,
    expected: { refused: 'the v2ray-plugin mode "grpc" (mode)' },
  },
  {
    name: "v2ray-plugin: a mux that is not a number is refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2x.example.com:443/?plugin=v2ray-plugin%3Bmux%3Dyes#V2X`,
    expected: { refused: "(mux)" },
  },
  {
    name: "obfs-local: an obfs mode the core lacks is refused",
    link: `ss://${b64url("aes-128-gcm:pw")}@ob.example.com:8388/?plugin=obfs-local%3Bobfs%3Dwebsocket#OB`,
    expected: { refused: 'the obfs mode "websocket" (obfs)' },
  },
  ...(
    [
      ["v2ray-plugin;host=a.example.com\r\nX-Injected: 1", "(host)"],
      ["v2ray-plugin;path=/ws\nGET / HTTP/1.1", "(path)"],
      ["obfs-local;obfs=http;obfs-host=a.example.com\r\nX-Injected: 1", "(obfs-host)"],
    ] as const
  ).map(
    ([plugin, field]): Vector => ({
      name: `a control character in a plugin value ${field}`,
      link: `ss://${b64url("aes-128-gcm:pw")}@cc.example.com:8388/?plugin=${encodeURIComponent(plugin)}#CC`,
      expected: { refused: `${field} holds a control character` },
    }),
  ),
  {
    name: "v2ray-plugin: an option the core never reads is dropped, control characters and all",
    link: `ss://${b64url("aes-128-gcm:pw")}@v2d.example.com:80/?plugin=${encodeURIComponent("v2ray-plugin;host=v2d.example.com;x-note\r\n=a\r\nb;fastOpen")}#V2D`,
    expected: {
      ...ss("v2d.example.com", 80),
      plugin: "v2ray-plugin",
      plugin_opts: "host=v2d.example.com",
    },
  },
  {
    name: "a plugin the core lacks",
    link: `ss://${b64url("aes-128-gcm:pw")}@p.example.com:8388/?plugin=shadow-tls%3Bhost%3Dx#p`,
    expected: { refused: '"shadow-tls" (plugin)' },
  },
];
