// A configuration builder for engine tests that names its servers itself: the link
// "local://<n>" is the n-th local server, with the client outbound written by hand beside the
// server (localServers.ts); any other link is refused. The engine's own behaviour is tested with
// it, apart from the shared builder's reading of real links.
import type { SingboxConfig } from "../../src/singbox/buildConfig";
import type { ConfigBuilder } from "../singbox/configBuilder";
import type { LocalServers } from "../singbox/localServers";

export const localLink = (index: number) => `local://${index}`;
/** The n-th server with credentials it does not take. */
export const wrongCredentials = (index: number) => `local://${index}/wrong`;
/** An outbound that the core refuses when it starts (an unknown uTLS fingerprint). */
export const REFUSED_AT_START = "local://broken";

const WRONG_UUID = "00000000-0000-4000-8000-000000000000";

function withWrongCredentials(outbound: Record<string, unknown>): Record<string, unknown> {
  const wrong = { ...outbound };
  if ("uuid" in wrong) wrong.uuid = WRONG_UUID;
  if ("password" in wrong) wrong.password = "not-the-password";
  return wrong;
}

export function handBuilder(
  servers: LocalServers,
  extra: Record<string, unknown> = {},
): ConfigBuilder {
  const outboundOf = (link: string): Record<string, unknown> | undefined => {
    if (link === REFUSED_AT_START)
      return {
        type: "trojan",
        server: "127.0.0.1",
        server_port: 9,
        password: "x",
        tls: { enabled: true, utls: { enabled: true, fingerprint: "no-such-browser" } },
      };
    const match = /^local:\/\/(\d+)(\/wrong)?$/.exec(link);
    const outbound = match ? servers.servers[Number(match[1])]?.outbound : undefined;
    return outbound && match?.[2] ? withWrongCredentials(outbound) : outbound;
  };
  const base = {
    dns: { servers: [{ type: "local", tag: "local" }] },
    ...extra,
  };
  return {
    build(link, settings) {
      const outbound = outboundOf(link);
      if (!outbound) return { ok: false, reason: "this link names no local server" };
      return {
        ok: true,
        config: {
          ...base,
          inbounds: [
            {
              type: "socks",
              tag: "socks-in",
              listen: "127.0.0.1",
              listen_port: settings.socksPort,
            },
            { type: "http", tag: "http-in", listen: "127.0.0.1", listen_port: settings.httpPort },
          ],
          outbounds: [
            { ...outbound, tag: "proxy" },
            { type: "direct", tag: "direct" },
          ],
          route: { final: "proxy", default_domain_resolver: "local" },
        } as unknown as SingboxConfig,
      };
    },
    buildProbe(entries) {
      const refused: { index: number; reason: string }[] = [];
      const inbounds: unknown[] = [];
      const outbounds: unknown[] = [];
      const rules: unknown[] = [];
      entries.forEach(({ link, port }, i) => {
        const outbound = outboundOf(link);
        if (!outbound) {
          refused.push({ index: i, reason: "this link names no local server" });
          return;
        }
        inbounds.push({
          type: "http",
          tag: `probe-in-${i}`,
          listen: "127.0.0.1",
          listen_port: port,
        });
        outbounds.push({ ...outbound, tag: `probe-${i}` });
        rules.push({ inbound: [`probe-in-${i}`], outbound: `probe-${i}` });
      });
      return {
        config: {
          ...base,
          inbounds,
          outbounds: [...outbounds, { type: "direct", tag: "direct" }],
          route: { rules, final: "direct", default_domain_resolver: "local" },
        } as unknown as SingboxConfig,
        refused,
      };
    },
  };
}
