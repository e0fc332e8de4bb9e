// The test run's own namespace and temporary folder (scripts/test.mjs and its helpers), run as
// the script runs them (plain Node).
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";

import { scratchDir } from "./scratchDirs";

const ROOT = join(__dirname, "..");

/** Calls an export of a script module in plain Node with JSON arguments and this environment. */
function call(module: string, name: string, args: unknown[], env = process.env): unknown {
  const script = `import(${JSON.stringify(join(ROOT, "scripts", module))}).then((m) =>
    process.stdout.write(JSON.stringify(m[${JSON.stringify(name)}](...JSON.parse(process.argv[1])) ?? null)))`;
  const out = spawnSync(process.execPath, ["-e", script, JSON.stringify(args)], {
    encoding: "utf8",
    env,
  });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout);
}

type Namespace = { prefix: string[] | null; reason?: string };

describe("the run's network namespace", () => {
  const asRoot = process.getuid?.() === 0 ? it : it.skip;

  asRoot("is a fresh one: a port taken here is free inside it", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const { prefix } = call("testNamespace.mjs", "networkNamespace", []) as Namespace;
      expect(prefix).not.toBeNull();
      const listen = `require("net").createServer().listen(${port}, "127.0.0.1", function () { this.close(); })`;
      const inside = spawnSync(prefix![0]!, [...prefix!.slice(1), process.execPath, "-e", listen], {
        encoding: "utf8",
      });
      expect({ status: inside.status, stderr: inside.stderr }).toEqual({ status: 0, stderr: "" });
    } finally {
      taken.close();
    }
  });

  it("is none, with the reason, where unshare is refused", () => {
    const bin = scratchDir("lumenray-nounshare-");
    writeFileSync(
      join(bin, "unshare"),
      "#!/bin/sh\necho 'unshare: unshare failed: Operation not permitted' >&2\nexit 1\n",
    );
    chmodSync(join(bin, "unshare"), 0o755);
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    for (const uid of [0, 1000])
      expect(call("testNamespace.mjs", "networkNamespace", [uid], env)).toEqual({
        prefix: null,
        reason: "unshare: unshare failed: Operation not permitted",
      });
  });

  it.each([
    ["inside a namespace", true, {}],
    ["without one", false, { LUMENRAY_TEST_NO_NAMESPACE: "no user namespaces" }],
  ])("%s, Jest lists the tests on the fixed ports: %s", (_case, listed, extra) => {
    const out = spawnSync("npx", ["jest", "--listTests", "--selectProjects", "core"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, LUMENRAY_TEST_NO_NAMESPACE: "", ...extra },
    });
    expect(out.status).toBe(0);
    expect(out.stdout.includes("host/singbox/hostLifetime.test.ts")).toBe(listed);
    expect(out.stdout).toContain("host/singbox/SingboxEngine.test.ts");
  });
});

describe("the run's temporary folder", () => {
  it("may be passed through by another user, not listed, and keeps the tools' caches warm", () => {
    const parent = scratchDir("lumenray-runtemp-");
    const dir = call("testTemp.mjs", "makeRunTemp", [parent, 1000]) as string;
    expect(dir.startsWith(join(parent, "lumenray-test-"))).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o711);
    writeFileSync(join(dir, "tsx-1000", "compiled.js"), "");
    expect(existsSync(join(parent, "tsx-1000", "compiled.js"))).toBe(true);
    expect(call("testTemp.mjs", "leftovers", [dir])).toEqual([]);
  });

  it("names what the tests left, and not the tools' compile caches", () => {
    const dir = scratchDir("lumenray-left-");
    for (const name of ["tsx-0", "playwright-transform-cache-0", "lumenray-core-AbC123", "jest_0"])
      mkdirSync(join(dir, name));
    writeFileSync(join(dir, "stray.json"), "{}");
    expect(call("testTemp.mjs", "leftovers", [dir])).toEqual([
      "jest_0",
      "lumenray-core-AbC123",
      "stray.json",
    ]);
  });
});
