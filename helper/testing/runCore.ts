// Runs a sing-box configuration inside a topology's desktop namespace until "sing-box started".
import type { ChildProcess } from "node:child_process";

import type { Topology } from "../../host/helper/testing/netns";

export async function startCoreIn(
  topology: Topology,
  core: string,
  config: object,
): Promise<{ child: ChildProcess; output: () => string }> {
  // The configuration travels over stdin, so all three streams must be pipes.
  const child = topology.spawnIn("desktop", core, ["run", "-c", "stdin"], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let text = "";
  // Closing stdin marks the end of the configuration for the core.
  child.stdin!.end(JSON.stringify(config));
  await new Promise<void>((resolve, reject) => {
    // Text accumulates across chunks, so a marker split between two is still found. The listener
    // stays attached, so output() later returns newer lines too.
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("sing-box started")) resolve();
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the core ended (${code}): ${text}`)));
  });
  return { child, output: () => text };
}
