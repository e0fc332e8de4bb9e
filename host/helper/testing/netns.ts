// A desktop and the network beyond it, in two network namespaces joined by a veth pair: a
// Shadowsocks 2022 server (the pinned sing-box), a resolver and a target live in "network"; the
// desktop's only way out is the veth. Every address is from the documentation ranges (a tun drops
// 127/8), and each topology has its own names, so tests can run side by side.
//
//   desktop  vd 192.0.2.2/24 ── vn 192.0.2.1/24  network (also the "connected subnet host")
//               2001:db8:1::2/64   2001:db8:1::1/64
//                                                  lo: 198.51.100.10 server, 198.51.100.53 resolver,
//                                                      203.0.113.10 and 2001:db8::10 target
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

export const ADDRESSES = {
  desktop: "192.0.2.2",
  /** The network side of the veth: a host on the desktop's connected subnet. */
  gateway: "192.0.2.1",
  server: "198.51.100.10",
  resolver: "198.51.100.53",
  target: "203.0.113.10",
  targetV6: "2001:db8::10",
  desktopV6: "2001:db8:1::2",
  gatewayV6: "2001:db8:1::1",
} as const;

export const SERVER_PORT = 8388;
export const SERVER_METHOD = "2022-blake3-aes-128-gcm";
/** A fixed test key, not a secret of anyone's. */
export const SERVER_PASSWORD = "AAECAwQFBgcICQoLDA0ODw==";
/** The share link of the topology's server. */
export const SERVER_LINK = `ss://${SERVER_METHOD}:${encodeURIComponent(SERVER_PASSWORD)}@${ADDRESSES.server}:${SERVER_PORT}#netns`;

/** Every `*.test` name answers the target; `dual.test` has an AAAA too. */
const RECORDS = {
  "*.test": { a: ADDRESSES.target },
  "dual.test": { a: ADDRESSES.target, aaaa: ADDRESSES.targetV6 },
};

export interface PeerRecord {
  kind: "http" | "udp" | "dns";
  peer: string;
  at?: string;
  path?: string;
  text?: string;
  name?: string;
  type?: number;
  transport?: "udp" | "tcp";
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Ends each listing in the one output of `desktopLeftovers`. */
const LISTING_END = "--lumenray-listing-end--";

function ip(args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/** Why the namespace tests cannot run here, or null when they can. */
export function netnsSkipReason(): string | null {
  if (process.getuid?.() !== 0) return "not root";
  const probe = `lrprobe-${process.pid}`;
  try {
    ip(["netns", "add", probe]);
    ip(["netns", "del", probe]);
    return null;
  } catch (error) {
    return `ip netns is not available (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`;
  }
}

/** The pinned sing-box core, as the project's script finds it, or null. */
export function pinnedCore(): string | null {
  try {
    const out = execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        "const m = await import('./scripts/singboxCore.mjs'); console.log(JSON.stringify(m.findPinnedCore()))",
      ],
      { cwd: join(__dirname, "../../.."), encoding: "utf8" },
    );
    return (JSON.parse(out) as { path: string | null }).path;
  } catch {
    return null;
  }
}

let sequence = 0;

export class Topology {
  readonly desktop: string;
  readonly network: string;
  private readonly children: ChildProcess[] = [];
  private records: PeerRecord[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly id: string) {
    this.desktop = `lrd-${id}`;
    this.network = `lrn-${id}`;
  }

  /** Builds the namespaces, starts the target, the resolver and the server. */
  static async create(core: string): Promise<Topology> {
    const topology = new Topology(`${process.pid.toString(36)}-${++sequence}`);
    try {
      await topology.build(core);
    } catch (error) {
      topology.destroy();
      throw error;
    }
    return topology;
  }

