// The lint rules that keep src/links and src/singbox pure TypeScript fail on a planted import.
import { ESLint } from "eslint";
import { join } from "node:path";

const root = join(__dirname, "..");

async function ruleIds(file: string, code: string): Promise<string[]> {
  // The config is loaded here: ESLint's own loader needs a dynamic import that Jest lacks.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require("../eslint.config.js") as object[];
  // The cycle rule cannot follow a file that exists only as text.
  const overrideConfig = [...config, { rules: { "import/no-cycle": "off" } }];
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig });
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe("src/links and src/singbox stay pure", () => {
  it.each([
    [
      "src/links/planted.ts",
      'import { readFileSync } from "node:fs";\nexport const a = readFileSync;\n',
      "no-restricted-imports",
    ],
    [
      "src/links/planted.ts",
      'import { quoted } from "../singbox/refusal";\nexport const a = quoted;\n',
      "import/no-restricted-paths",
    ],
    [
      "src/links/planted.ts",
      'import type { DebugLog } from "../platform/ports";\nexport type A = DebugLog;\n',
      "import/no-restricted-paths",
    ],
    ["src/links/planted.ts", 'export const a = Buffer.from("x");\n', "no-restricted-globals"],
    [
      "src/singbox/planted.ts",
      'import { parseShareLink } from "../panel/shareLink";\nexport const a = parseShareLink;\n',
      "import/no-restricted-paths",
    ],
    [
      "src/singbox/planted.ts",
      'import { z } from "zod";\nexport const a = z;\n',
      "no-restricted-imports",
    ],
    [
      "src/singbox/planted.ts",
      'import { spawn } from "node:child_process";\nexport const a = spawn;\n',
      "no-restricted-imports",
    ],
  ])(
    "%s: %j is refused",
    async (file, code, rule) => {
      expect(await ruleIds(file, code)).toContain(rule);
    },
    60_000,
  );

  it.each([
    [
      "src/singbox/planted.ts",
      'import { readLink } from "../links/reader";\nexport const a = readLink;\n',
    ],
    ["src/links/planted.ts", 'import { lexLink } from "./lexer";\nexport const a = lexLink;\n'],
  ])(
    "%s: %j is allowed",
    async (file, code) => {
      expect(await ruleIds(file, code)).toEqual([]);
    },
    60_000,
  );
});
