// Prints the whole sing-box configuration that a share link becomes, as the app would run it:
//   npm run -s singbox-config -- 'LINK' [--sni NAME] [--bypass PKG,...] [--platform android|desktop]
//                                       [--direct-vietnam]
// Exit 0 with the JSON on stdout; a refused or malformed link prints its reason on stderr and
// exits 2 (the reason never holds a secret of the link); a wrong command line exits 1.
import { parseArgs } from "node:util";

import { buildConfig } from "../src/singbox/buildConfig";

const USAGE =
  "usage: npm run -s singbox-config -- 'LINK' [--sni NAME] [--bypass PKG,...] [--platform android|desktop] [--direct-vietnam]";

function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        sni: { type: "string" },
        bypass: { type: "string" },
        platform: { type: "string" },
        "direct-vietnam": { type: "boolean" },
      },
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 1;
  }
  const { values, positionals } = parsed;
  const platform = values.platform ?? "desktop";
  if (positionals.length !== 1 || (platform !== "desktop" && platform !== "android")) {
    process.stderr.write(`${USAGE}\n`);
    return 1;
  }
  const bypass = (values.bypass ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  const result = buildConfig(positionals[0]!, {
    platform,
    sni: values.sni ?? "",
    bypass,
    directVietnam: values["direct-vietnam"] ?? false,
  });
  if (!result.ok) {
    process.stderr.write(`${result.reason}\n`);
    return 2;
  }
  process.stdout.write(`${JSON.stringify(result.config, null, 2)}\n`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
