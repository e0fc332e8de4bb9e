// What the app hands the phone engine, for the libbox contract test: the tunnel configuration of
// every golden vector the builder accepts and one probe configuration, each exactly as the
// Android adapter sends them.
import { buildConfig } from "../../src/singbox/buildConfig";
import { allVectors } from "../../src/singbox/vectors";
import { probeConfiguration, startConfiguration } from "../../src/vpn/engineConfiguration";

const BYPASS = ["com.bank.app", "vn.game"];

/** A shadowsocks server for the probe; the Go test runs that server itself on loopback. */
const PROBE_LINK = `ss://${btoa("aes-128-gcm:probe-password")}@127.0.0.1:8388#probe`;

export interface PhoneConfigurations {
  /** The tunnel configurations by file name. */
  tunnels: [string, string][];
  probe: string;
  /** The sing-box version sent beside them. */
  version: string;
}

const DNS_SETTINGS = ["", "9.9.9.9", "tls://1.1.1.1", "https://dns.example/dns-query"];

function fileName(name: string, index: number): string {
  return `${String(index).padStart(3, "0")}-${name.replace(/[^A-Za-z0-9]+/g, "-").slice(0, 60)}`;
}

export function phoneConfigurations(): PhoneConfigurations {
  const tunnels: [string, string][] = [];
  const versions = new Set<string>();
  allVectors.forEach((vector, index) => {
    if ("refused" in vector.expected) return;
    const sent = startConfiguration(vector.link, "app", () => ({
      sni: vector.settings?.sni ?? "",
      apps: BYPASS,
      // Each form of the customer's DNS setting, in turn.
      dns: DNS_SETTINGS[index % DNS_SETTINGS.length]!,
    }));
    if (!sent.ok || !sent.configuration)
      throw new Error(
        `${vector.name}: refused for Android (${sent.ok ? "no configuration" : sent.reason})`,
      );
    tunnels.push([fileName(vector.name, index), sent.configuration.config]);
    versions.add(sent.configuration.version);
    // With Vietnamese sites direct, as the adapter will send it once its settings carry the
    // switch: the same builder, one option more.
    const direct = buildConfig(vector.link, {
      platform: "android",
      sni: vector.settings?.sni ?? "",
      bypass: BYPASS,
      directVietnam: true,
    });
    if (!direct.ok) throw new Error(`${vector.name}: refused with Vietnamese sites direct`);
    tunnels.push([`${fileName(vector.name, index)}-vn-direct`, JSON.stringify(direct.config)]);
  });
  const probe = probeConfiguration(PROBE_LINK, "app", () => ({ sni: "" }));
  if (!probe.ok || !probe.configuration) throw new Error("the probe link is refused");
  versions.add(probe.configuration.version);
  if (versions.size !== 1) throw new Error(`configurations for several versions: ${[...versions]}`);
  return { tunnels, probe: probe.configuration.config, version: [...versions][0]! };
}
