// The machine's network state that the device-wide tunnel touches, and nothing else: the tun, the
// rules and table of auto_route (at preferences and a table of their own), and the guard table
// that holds back whatever would leave other than through the tunnel.
//
// The guard is an nftables "owner" table held by an `nft -i` child: the kernel removes it when
// that nft ends, and nft ends when the helper's end of its stdin closes, however the helper
// ends. So no guard outlives the helper, and no rule of the helper's own is needed.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

import { DEVICE_TUN } from "../src/singbox/deviceMode";

const run = promisify(execFile);

/** No ip or nft call may hold a start or a stop for ever. */
const TOOL_LIMIT_MS = 5_000;

export const BLOCK_TABLE = "lumenray_guard";

async function quiet(file: string, args: string[]): Promise<string> {
  try {
    return (
      await run(file, args, { encoding: "utf8", timeout: TOOL_LIMIT_MS, killSignal: "SIGKILL" })
    ).stdout;
  } catch {
    return "";
  }
}

/**
 * Removes what a run left: after a clean stop the core removed it itself; after a SIGKILL of
 * the core its rules stay and would send traffic past the vanished tun, direct.
 */
export async function removeLeftovers(): Promise<void> {
  const first = DEVICE_TUN.ruleIndex;
  const last = first + DEVICE_TUN.ruleSpan;
  // Independent of each other, so side by side: on a loaded machine each tool run is slow.
  await Promise.all([
    ...(["-4", "-6"] as const).map(async (family) => {
      // One delete per rule found (several may share a preference), in one batch.
      const prefs: number[] = [];
      for (const line of (await quiet("ip", [family, "rule", "show"])).split("\n")) {
        const pref = Number(/^(\d+):/.exec(line)?.[1]);
        if (pref >= first && pref <= last) prefs.push(pref);
      }
      const batch = prefs.map((pref) => `rule del pref ${pref}`);
      batch.push(`route flush table ${DEVICE_TUN.tableIndex}`);
      await batchIp(family, batch);
    }),
    // Fails quietly when there is none.
    quiet("ip", ["link", "del", "dev", DEVICE_TUN.interfaceName]),
    // A table of this name that is not an owner table was left by hand or by an older build.
    quiet("nft", ["delete", "table", "inet", BLOCK_TABLE]),
  ]);
}

/** Runs iproute2 commands in one process, going on past the ones that fail. */
function batchIp(family: "-4" | "-6", commands: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn("ip", [family, "-force", "-batch", "-"], {
      stdio: ["pipe", "ignore", "ignore"],
      timeout: TOOL_LIMIT_MS,
      killSignal: "SIGKILL",
    });
    child.once("error", () => resolve());
    child.once("exit", () => resolve());
    child.stdin!.once("error", () => undefined);
    child.stdin!.end(`${commands.join("\n")}\n`);
  });
}

/** The machine's own networks: the main table's routes that need no gateway, both families. */
export async function connectedSubnets(): Promise<{ v4: string[]; v6: string[] }> {
  const read = async (family: "-4" | "-6") => {
    let routes: { dst?: string; gateway?: string; dev?: string }[] = [];
    try {
      routes = JSON.parse(await quiet("ip", ["-j", family, "route", "show", "table", "main"]));
    } catch {
      routes = [];
    }
    return routes
      .filter((r) => r.dst && r.dst !== "default" && !r.gateway)
      .filter((r) => r.dev !== DEVICE_TUN.interfaceName)
      .map((r) => r.dst!)
      .map((dst) => (dst.includes("/") ? dst : `${dst}/${family === "-4" ? 32 : 128}`));
  };
  return { v4: await read("-4"), v6: await read("-6") };
}

/**
 * While a tunnel is asked for, nothing leaves the machine but through the tun, the core's own
 * marked sockets, replies to connections that came in, and traffic to the machine's own
 * networks (never DNS). So traffic is held back, not sent direct, from the moment the core
 * starts, while it dies, while it is dead and while one core replaces another.
 */
export class Guard {
  private constructor(private readonly nft: ChildProcess) {}

  static async hold(local: { v4: string[]; v6: string[] }): Promise<Guard> {
    const nft = spawn("nft", ["-i"], { stdio: ["pipe", "ignore", "ignore"] });
    nft.once("error", () => undefined);
    nft.stdin!.once("error", () => undefined);
    const guard = new Guard(nft);
    const t = `inet ${BLOCK_TABLE}`;
    const v4 = ["127.0.0.0/8", "224.0.0.0/4", "255.255.255.255/32", ...local.v4];
    const v6 = ["::1/128", "fe80::/10", "ff00::/8", ...local.v6];
    const allow = [
      "ct direction reply accept",
      "udp dport 53 reject",
      "tcp dport 53 reject",
      "ip daddr @local4 accept",
      "ip6 daddr @local6 accept",
      "reject",
    ];
    nft.stdin!.write(
      [
        `add table ${t} { flags owner; }`,
        `add set ${t} local4 { type ipv4_addr; flags interval; auto-merge; elements = { ${v4.join(", ")} }; }`,
        `add set ${t} local6 { type ipv6_addr; flags interval; auto-merge; elements = { ${v6.join(", ")} }; }`,
        `add chain ${t} out { type filter hook output priority -10; policy accept; }`,
        `add rule ${t} out oifname { "lo", "${DEVICE_TUN.interfaceName}" } accept`,
        `add rule ${t} out meta mark ${DEVICE_TUN.mark} accept`,
        ...allow.map((rule) => `add rule ${t} out ${rule}`),
        // Containers' and virtual machines' traffic, routed through this machine, alike.
        `add chain ${t} fwd { type filter hook forward priority -10; policy accept; }`,
        `add rule ${t} fwd oifname "${DEVICE_TUN.interfaceName}" accept`,
        ...allow.map((rule) => `add rule ${t} fwd ${rule}`),
        "",
      ].join("\n"),
    );
    // Present once nft has read the lines; a listing shows it.
    for (let i = 0; i < 100; i++) {
      if (await Guard.present()) return guard;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await guard.release();
    throw new Error("the guard table did not appear");
  }

  static async present(): Promise<boolean> {
    return (await quiet("nft", ["list", "table", "inet", BLOCK_TABLE])) !== "";
  }

  /** Resolves once the table is gone: the kernel removes it as its nft ends. */
  release(): Promise<void> {
    if (this.nft.exitCode !== null || this.nft.signalCode !== null) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.nft.once("exit", () => resolve()));
    this.nft.stdin?.end();
    const timer = setTimeout(() => this.nft.kill("SIGKILL"), TOOL_LIMIT_MS);
    return ended.finally(() => clearTimeout(timer));
  }
}
