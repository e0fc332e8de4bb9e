// A share link and the customer's settings become one whole sing-box configuration, the same on
// every platform: the desktop host runs it, the Android adapter hands it to the device engine.
// (Interface first; the builder fills it in.)

/** The subset of sing-box's configuration that this project writes. */
export type SingboxConfig = Record<string, unknown>;

export interface BuildSettings {
  /** "desktop": SOCKS and HTTP inbounds on loopback (or a tun in device mode); "android": a tun. */
  platform: "desktop" | "android";
  /** The customer's SNI: replaces the TLS server name of TLS links, never REALITY's. "" = none. */
  sni?: string;
  /** Android: package names the tun leaves out (`exclude_package`). */
  bypass?: readonly string[];
  /** Desktop, proxy mode: the loopback inbounds (10808 and 10809 by default). */
  socksPort?: number;
  httpPort?: number;
  /** Desktop: "proxy" (loopback inbounds, the default) or "device" (a tun for the whole desktop). */
  desktopMode?: "proxy" | "device";
  /** Desktop device mode: programs whose traffic goes direct (`process_path`). */
  bypassProcessPaths?: readonly string[];
  /** Desktop device mode: the resolver (an IP address) the tunnel's DNS asks through the server. */
  tunnelDns?: string;
  /** PEM of one more CA that TLS checks trust (the demo's and the tests'). */
  trustedCaPem?: string;
}

/** A refusal names the field and holds no secret of the link. */
export type BuildResult = { ok: true; config: SingboxConfig } | { ok: false; reason: string };

export function buildConfig(link: string, settings: BuildSettings): BuildResult {
  void link;
  void settings;
  return { ok: false, reason: "the configuration builder is not in this build" };
}

/** One server to time: its outbound is reached through an HTTP inbound on 127.0.0.1:`port`. */
export interface ProbeEntry {
  link: string;
  port: number;
}

/**
 * One configuration that carries many servers side by side, each behind its own loopback HTTP
 * inbound, for delay probes. Links the builder refuses are left out and named in `refused`.
 */
export function buildProbeConfig(
  entries: readonly ProbeEntry[],
  settings: Pick<BuildSettings, "sni" | "trustedCaPem">,
): { config: SingboxConfig; refused: { index: number; reason: string }[] } {
  void settings;
  return {
    config: {},
    refused: entries.map((_, index) => ({
      index,
      reason: "the configuration builder is not in this build",
    })),
  };
}
