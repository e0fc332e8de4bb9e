// With a V2Ray core at hand, the demo's servers are real: one core on loopback serves every open
// server of the templates with its own protocol and credentials (trojan over TLS with a
// certificate from a CA made at start), so a demo connect carries real traffic.
import { startV2rayServers, type ServerSpec } from "../host/v2ray/localServers";
import type { ServerTemplate } from "./accounts";

export interface RealServers {
  /** Each open template's port, in the templates' order (undefined for a closed one). */
  ports: (number | undefined)[];
  /** The CA that signed the trojan servers' certificate (PEM), for the engine to trust. */
  caPem: string;
  close(): Promise<void>;
}

function spec(template: ServerTemplate): ServerSpec {
  switch (template.protocol) {
    case "vmess":
      return { protocol: "vmess", id: template.uuid };
    case "vless":
      return { protocol: "vless", id: template.uuid };
    case "trojan":
      return { protocol: "trojan", password: template.password };
    case "ss":
      return { protocol: "ss", method: template.method, password: template.password };
  }
}

export async function startRealServers(
  binary: string,
  templates: readonly ServerTemplate[],
): Promise<RealServers> {
  const open = templates.filter((t) => !t.closed);
  const servers = await startV2rayServers(binary, open.map(spec));
  let next = 0;
  return {
    ports: templates.map((t) => (t.closed ? undefined : servers.ports[next++])),
    caPem: servers.caPem,
    close: servers.close,
  };
}
