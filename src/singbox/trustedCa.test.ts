// A configuration the builder writes carries traffic: a trojan server of the pinned core on
// loopback, with a certificate from a test CA, is reached through the desktop inbounds when the
// CA is trusted, and refused by the certificate check when it is not, even though the link asks
// for the checks to be turned off.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { makeTestCa, pinnedCoreOrSkip, type TestCa } from "../../test/singboxTesting";
import { buildConfig } from "./buildConfig";

const core = pinnedCoreOrSkip("the traffic test of the builder's configuration");
/**
 * Without a core the whole suite is skipped, which is what makes `core!` in `run` valid.
 */
const maybe = core ? describe : describe.skip;
const SERVER_NAME = "trojan.example.test";

/**
 * Listening on port 0 lets the system pick a free port. It is released before the number is
 * returned, so nothing reserves it: start the process that needs it soon after.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A spawned core needs a moment before it listens, so this tries to connect every 50 ms until one
 * attempt succeeds. The deadline is looked at only after a failed attempt.
 */
async function accepts(port: number, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A plain HTTP GET through the HTTP proxy on `proxyPort`: its status. */
function viaProxy(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A proxy request carries the absolute URL where the path normally stands, and the Host header
    // names the target, not the proxy.
    const request = get(
      { host: "127.0.0.1", port: proxyPort, path: url, headers: { Host: new URL(url).host } },
      (response) => {
        // The body is not needed, but it has to be drained for the response to end.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", reject);
  });
}

maybe("the builder's configuration through a real server", () => {
  let dir = "";
  let ca: TestCa | null = null;
  let target: Server;
  let targetUrl = "";
  let trojanPort = 0;
  const cores: ChildProcess[] = [];

  function run(name: string, config: object): void {
    const file = join(dir, `${name}.json`);
    writeFileSync(file, JSON.stringify(config));
    // Output is discarded, so no pipe can fill up and block the core. Callers learn that it is
    // ready from `accepts`, not from its log.
    cores.push(spawn(core!, ["run", "-c", file], { stdio: "ignore" }));
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "singbox-ca-"));
    ca = makeTestCa(dir, SERVER_NAME);
    // The final destination is also on loopback, so the test needs no outside network.
    target = createServer((_request, response) => response.end("ok"));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
    // The target is already up at this point, so `afterAll` can close it even when there is no CA;
    // the cases then return early.
    if (!ca) return;
    trojanPort = await freePort();
    run("server", {
      log: { level: "error" },
      inbounds: [
        {
          type: "trojan",
          listen: "127.0.0.1",
          listen_port: trojanPort,
          users: [{ password: "pw-test" }],
          tls: { enabled: true, certificate_path: ca.certPath, key_path: ca.keyPath },
        },
      ],
      outbounds: [{ type: "direct" }],
    });
    // The clients dial this port, so the server must be listening before any case starts.
    await accepts(trojanPort);
  }, 30_000);

  afterAll(async () => {
    // The cores are stopped before their configuration directory is removed.
    for (const child of cores) child.kill();
    await new Promise((resolve) => target.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // 200 is the target's own answer, brought back through the tunnel. 502 comes from the client's
  // HTTP inbound when its outbound cannot be set up.
  it.each([
    ["trusted", true, 200],
    ["not trusted", false, 502],
  ])(
    "with the test CA %s",
    async (_name, trusted, status) => {
      if (!ca) return;
      const [socksPort, httpPort] = [await freePort(), await freePort()];
      // Both rows ask for `allowInsecure=1`, so the trusted CA is the only difference between
      // them. The server is dialled by address, and `sni` gives the name its certificate was made
      // for.
      const link = `trojan://pw-test@127.0.0.1:${trojanPort}?allowInsecure=1&sni=${SERVER_NAME}#T`;
      const built = buildConfig(link, {
        platform: "desktop",
        socksPort,
        httpPort,
        trustedCaPem: trusted ? ca.caPem : undefined,
      });
      if (!built.ok) throw new Error(built.reason);
      // The name ends in `true` or `false`, which keeps the two client configurations in separate
      // files.
      run(`client-${trusted}`, built.config);
      await accepts(httpPort);
      expect(await viaProxy(httpPort, targetUrl)).toBe(status);
    },
    30_000,
  );
});
