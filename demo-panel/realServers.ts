// With the pinned sing-box core at hand, the demo's servers are real: one core on loopback serves
// every open server of the templates (or, for the failover journeys, one core each, so that one
// server can be stopped alone) with its own kind and credentials (the TLS kinds with a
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
  /** Stops the open server of the template at `position` alone; only with `coreEach`. */
  stop(position: number): Promise<void>;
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
  options: { coreEach?: boolean } = {},
): Promise<RealServers> {
  if (WS_PATH !== DEMO_WS_PATH) throw new Error("the demo's links and servers disagree on ws");
  const open = templates.filter((t) => !t.closed);
  const servers = await startLocalServers(binary, open.map(spec), options);
  let next = 0;
  /** Each template's index among the open ones. */
  const openIndex = templates.map((t) => (t.closed ? undefined : next++));
  return {
    ports: openIndex.map((i) => (i === undefined ? undefined : servers.servers[i]!.port)),
    caPem: servers.caPem,
    reality: servers.reality,
    stop: async (position) => {
      const index = openIndex[position];
      if (index === undefined) throw new Error(`no open demo server at ${position}`);
      await servers.stop(index);
    },
    close: servers.close,
  };
}
