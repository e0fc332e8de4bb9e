// The privileged helper of the device-wide desktop mode, started by the host with pkexec (or
// directly when the host already runs as root):
//   helper --core /path/to/sing-box
// It speaks only over the stdin/stdout it was given (never a socket), and only to the process
// that started it: stdin must be a pipe whose other end the parent holds. Every line it reads
// is answered; when stdin closes, or it is told to end, it takes everything it made down and
// exits.
import { execFileSync } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";

import { checkedCore } from "./core";
import { Helper } from "./Helper";
import { installProblem } from "./installCheck";
import { removeLeftovers } from "./network";
import { readRequest, type HelperLine } from "./protocol";
import { claimNamespace, releaseNamespace } from "./soleHelper";

function send(line: HelperLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function fail(reason: string): never {
  send({ id: null, ok: false, error: reason, code: "E_HELPER" });
  process.exit(2);
}

/** The inode of the unix socket at the other end of socket `inode`, from the kernel's table. */
function socketPeer(inode: string): string | null {
  try {
    // Sockets are listed per network namespace: the parent's is where the pair was made.
    const table = execFileSync("nsenter", ["-t", String(process.ppid), "-n", "ss", "-xHn"], {
      encoding: "utf8",
      timeout: 5_000,
    });
    for (const line of table.split("\n")) {
      const fields = line.trim().split(/\s+/);
      // Netid State Recv-Q Send-Q Local Inode Peer PeerInode
      if (fields[5] === inode) return fields[7] ?? null;
    }
  } catch {
    // no ss: the check below fails closed
  }
  return null;
}

/**
 * Whether stdin's other end is held by the parent process: the host that started the helper
 * (pkexec runs it in its own place). A pipe's two ends share an inode; a socket pair's (what
 * Node gives a child) are found through the kernel's table.
 */
function stdinFromParent(): boolean {
  let self: string;
  try {
    self = readlinkSync("/proc/self/fd/0");
  } catch {
    return false;
  }
  const pipe = /^pipe:\[\d+\]$/.test(self) ? self : null;
  const socket = /^socket:\[(\d+)\]$/.exec(self)?.[1];
  const peer = socket ? socketPeer(socket) : null;
  const wanted = pipe ?? (peer ? `socket:[${peer}]` : null);
  if (!wanted) return false;
  const parent = `/proc/${process.ppid}/fd`;
  try {
    return readdirSync(parent).some((fd) => {
      try {
        return readlinkSync(`${parent}/${fd}`) === wanted;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) fail("the helper needs root");
  // Under pkexec an unprivileged user started it: the code it runs as root, and the core it was
  // pointed at, must be root's alone, or that user's programs could change them unasked.
  const underPkexec = process.env.PKEXEC_UID !== undefined;
  if (underPkexec) {
    const unsafe = installProblem({
      execPath: process.execPath,
      execArgv: process.execArgv,
      mainFile: process.argv[1],
      loaded: Object.keys(require.cache),
      nodeOptions: process.env.NODE_OPTIONS,
    });
    if (unsafe) fail(`the helper is not installed safely: ${unsafe}`);
  }
  if (!stdinFromParent()) fail("the helper talks only to the process that started it");
  const { values } = parseArgs({ options: { core: { type: "string" } }, strict: true });
  if (!values.core) fail("no core named");
  const core = await checkedCore(values.core, underPkexec);
  if (!core.ok) fail(core.reason);

  if (!claimNamespace()) fail("another LUMENRAY helper runs on this machine");
  await removeLeftovers();
  const helper = new Helper(core.path, send);
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    await helper.close();
    releaseNamespace();
    process.exit(0);
  };
  process.on("SIGTERM", close);
  process.on("SIGINT", close);
  process.on("SIGHUP", close);

  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (line) => {
    const read = readRequest(line);
    if (!read.ok) send({ id: read.id, ok: false, error: read.error, code: "E_HELPER" });
    else if (closing)
      send({ id: read.request.id, ok: false, error: "the helper is ending", code: "E_HELPER" });
    else void helper.handle(read.request).then(send);
  });
  lines.on("close", close);
}

void main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
