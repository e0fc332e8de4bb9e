// The host program with the real core: its core dies with it, also when it is killed hard, and
// it leaves no file behind. Each host runs with a temporary folder of its own, so anything it
// leaves there is seen. The tunnel's ports are fixed (10808/10809): this file runs in a network
// namespace of its own, where no other program can hold them, and signals only its own hosts.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { demoAccount } from "../../demo-panel/accounts";
import { startDemoPanel, type DemoPanel } from "../../demo-panel/server";
import type { Host } from "../server";
import { describeInOwnNamespace } from "../testing/ownNamespace";
import { pageClient, signInCookie, signInUrlIn, tinyStaticDir } from "../testing/hostFixture";
import { eventually, listenAddresses, listenerPids, processRuns } from "../testing/listeners";
import { coreBinary, pinnedCore } from "../testing/pinnedCore";
import { HTTP_PROXY_PORT, SOCKS_PROXY_PORT } from "./SingboxEngine";

/**
 * The two tests run real processes from end to end: a host program is spawned, told to connect,
 * then killed, and the outcome is read from the listeners on the proxy ports and from the files
 * left on disk. One setup step builds what the spawned hosts share: a probe target, a demo panel,
 * a link and a CA file. The hosts of one case also share a state folder and a temporary folder,
 * which is how the second learns of the first's core. After each test the ports must be free
 * again, because the next one needs the same two.
 */
const root = join(__dirname, "../..");
/**
 * Parent of the folders made below, so one recursive removal at the end takes them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "lumenray-lifetime-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface RunningHost {
  child: ChildProcess;
  url: string;
  signInUrl: string;
  /**
   * Created right after the spawn, so an exit that comes before anyone awaits it is not missed.
   */
  exited: Promise<void>;
}

/** What a host left in its temporary folder, beside tsx's own cache of compiled files. */
const leftIn = (dir: string) => readdirSync(dir).filter((name) => !name.startsWith("tsx-"));

const suite =
  pinnedCore || process.env.CI
    ? describeInOwnNamespace
    : (name: string, _file: string, fn: () => void) =>
        describe.skip(`${name} (skipped: no pinned core)`, fn);

suite("a core's life against its host's", __filename, () => {
  let panel: DemoPanel;
  let target: Server;
  let probeUrl: string;
  let caFile: string;
  let link: string;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    target = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    probeUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/generate_204`;
    panel = await startDemoPanel({ singboxBinary: coreBinary });
    const body = await (
      await fetch(`${panel.url}/api/v1/client/subscribe?token=${demoAccount().token}`)
    ).text();
    link = Buffer.from(body, "base64").toString("utf8").split("\r\n")[0]!;
    caFile = join(mkdtempSync(join(scratch, "lumenray-ca-")), "ca.pem");
    writeFileSync(caFile, panel.caPem!);
  }, 30_000);

  afterAll(async () => {
    for (const child of running) child.kill("SIGKILL");
    await panel?.close();
    await new Promise((r) => target.close(r));
  });

  afterEach(() => {
    // In this namespace only this file's hosts and their cores can listen.
    expect([...listenerPids(HTTP_PROXY_PORT), ...listenerPids(SOCKS_PROXY_PORT)]).toEqual([]);
  });

  function startHostProgram(stateDir: string, temporary: string, path: string) {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/main.ts",
        ...["--port", "0", "--engine", "singbox", "--singbox", coreBinary],
        ...[
          "--state",
          stateDir,
          "--static",
          tinyStaticDir(scratch),
          "--panel",
          "http://127.0.0.1:9",
        ],
        ...["--probe-url", probeUrl, "--trusted-ca", caFile],
      ],
      { cwd: root, env: { ...process.env, TMPDIR: temporary, PATH: path }, stdio: "pipe" },
    );
    running.push(child);
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    return new Promise<RunningHost & { output: () => string }>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const url = /host listening at (http:\/\/\S+)\//.exec(out)?.[1];
        if (url) resolve({ child, url, signInUrl: signInUrlIn(out)!, exited, output: () => out });
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.once("exit", () => reject(new Error(`host ended: ${out.slice(-500)}`)));
    });
  }

  async function connect(host: RunningHost): Promise<void> {
    const asHost = { url: host.url } as Host;
    const client = pageClient(asHost, await signInCookie(host.signInUrl));
    try {
      await client.invoke("com.native/method", "startVpn", { data: link });
      expect(await client.invoke("com.native/method", "getStatusVpn", {})).toBe(true);
    } finally {
      client.close();
    }
  }

  it("ends its core when the host is killed hard, and the next host takes the ports", async () => {
    const temporary = mkdtempSync(join(scratch, "lumenray-host-tmp-"));
    const first = await startHostProgram(
      mkdtempSync(join(scratch, "state-")),
      temporary,
      process.env.PATH ?? "",
    );
    await connect(first);
    const [corePid] = listenerPids(HTTP_PROXY_PORT);
    expect(corePid).toBeDefined();
    expect(listenerPids(SOCKS_PROXY_PORT)).toEqual([corePid]);
    // Loopback only: nothing else on this machine or its network can use the proxy.
    expect(listenAddresses(HTTP_PROXY_PORT)).toEqual([`127.0.0.1:${HTTP_PROXY_PORT}`]);
    expect(listenAddresses(SOCKS_PROXY_PORT)).toEqual([`127.0.0.1:${SOCKS_PROXY_PORT}`]);

    first.child.kill("SIGKILL");
    await first.exited;
    expect(await eventually(() => !processRuns(corePid!))).toBe(true);

    const next = await startHostProgram(
      mkdtempSync(join(scratch, "state-")),
      temporary,
      process.env.PATH ?? "",
    );
    try {
      await connect(next);
    } finally {
      next.child.kill("SIGTERM");
      await next.exited;
    }
    expect(leftIn(temporary)).toEqual([]);
  }, 40_000);

  it("without setpriv, says that its core would outlive it, and ends it on an orderly exit", async () => {
    // A PATH with node but without util-linux's setpriv; the core is named by path.
    const bare = mkdtempSync(join(scratch, "lumenray-bare-path-"));
    symlinkSync(process.execPath, join(bare, "node"));
    const temporary = mkdtempSync(join(scratch, "lumenray-host-tmp-"));
    const host = await startHostProgram(mkdtempSync(join(scratch, "state-")), temporary, bare);
    await connect(host);
    const [corePid] = listenerPids(HTTP_PROXY_PORT);
    expect(corePid).toBeDefined();
    host.child.kill("SIGTERM");
    await host.exited;
    expect(await eventually(() => !processRuns(corePid!))).toBe(true);
    expect(host.output()).toMatch(/setpriv \(util-linux\) is missing/);
    expect(leftIn(temporary)).toEqual([]);
  }, 40_000);
});