  private async build(core: string): Promise<void> {
    const { desktop: d, network: n } = this;
    ip(["netns", "add", d]);
    ip(["netns", "add", n]);
    ip(["-n", d, "link", "add", "vd", "type", "veth", "peer", "name", "vn", "netns", n]);
    ip(["-n", d, "link", "set", "lo", "up"]);
    ip(["-n", d, "addr", "add", `${ADDRESSES.desktop}/24`, "dev", "vd"]);
    ip(["-n", d, "link", "set", "vd", "up"]);
    ip(["-n", d, "route", "add", "default", "via", ADDRESSES.gateway]);
    ip(["-n", n, "link", "set", "lo", "up"]);
    for (const address of [ADDRESSES.server, ADDRESSES.resolver, ADDRESSES.target]) {
      ip(["-n", n, "addr", "add", `${address}/32`, "dev", "lo"]);
    }
    ip(["-n", n, "addr", "add", `${ADDRESSES.gateway}/24`, "dev", "vn"]);
    ip(["-n", n, "link", "set", "vn", "up"]);
    // IPv6 on the link too, so a leak past the tunnel would reach the target.
    ip(["-n", d, "addr", "add", `${ADDRESSES.desktopV6}/64`, "dev", "vd", "nodad"]);
    ip(["-n", n, "addr", "add", `${ADDRESSES.gatewayV6}/64`, "dev", "vn", "nodad"]);
    ip(["-n", n, "addr", "add", `${ADDRESSES.targetV6}/128`, "dev", "lo"]);
    ip(["-n", d, "-6", "route", "add", "default", "via", ADDRESSES.gatewayV6]);
    // Counts what crosses the desktop's link toward port 53.
    this.nft(
      "network",
      [
        "add table inet lrcount",
        "add chain inet lrcount in { type filter hook prerouting priority -300; }",
        'add rule inet lrcount in iifname "vn" udp dport 53 counter',
        'add rule inet lrcount in iifname "vn" tcp dport 53 counter',
      ].join("\n"),
    );
    // `ip netns exec` puts this file in place of /etc/resolv.conf.
    mkdirSync(`/etc/netns/${d}`, { recursive: true });
    writeFileSync(`/etc/netns/${d}/resolv.conf`, `nameserver ${ADDRESSES.resolver}\n`);

    const peers = this.spawnIn("network", process.execPath, [
      join(__dirname, "peers.mjs"),
      JSON.stringify({
        httpAt: [ADDRESSES.target, ADDRESSES.gateway, ADDRESSES.server, ADDRESSES.targetV6],
        udpAt: ADDRESSES.target,
        resolverAt: [ADDRESSES.resolver, ADDRESSES.gateway],
        records: RECORDS,
      }),
    ]);
    const ready = new Promise<void>((resolve, reject) => {
      peers.once("exit", (code) => reject(new Error(`the peers ended (${code})`)));
      createInterface({ input: peers.stdout! }).on("line", (line) => {
        const record = JSON.parse(line) as PeerRecord | { kind: "ready" };
        if (record.kind === "ready") resolve();
        else this.push(record);
      });
    });
    peers.stderr!.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    await ready;

    const server = this.spawnIn("network", core, ["run", "-c", "stdin"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    server.stdin!.end(
      JSON.stringify({
        log: { level: "info" },
        inbounds: [
          {
            type: "shadowsocks",
            listen: ADDRESSES.server,
            listen_port: SERVER_PORT,
            method: SERVER_METHOD,
            password: SERVER_PASSWORD,
          },
        ],
        // The server's own address is what the target sees of tunnelled traffic.
        outbounds: [{ type: "direct", inet4_bind_address: ADDRESSES.server }],
      }),
    );
    await new Promise<void>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => onExit(null), 10_000);
      const onData = (chunk: Buffer) => {
        text = (text + chunk.toString("utf8")).slice(-4096);
        if (!text.includes("sing-box started")) return;
        clearTimeout(timer);
        server.removeListener("exit", onExit);
        resolve();
      };
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${code}): ${text}`));
      };
      server.stdout!.on("data", onData);
      server.stderr!.on("data", onData);
      server.once("exit", onExit);
    });
  }

  private push(record: PeerRecord): void {
    this.records.push(record);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** What the target and the resolver saw since the last `clear`. */
  seen(filter: Partial<PeerRecord> = {}): PeerRecord[] {
    return this.records.filter((record) =>
      Object.entries(filter).every(([key, value]) => record[key as keyof PeerRecord] === value),
    );
  }

  clear(): void {
    this.records = [];
  }

  /** Waits until a record matching `filter` arrives (or `limitMs` passes); answers the matches. */
  async waitSeen(filter: Partial<PeerRecord>, limitMs = 3000): Promise<PeerRecord[]> {
    const deadline = Date.now() + limitMs;
    while (this.seen(filter).length === 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.seen(filter);
  }

  private name(ns: "desktop" | "network"): string {
    return ns === "desktop" ? this.desktop : this.network;
  }

  spawnIn(
    ns: "desktop" | "network",
    file: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ): ChildProcess {
    const child = spawn("ip", ["netns", "exec", this.name(ns), file, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      ...options,
    });
    this.children.push(child);
    return child;
  }

  /** Runs a program to its end (or `timeoutMs`) inside a namespace. */
  run(
    ns: "desktop" | "network",
    file: string,
    args: readonly string[],
    timeoutMs = 5000,
  ): Promise<RunResult> {
    const child = this.spawnIn(ns, file, args);
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    return new Promise((resolve) => {
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  nft(ns: "desktop" | "network", script: string): string {
    return execFileSync("ip", ["netns", "exec", this.name(ns), "nft", "-f", "-"], {
      input: script,
      encoding: "utf8",
    });
  }

  /** Port-53 packets that crossed the desktop's link. */
  dnsPacketsOnLink(): number {
    const out = execFileSync(
      "ip",
      ["netns", "exec", this.network, "nft", "list", "table", "inet", "lrcount"],
      { encoding: "utf8" },
    );
    return [...out.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
  }

  /**
   * What the desktop's network configuration holds beyond the topology's own: links, rules of
   * both families, routes of every table but local, nft tables. Empty when nothing is left.
   */
  desktopLeftovers(): string[] {
    // One spawn for every listing: tests poll this while they time the helper's cleanup, and on
    // a loaded machine each spawn from this large process costs more than the tools themselves.
    const listings = [
      "ip -o link show",
      "ip -4 rule show",
      "ip -4 route show table all",
      "ip -6 rule show",
      "ip -6 route show table all",
      "nft list tables",
    ];
    const script = listings.map((command) => `${command}; echo "${LISTING_END}"`).join("; ");
    const out = execFileSync("ip", ["netns", "exec", this.desktop, "sh", "-c", script], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).split(`${LISTING_END}\n`);
    const lines = (i: number) => (out[i] ?? "").split("\n").filter(Boolean);
    const left: string[] = [];
    for (const line of lines(0)) {
      const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
      if (name && name !== "lo" && name !== "vd") left.push(`link ${name}`);
    }
    (["-4", "-6"] as const).forEach((family, f) => {
      for (const line of lines(1 + 2 * f)) {
        const pref = /^(\d+):/.exec(line)?.[1];
        if (pref && !["0", "32766", "32767"].includes(pref)) left.push(`rule ${family} ${line}`);
      }
      for (const line of lines(2 + 2 * f)) {
        if (/^(local|broadcast|multicast|anycast) /.test(line)) continue;
        if (/dev vd|dev lo/.test(line) && !/table (?!main)/.test(line)) continue;
        left.push(`route ${family} ${line}`);
      }
    });
    for (const line of lines(5)) if (line.trim()) left.push(line.trim());
    return left;
  }

  destroy(): void {
    for (const child of this.children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    for (const name of [this.desktop, this.network]) {
      try {
        // Ends whatever still runs inside before the namespace goes.
        for (const pid of ip(["netns", "pids", name]).split("\n").filter(Boolean)) {
          try {
            process.kill(Number(pid), "SIGKILL");
          } catch {
            // already gone
          }
        }
        ip(["netns", "del", name]);
      } catch {
        // never made, or already gone
      }
    }
    rmSync(`/etc/netns/${this.desktop}`, { recursive: true, force: true });
  }
}
