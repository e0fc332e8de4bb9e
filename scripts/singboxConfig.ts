// Prints the whole sing-box configuration that a share link becomes, as the app would run it:
//   npm run -s singbox-config -- 'LINK' [--sni NAME] [--bypass PKG,...] [--platform android|desktop]
//                                       [--direct-vietnam]
// Exit 0 with the JSON on stdout; a refused or malformed link prints its reason on stderr and
// exits 2 (the reason never holds a secret of the link); a wrong command line exits 1. npm 11
// prints its banner (the command line, link and all) on stdout unless run with -s; `npx tsx
// scripts/singboxConfig.ts 'LINK'` prints no banner either.
import { parseArgs } from "node:util";

import { buildConfig } from "../src/singbox/buildConfig";

const USAGE = `usage: npm run -s singbox-config -- 'LINK' [--sni NAME] [--bypass PKG,...] [--platform android|desktop] [--direct-vietnam]
   or: npx tsx scripts/singboxConfig.ts 'LINK' [options]
Prints the whole sing-box configuration the link becomes, as JSON on stdout; a link the app
refuses prints its reason on stderr and exits 2. Without -s, npm prints its banner on stdout
before the JSON.
  --sni NAME          the TLS server name the customer set
  --bypass PKG,...    the apps that bypass the tunnel (android)
  --platform P        android or desktop (default desktop)
  --direct-vietnam    Vietnamese sites direct
  --help              this text`;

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
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 1;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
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
