// The host program with the real core: a host killed hard leaves no core behind, and the next
// host ends one that outlived it. Each host runs with a temporary folder of its own, so every
// configuration file it leaves there is seen.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Host } from "../server";
import { pageClient, pageSecret, tinyStaticDir } from "../testing/hostFixture";
import { eventually, listenerPids, processRuns } from "../testing/listeners";
import { CORE_RECORD_FILE } from "./coreRecord";
import { findCore } from "./findCore";
import { startLocalServers, type LocalServers } from "./localServers";
import { HTTP_PROXY_PORT, SOCKS_PROXY_PORT } from "./V2rayEngine";

const core = findCore();
const describeWithCore = core || process.env.CI ? describe : describe.skip;
const root = join(__dirname, "../..");
const scratch = mkdtempSync(join(tmpdir(), "lumenray-lifetime-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const coreDirs = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("lumenray-core-"));

interface RunningHost {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

describeWithCore("a core's life against its host's", () => {
  let servers: LocalServers;
  let target: Server;
  let probeUrl: string;
  let caFile: string;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    target = createServer((_req, res) => res.writeHead(204).end());
    await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
    probeUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/generate_204`;
    servers = await startLocalServers(core ?? "v2ray", {
      vmessId: "5f3c9a1e-8b2d-4e6f-9a0b-1c2d3e4f5a6b",
      vlessId: "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d",
      trojanPassword: "lifetime-pass",
      ssPassword: "lifetime-ss",
    });
    caFile = join(mkdtempSync(join(scratch, "lumenray-ca-")), "ca.pem");
    writeFileSync(caFile, servers.caPem);
  }, 30_000);

  afterAll(async () => {
    for (const child of running) child.kill("SIGKILL");
    await servers?.close();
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
        ...["--port", "0", "--engine", "v2ray", "--v2ray", core ?? "v2ray"],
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
        if (url) resolve({ child, url, exited });
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.once("exit", () => reject(new Error(`host ended: ${out.slice(-500)}`)));
    });
  }

  async function connect(host: RunningHost): Promise<void> {
    const asHost = { url: host.url } as Host;
    const client = pageClient(asHost, await pageSecret(asHost));
    try {
      await client.invoke("com.native/method", "startVpn", { data: servers.links.vmess });
      expect(await client.invoke("com.native/method", "getStatusVpn", {})).toBe(true);
    } finally {
      client.close();
    }
  }

  // A PATH without util-linux's setpriv stands for a system where the core cannot be tied to
  // its host.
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
      const { CoreProcess } = require("./host/v2ray/coreProcess");
      void CoreProcess.start(${JSON.stringify(core)}, { inbounds: [] }, 9).catch(() => {});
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
