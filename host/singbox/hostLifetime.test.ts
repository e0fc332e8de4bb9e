// The host program with the real core: a host killed hard leaves no core behind, and the next
// host ends one that outlived it. Each host runs with a temporary folder of its own, so every
// configuration file it leaves there is seen. The tunnel's ports are fixed (10808/10809): this
// file runs its tests in turn, and on a shared machine inside a network namespace of its own.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { demoAccount } from "../../demo-panel/accounts";
import { startDemoPanel, type DemoPanel } from "../../demo-panel/server";
import type { Host } from "../server";
import { CORE_RECORD_FILE } from "../process/coreRecord";
import { describeWithCore } from "../testing/describeWithCore";
import { pageClient, signInCookie, signInUrlIn, tinyStaticDir } from "../testing/hostFixture";
import { eventually, listenAddresses, listenerPids, processRuns } from "../testing/listeners";
import { coreBinary } from "../testing/pinnedCore";
import { HTTP_PROXY_PORT, SOCKS_PROXY_PORT } from "./SingboxEngine";

const root = join(__dirname, "../..");
const scratch = mkdtempSync(join(tmpdir(), "lumenray-lifetime-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const coreDirs = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("lumenray-core-"));

interface RunningHost {
  child: ChildProcess;
  url: string;
  signInUrl: string;
  exited: Promise<void>;
}

describeWithCore("a core's life against its host's", () => {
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
    const left = [...listenerPids(HTTP_PROXY_PORT), ...listenerPids(SOCKS_PROXY_PORT)];
    // An orphan would hold the ports for every later test.
    for (const pid of new Set(left)) process.kill(pid, "SIGKILL");
    expect(left).toEqual([]);
  });

  function startHostProgram(stateDir: string, temporary: string, path: string) {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/main.ts",
        ...["--port", "0", "--engine", "singbox", "--singbox", coreBinary],
        ...["--state", stateDir, "--static", tinyStaticDir(), "--panel", "http://127.0.0.1:9"],
        ...["--probe-url", probeUrl, "--trusted-ca", caFile],
      ],
      { cwd: root, env: { ...process.env, TMPDIR: temporary, PATH: path }, stdio: "pipe" },
    );
    running.push(child);
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    return new Promise<RunningHost>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const url = /host listening at (http:\/\/\S+)\//.exec(out)?.[1];
        if (url) resolve({ child, url, signInUrl: signInUrlIn(out)!, exited });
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

  // A PATH without util-linux's setpriv stands for a system where the core cannot be tied to
  // its host; node and the core are named by path.
  const withoutSetpriv = mkdtempSync(join(scratch, "lumenray-bare-path-"));
  it.each([
    ["a parent-death signal", process.env.PATH ?? "", false],
    ["no parent-death signal", withoutSetpriv, true],
  ])(
    "with %s, a host killed hard leaves no core once the next host runs",
    async (_name, path, outlivesHost) => {
      const stateDir = mkdtempSync(join(scratch, "lumenray-host-state-"));
      const temporary = mkdtempSync(join(scratch, "lumenray-host-tmp-"));
      const first = await startHostProgram(stateDir, temporary, path);
      await connect(first);
      const [corePid] = listenerPids(HTTP_PROXY_PORT);
      expect(corePid).toBeDefined();
      expect(listenerPids(SOCKS_PROXY_PORT)).toEqual([corePid]);
      // Loopback only: nothing else on this machine or its network can use the proxy.
      expect(listenAddresses(HTTP_PROXY_PORT)).toEqual([`127.0.0.1:${HTTP_PROXY_PORT}`]);
      expect(listenAddresses(SOCKS_PROXY_PORT)).toEqual([`127.0.0.1:${SOCKS_PROXY_PORT}`]);
      const record = JSON.parse(readFileSync(join(stateDir, CORE_RECORD_FILE), "utf8")) as {
        pid: number;
      }[];
      expect(record.map((e) => e.pid)).toEqual([corePid]);

      first.child.kill("SIGKILL");
      await first.exited;
      if (outlivesHost) {
        expect(processRuns(corePid!)).toBe(true);
        expect(listenerPids(HTTP_PROXY_PORT)).toEqual([corePid]);
      } else {
        expect(await eventually(() => !processRuns(corePid!))).toBe(true);
      }

      const next = await startHostProgram(stateDir, temporary, path);
      try {
        expect(processRuns(corePid!)).toBe(false);
        expect(listenerPids(HTTP_PROXY_PORT)).toEqual([]);
        expect(listenerPids(SOCKS_PROXY_PORT)).toEqual([]);
        expect(existsSync(join(stateDir, CORE_RECORD_FILE))).toBe(false);
        expect(coreDirs(temporary)).toEqual([]);
        await connect(next); // the ports are the next host's now
      } finally {
        next.child.kill("SIGTERM");
        await next.exited;
      }
      expect(coreDirs(temporary)).toEqual([]);
    },
    40_000,
  );

  it("removes a core's configuration at exit, even in the middle of its start", () => {
    const temporary = mkdtempSync(join(scratch, "lumenray-exit-tmp-"));
    const script = `
      const { readdirSync } = require("node:fs");
      const { tmpdir } = require("node:os");
      const { SingboxCore } = require("./host/singbox/singboxCore");
      void SingboxCore.start(${JSON.stringify(coreBinary)}, { inbounds: [] }).catch(() => {});
      const started = setInterval(() => {
        if (!readdirSync(tmpdir()).some((n) => n.startsWith("lumenray-core-"))) return;
        clearInterval(started);
        process.exit(0);
      }, 5);
    `;
    execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: root,
      env: { ...process.env, TMPDIR: temporary },
    });
    expect(coreDirs(temporary)).toEqual([]);
  });
});
