// With the pinned sing-box core at hand, the demo's servers are real: one core on loopback serves
// every open server of the templates with its own kind and credentials (the TLS kinds with a
// certificate from a CA made at start, REALITY with a handshake target on loopback), so a demo
// connect carries real traffic.
import { startLocalServers, WS_PATH, type ServerSpec } from "../host/singbox/localServers";
import type { ServerTemplate } from "./accounts";
import { DEMO_WS_PATH, type RealityKeys } from "./shareLinks";

export interface RealServers {
  /** Each open template's port, in the templates' order (undefined for a closed one). */
  ports: (number | undefined)[];
  /** The CA that signed the TLS servers' certificate (PEM), for the engine to trust. */
  caPem: string;
  reality: RealityKeys;
  close(): Promise<void>;
}

function spec(template: ServerTemplate): ServerSpec {
  switch (template.protocol) {
    case "vmess":
      return {
        kind: template.transport === "ws-tls" ? "vmess-ws-tls" : "vmess",
        uuid: template.uuid,
      };
    case "vless":
      return {
        kind: template.security === "reality" ? "vless-reality" : "vless-tls",
        uuid: template.uuid,
      };
    case "ss":
      return template.serverKey
        ? {
            kind: "ss-2022",
            method: template.method,
            serverKey: template.serverKey,
            password: template.password,
          }
        : { kind: "ss", method: template.method, password: template.password };
    case "tuic":
      return { kind: "tuic", uuid: template.uuid, password: template.password };
    case "trojan":
    case "hysteria2":
    case "anytls":
      return { kind: template.protocol, password: template.password };
  }
}

export async function startRealServers(
  binary: string,
  templates: readonly ServerTemplate[],
): Promise<RealServers> {
  if (WS_PATH !== DEMO_WS_PATH) throw new Error("the demo's links and servers disagree on ws");
  const open = templates.filter((t) => !t.closed);
  const servers = await startLocalServers(binary, open.map(spec));
  let next = 0;
  return {
    ports: templates.map((t) => (t.closed ? undefined : servers.servers[next++]!.port)),
    caPem: servers.caPem,
    reality: servers.reality,
    close: servers.close,
  };
}
