// The subset of sing-box 1.14's configuration that this project writes (option/*.go). Field
// names are sing-box's own; a member left out is sing-box's default.

export interface UtlsOptions {
  enabled: true;
  fingerprint: string;
}

export interface RealityOptions {
  enabled: true;
  public_key: string;
  short_id: string;
}

export interface EchOptions {
  enabled: true;
  query_server_name?: string;
}

export interface TlsOptions {
  enabled: true;
  server_name?: string;
  disable_sni?: boolean;
  alpn?: string[];
  utls?: UtlsOptions;
  reality?: RealityOptions;
  ech?: EchOptions;
}

export type TransportOptions =
  | {
      type: "ws";
      path?: string;
      headers?: { Host: string };
      max_early_data?: number;
      early_data_header_name?: string;
    }
  | { type: "http"; host?: string[]; path?: string; method?: string }
  | { type: "grpc"; service_name?: string }
  | { type: "httpupgrade"; host?: string; path?: string };

interface ServerOptions {
  tag?: string;
  server: string;
  server_port: number;
}

export interface VmessOutbound extends ServerOptions {
  type: "vmess";
  uuid: string;
  security: string;
  alter_id?: number;
  tls?: TlsOptions;
  transport?: TransportOptions;
}

export interface VlessOutbound extends ServerOptions {
  type: "vless";
  uuid: string;
  flow?: string;
  packet_encoding?: string;
  tls?: TlsOptions;
  transport?: TransportOptions;
}

export interface TrojanOutbound extends ServerOptions {
  type: "trojan";
  password: string;
  tls?: TlsOptions;
  transport?: TransportOptions;
}

export interface ShadowsocksOutbound extends ServerOptions {
  type: "shadowsocks";
  method: string;
  password: string;
  plugin?: string;
  plugin_opts?: string;
}

export interface Hysteria2Outbound extends ServerOptions {
  type: "hysteria2";
  server_ports?: string[];
  hop_interval?: string;
  password: string;
  obfs?: { type: "salamander" | "gecko"; password: string };
  tls: TlsOptions;
}

export interface HysteriaOutbound extends ServerOptions {
  type: "hysteria";
  server_ports?: string[];
  hop_interval?: string;
  auth_str?: string;
  up_mbps: number;
  down_mbps: number;
  obfs?: string;
  tls: TlsOptions;
}

export interface TuicOutbound extends ServerOptions {
  type: "tuic";
  uuid: string;
  password?: string;
  congestion_control?: string;
  udp_relay_mode?: string;
  tls: TlsOptions;
}

export interface AnyTlsOutbound extends ServerOptions {
  type: "anytls";
  password: string;
  tls: TlsOptions;
}

export interface SocksOutbound extends ServerOptions {
  type: "socks";
  version: "5";
  username?: string;
  password?: string;
}

export interface HttpOutbound extends ServerOptions {
  type: "http";
  username?: string;
  password?: string;
  tls?: TlsOptions;
}

/** An outbound that a share link becomes. */
export type ProxyOutbound =
  | VmessOutbound
  | VlessOutbound
  | TrojanOutbound
  | ShadowsocksOutbound
  | Hysteria2Outbound
  | HysteriaOutbound
  | TuicOutbound
  | AnyTlsOutbound
  | SocksOutbound
  | HttpOutbound;

export interface DirectOutbound {
  type: "direct";
  tag: string;
}

export type Outbound = (ProxyOutbound & { tag: string }) | DirectOutbound;

export type Inbound =
  | { type: "socks" | "http" | "mixed"; tag: string; listen: string; listen_port: number }
  | {
      type: "tun";
      tag: string;
      address: string[];
      auto_route: true;
      strict_route: true;
      stack: "system";
      exclude_package?: string[];
      /** The desktop's device-wide tun: its name, tables and rule preferences are its own. */
      interface_name?: string;
      mtu?: number;
      iproute2_table_index?: number;
      iproute2_rule_index?: number;
    };

export type RouteRule =
  | {
      inbound?: string[];
      process_path?: string[];
      ip_cidr?: string[];
      domain?: string[];
      domain_suffix?: string[];
      rule_set?: string[];
      action?: "route";
      outbound: string;
    }
  | { action: "sniff" }
  | { protocol?: "dns"; port?: number; action: "hijack-dns" }
  | { ip_version: 4 | 6; action: "reject" };

/** A rule set carried in the configuration itself (sing-box 1.10+). */
export interface InlineRuleSet {
  type: "inline";
  tag: string;
  rules: { ip_cidr: string[] }[];
}

export interface DnsRule {
  domain_suffix: string[];
  server: string;
}

export type DnsServer =
  | { type: "local"; tag: string }
  | {
      type: "tcp" | "udp" | "tls" | "https";
      tag: string;
      server: string;
      server_port?: number;
      /** DNS over HTTPS. */
      path?: string;
      tls?: { enabled: boolean };
      detour?: string;
    };

/** sing-box's clash API: loopback only, always with a secret. */
export interface ClashApi {
  external_controller: string;
  secret: string;
}

export interface SingboxConfig {
  log: { level: "trace" | "debug" | "info" | "warn" | "error"; timestamp?: boolean };
  dns: { servers: DnsServer[]; rules?: DnsRule[]; final?: string; strategy?: "ipv4_only" };
  /** CAs trusted beside the system's (sing-box 1.12+: added to the system store). */
  certificate?: { certificate: string[] };
  inbounds: Inbound[];
  outbounds: Outbound[];
  route: {
    rules: RouteRule[];
    rule_set?: InlineRuleSet[];
    final: string;
    default_domain_resolver: string;
    auto_detect_interface?: boolean;
    default_mark?: number;
  };
  experimental?: { clash_api: ClashApi };
}
