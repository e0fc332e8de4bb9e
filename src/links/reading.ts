// What a share link says, per kind, as typed fields: not what any core accepts. Texts are
// decoded; a field the link leaves out is "" (or absent where "" would mean something else).
import type { PortRange } from "./serverAddress";

export interface Server {
  /** Without brackets. */
  host: string;
  port: number;
}

/** The V2Ray-family stream settings that vmess, vless and trojan links share. */
export interface StreamReading {
  /** `net` (vmess) or `type` (vless, trojan), lower-cased as written; "" when absent. */
  network: string;
  /** The TCP header: vmess `type` when `net` is tcp, else `headerType`; lower-cased. */
  headerType: string;
  host: string;
  path: string;
  /** gRPC service name (vmess writes it as `path`). */
  serviceName: string;
  /** "", "none", "tls", "reality" or whatever else the link writes; lower-cased. */
  security: string;
  sni: string;
  /** Trojan's older name for the server name. */
  peer: string;
  alpn: string[];
  fingerprint: string;
  realityPublicKey: string;
  realityShortId: string;
  ech: string;
  /** The link asks for certificate checks to be turned off (never carried). */
  insecure: boolean;
}

export interface VmessReading {
  kind: "vmess";
  server: Server;
  uuid: string;
  /** `aid` as written; "" when absent. */
  alterId: string;
  /** `scy` lower-cased; "" when absent. */
  security: string;
  stream: StreamReading;
}

export interface VlessReading {
  kind: "vless";
  server: Server;
  uuid: string;
  encryption: string;
  flow: string;
  /** Absent when the link writes none. */
  packetEncoding?: string;
  stream: StreamReading;
}

export interface TrojanReading {
  kind: "trojan";
  server: Server;
  password: string;
  stream: StreamReading;
}

export interface ShadowsocksReading {
  kind: "shadowsocks";
  server: Server;
  /** Lower-cased. */
  method: string;
  password: string;
  /** The plugin's name and its options (the text after the first ";"); "" without a plugin. */
  plugin: string;
  pluginOptions: string;
}

export interface Hysteria2Reading {
  kind: "hysteria2";
  server: Server;
  /** Ports and ranges, from a port list in the authority or from `mport`; [] for one port. */
  ports: PortRange[];
  /** The port-hopping interval as written (`hop_interval`, `hopInterval`, `mportHopInt`); "" when absent. */
  hopInterval: string;
  password: string;
  sni: string;
  alpn: string[];
  obfs: string;
  obfsPassword: string;
  pinSha256: string;
  insecure: boolean;
}

export interface HysteriaReading {
  kind: "hysteria";
  server: Server;
  ports: PortRange[];
  auth: string;
  /** `upmbps` / `downmbps` as written; "" when absent. */
  upMbps: string;
  downMbps: string;
  obfs: string;
  obfsParam: string;
  protocol: string;
  sni: string;
  alpn: string[];
  insecure: boolean;
}

export interface TuicReading {
  kind: "tuic";
  server: Server;
  uuid: string;
  password: string;
  congestionControl: string;
  udpRelayMode: string;
  sni: string;
  alpn: string[];
  disableSni: boolean;
  insecure: boolean;
}

export interface AnyTlsReading {
  kind: "anytls";
  server: Server;
  password: string;
  security: string;
  sni: string;
  fingerprint: string;
  realityPublicKey: string;
  realityShortId: string;
  insecure: boolean;
}

export interface SocksReading {
  kind: "socks";
  server: Server;
  username: string;
  password: string;
}

export interface HttpReading {
  kind: "http";
  server: Server;
  username: string;
  password: string;
  /** `http://` with `security=tls`, or `https://`. */
  tls: boolean;
  sni: string;
  insecure: boolean;
}

export type LinkReading =
  | VmessReading
  | VlessReading
  | TrojanReading
  | ShadowsocksReading
  | Hysteria2Reading
  | HysteriaReading
  | TuicReading
  | AnyTlsReading
  | SocksReading
  | HttpReading;

export type LinkKind = LinkReading["kind"];

/** Why a link does not read: the field, and a sentence that holds no secret of the link. */
export interface LinkError {
  field: string;
  reason: string;
}

export type ReadResult = { ok: true; link: LinkReading } | { ok: false; error: LinkError };
