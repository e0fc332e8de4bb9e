// Bundles the root program of device-wide mode (helper/main.ts and everything it imports) into
// one file, the only code that node runs as root:
//   npm run helper:bundle [-- --out FILE]
import { join } from "node:path";
import { parseArgs } from "node:util";

import { build } from "esbuild";

import { HELPER_BUNDLE } from "../host/helper/HelperClient";

export async function bundleHelper(outfile: string = HELPER_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(__dirname, "../helper/main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    legalComments: "none",
    logLevel: "warning",
  });
  return outfile;
}

if (require.main === module) {
  const { values } = parseArgs({ options: { out: { type: "string" } } });
  bundleHelper(values.out).then(
    (file) => console.log(`root program bundled: ${file}`),
    (error: unknown) => {
      console.error(`bundle failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
