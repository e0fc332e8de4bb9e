// The machine's network state that the device-wide tunnel touches, and nothing else: the tun, the
// rules and table of auto_route (at preferences and a table of their own), and the blocking table
// that holds traffic back while the core is dead.
//
// The blocking table is an nftables "owner" table held by an `nft -i` child: the kernel removes
// it when that nft ends, and nft ends when the helper's end of its stdin closes, however the
// helper ends. So no block outlives the helper, and no rule of the helper's own is needed.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";

import { DEVICE_TUN } from "../../src/singbox/deviceMode";

const run = promisify(execFile);

export const BLOCK_TABLE = "lumenray_block";

async function quiet(file: string, args: string[]): Promise<string> {
  try {
    return (await run(file, args, { encoding: "utf8" })).stdout;
  } catch {
    return "";
  }
}

/** The auto_route rules of a run, live or dead: their preferences are the tunnel's own. */
export async function tunnelRules(): Promise<string[]> {
  const first = DEVICE_TUN.ruleIndex;
  const last = first + DEVICE_TUN.ruleSpan;
  const found: string[] = [];
  for (const family of ["-4", "-6"]) {
    for (const line of (await quiet("ip", [family, "rule", "show"])).split("\n")) {
      const pref = Number(/^(\d+):/.exec(line)?.[1]);
      if (pref >= first && pref <= last) found.push(`${family} ${line}`);
    }
  }
  return found;
}

/** Whether the tun device exists. */
export async function tunPresent(): Promise<boolean> {
  return (await quiet("ip", ["link", "show", "dev", DEVICE_TUN.interfaceName])) !== "";
}

/**
 * Removes what a run left: after a clean stop the core removed it itself; after a SIGKILL of
 * the core its rules stay and would send traffic past the vanished tun, direct.
 */
export async function removeLeftovers(): Promise<void> {
  const first = DEVICE_TUN.ruleIndex;
  const last = first + DEVICE_TUN.ruleSpan;
  for (const family of ["-4", "-6"]) {
    for (let pref = first; pref <= last; pref++) {
      // Several rules may share a preference; each delete removes one.
      for (let guard = 0; guard < 16; guard++) {
        try {
          await run("ip", [family, "rule", "del", "pref", String(pref)]);
        } catch {
          break;
        }
      }
    }
    await quiet("ip", [family, "route", "flush", "table", String(DEVICE_TUN.tableIndex)]);
  }
  if (await tunPresent()) await quiet("ip", ["link", "del", "dev", DEVICE_TUN.interfaceName]);
  // A table of this name that is not an owner table was left by hand or by an older build.
  await quiet("nft", ["delete", "table", "inet", BLOCK_TABLE]);
}

/** Every packet but loopback's refused (sent or routed), for as long as the handle is held. */
export class Block {
  private constructor(private readonly nft: ChildProcess) {}

  static async hold(): Promise<Block> {
    const nft = spawn("nft", ["-i"], { stdio: ["pipe", "ignore", "ignore"] });
    const block = new Block(nft);
    nft.stdin!.write(
      [
        `add table inet ${BLOCK_TABLE} { flags owner; }`,
        `add chain inet ${BLOCK_TABLE} out { type filter hook output priority -10; policy accept; }`,
        `add rule inet ${BLOCK_TABLE} out oifname "lo" accept`,
        `add rule inet ${BLOCK_TABLE} out reject`,
        // Containers' and virtual machines' traffic, routed through this machine, too.
        `add chain inet ${BLOCK_TABLE} fwd { type filter hook forward priority -10; policy accept; }`,
        `add rule inet ${BLOCK_TABLE} fwd reject`,
        "",
      ].join("\n"),
    );
    // Present once nft has read the lines; a listing shows it.
    for (let i = 0; i < 100; i++) {
      if (await Block.present()) return block;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    block.release();
    throw new Error("the blocking table did not appear");
  }

  static async present(): Promise<boolean> {
    return (await quiet("nft", ["list", "table", "inet", BLOCK_TABLE])) !== "";
  }

  release(): void {
    this.nft.stdin?.end();
  }
}
