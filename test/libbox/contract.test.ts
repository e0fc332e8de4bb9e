// libbox itself, at the pinned version, takes what the app hands the phone engine: the Go test
// beside this file checks every phone configuration with checkConfig and measures a delay through
// a second, never-started command server. It needs Go; without it the test says so and skips.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

import { phoneConfigurations } from "./configurations";

const here = __dirname;
const pin = JSON.parse(readFileSync(join(here, "../../scripts/singbox.json"), "utf8")) as {
  version: string;
  libbox: { tags: string[]; ldflags: string };
};

function goOnPath(): boolean {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir: string) => dir !== "" && existsSync(join(dir, "go")));
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string; ms: number }> {
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: here, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output, ms: Date.now() - began }));
  });
}

const hasGo = goOnPath();
if (!hasGo) console.log("Go is not installed: the libbox contract test is skipped");

describe("the phone engine's libbox", () => {
  it("pins the sing-box version that the desktop core pins", () => {
    const goMod = readFileSync(join(here, "go.mod"), "utf8");
    expect(goMod).toMatch(new RegExp(`github\\.com/sagernet/sing-box v${pin.version}\\b`));
  });

  (hasGo ? it : it.skip)(
    "checks every phone configuration and measures a delay through a second command server",
    async () => {
      const work = mkdtempSync(join(tmpdir(), "libbox-contract-"));
      try {
        const configs = join(work, "phone");
        mkdirSync(configs);
        const sent = phoneConfigurations();
        expect(sent.tunnels.length).toBeGreaterThan(0);
        for (const [name, config] of sent.tunnels)
          writeFileSync(join(configs, `${name}.json`), config);
        const probe = join(work, "probe.json");
        writeFileSync(probe, sent.probe);
        const binary = join(work, "libbox-contract.test");
        const env = { ...process.env, GOTOOLCHAIN: "local", GOFLAGS: "-mod=readonly" };
        const build = await run(
          "go",
          [
            "test",
            "-c",
            "-o",
            binary,
            "-tags",
            pin.libbox.tags.join(","),
            "-ldflags",
            `${pin.libbox.ldflags} -X github.com/sagernet/sing-box/constant.Version=${pin.version}`,
            ".",
          ],
          env,
        );
        if (build.code !== 0) throw new Error(`go test -c failed:\n${build.output.slice(-4000)}`);
        const result = await run(binary, ["-test.v", "-test.count=1", "-test.timeout=60s"], {
          ...env,
          LIBBOX_PHONE_CONFIGS: configs,
          LIBBOX_PROBE_CONFIG: probe,
          LIBBOX_CONFIG_VERSION: sent.version,
        });
        console.log(
          `libbox ${pin.version} contract, ${sent.tunnels.length} phone configurations: built in ${(build.ms / 1000).toFixed(1)} s, ran in ${result.ms} ms\n` +
            result.output
              .split("\n")
              .filter((line) => /delay|^(ok|FAIL|PASS)/.test(line.trim()))
              .join("\n"),
        );
        if (result.code !== 0) throw new Error(`the libbox contract failed:\n${result.output}`);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
    300_000,
  );
});
