// The host program in device-wide mode (HOST_TUNNEL=device), driven over its bridge as its page
// drives it: a connect carries an unmodified curl in the desktop namespace through the server,
// a ticked desktop entry's program reaches the target directly, and after a hard kill of the
// host nothing of the tunnel is left.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { WebSocket } from "ws";

import { BridgeClient, type BridgeSocket } from "../../src/platform/bridge.web";
import {
  APPS_METHOD,
  APPS_SERVICE,
  BRIDGE_PATH,
  ENGINE_SERVICE,
} from "../../src/bridge/bridgeProtocol";
import { eventually } from "../testing/listeners";
import { signInCookie, signInUrlIn, tinyStaticDir } from "../testing/hostFixture";
import { HELPER_MAIN } from "./HelperClient";
import { ADDRESSES, SERVER_LINK, Topology, netnsSkipReason, pinnedCore } from "./testing/netns";

const skip = netnsSkipReason() ?? (pinnedCore() ? null : "the pinned sing-box core is not built");
if (skip) console.log(`device-wide host journey skipped: ${skip}`);
const describeNetns = skip ? describe.skip : describe;

const { server, target, desktop, resolver } = ADDRESSES;
const ROOT = join(__dirname, "../..");

describeNetns("the host in device-wide mode", () => {
  let topology: Topology;
  let scratch: string;
  let host: ChildProcess | null = null;
  let bridge: BridgeClient | null = null;
  let bypassed: string;
  const hostLines: string[] = [];

  beforeAll(async () => {
    topology = await Topology.create(pinnedCore()!);
    scratch = mkdtempSync(join(tmpdir(), "lr-journey-"));
    bypassed = join(scratch, "programs/chat");
    mkdirSync(join(scratch, "programs"));
    copyFileSync("/bin/bash", bypassed);
    mkdirSync(join(scratch, "data/applications"), { recursive: true });
    writeFileSync(
      join(scratch, "data/applications/chat.desktop"),
      `[Desktop Entry]\nType=Application\nName=Chat\nExec=${bypassed} %U\n`,
    );
    // The helper's launcher, as a package installs one; here it runs the helper in the desktop.
    const launcher = join(scratch, "lumenray-helper");
    writeFileSync(
      launcher,
      `#!/bin/sh\nexec ip netns exec ${topology.desktop} ${process.execPath} --import ${require.resolve("tsx")} ${HELPER_MAIN} "$@"\n`,
    );
    chmodSync(launcher, 0o755);

    host = spawn(
      process.execPath,
      ["--import", require.resolve("tsx"), join(ROOT, "host/main.ts")],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: "0",
          PANEL_URL: "http://127.0.0.1:9",
          HOST_STATIC_DIR: tinyStaticDir(scratch),
          HOST_STATE_DIR: join(scratch, "state"),
          HOST_SINGBOX: pinnedCore()!,
          HOST_TUNNEL: "device",
          HOST_HELPER: launcher,
          HOST_TUNNEL_DNS: resolver,
          XDG_DATA_HOME: join(scratch, "data"),
          XDG_DATA_DIRS: join(scratch, "none"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const url = await new Promise<string>((resolve, reject) => {
      host!.once("exit", (code) =>
        reject(new Error(`the host ended (${code}): ${hostLines.join("\n")}`)),
      );
      for (const stream of [host!.stdout!, host!.stderr!]) {
        createInterface({ input: stream }).on("line", (line) => {
          hostLines.push(line);
          const found = /host listening at (http:\/\/\S+?)\/? /.exec(line);
          if (found) resolve(found[1]!);
        });
      }
    });
    const cookie = await signInCookie(signInUrlIn(hostLines.join("\n"))!);
    bridge = new BridgeClient(
      `${url.replace(/^http/, "ws")}${BRIDGE_PATH}`,
      (address) =>
        new WebSocket(address, {
          origin: url,
          headers: { Cookie: cookie },
        }) as unknown as BridgeSocket,
    );
  }, 60_000);

  afterAll(() => {
    bridge?.close();
    if (host && host.exitCode === null) host.kill("SIGKILL");
    topology?.destroy();
    rmSync(scratch, { recursive: true, force: true });
  });

  const engine = (method: string, data?: string) =>
    bridge!.invoke(ENGINE_SERVICE, method, data === undefined ? undefined : { data });

  const peerOf = async (program: string, args: string[], path: string) => {
    await topology.run("desktop", program, args);
    return topology.seen({ kind: "http", path }).map((r) => r.peer);
  };

  it("connects the whole desktop, leaves the ticked app direct, and leaves nothing after a hard kill", async () => {
    const apps = (await bridge!.invoke(APPS_SERVICE, APPS_METHOD, {})) as { packageName: string }[];
    expect(apps.map((app) => app.packageName)).toEqual(["chat.desktop"]);
    await engine("setApps", "[chat.desktop]");
    // As the app connects: the permission first (the helper starts here), then the start.
    expect(await engine("prepareVPN")).toBe("true");
    await engine("startVpn", SERVER_LINK);
    let up = false;
    for (let i = 0; i < 100 && !up; i++) {
      up = (await engine("getStatusVpn")) === true;
      if (!up) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(up).toBe(true);
    expect(await engine("getProxy")).toBe("device");

    // An unmodified curl: no proxy flag, no proxy variable.
    expect(await peerOf("curl", ["-s", "-m", "3", `http://${target}/curl`], "/curl")).toEqual([
      server,
    ]);
    const direct = `exec 3<>/dev/tcp/${target}/80; printf "GET /chat HTTP/1.0\\r\\n\\r\\n" >&3; cat <&3 >/dev/null`;
    expect(await peerOf(bypassed, ["-c", direct], "/chat")).toEqual([desktop]);
    expect(topology.desktopLeftovers()).not.toEqual([]);

    host!.kill("SIGKILL");
    const desktopPids = () =>
      execFileSync("ip", ["netns", "pids", topology.desktop], { encoding: "utf8" }).trim();
    // The bound tells "the helper let go by itself" from "held": nothing but the helper's own
    // cleanup ends the guard. Its speed is the helper tests' 1 s; here each look at the
    // namespace costs eight tool runs, which on a loaded machine take most of a second.
    expect(
      await eventually(
        () => topology.desktopLeftovers().length === 0 && desktopPids() === "",
        3000,
      ),
    ).toBe(true);
    expect(await peerOf("curl", ["-s", "-m", "3", `http://${target}/after`], "/after")).toEqual([
      desktop,
    ]);
    // No secret of the link in anything the host printed.
    expect(hostLines.join("\n")).not.toContain("AAECAwQF");
  }, 60_000);
});
