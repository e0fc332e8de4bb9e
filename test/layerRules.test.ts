// The layer rules of eslint.config.js, on imports planted in each layer of src/: an upward or
// sideways import fails with the rule that names it; the imports the layers rely on pass.
import { ESLint } from "eslint";
import { join } from "node:path";

const root = join(__dirname, "..");
// The config is handed over as it is: ESLint's own loader imports it dynamically, which Jest's
// module sandbox does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require("../eslint.config.js");
// A planted file is not on disk, which the cycle check cannot read: it is left out here.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [...config, { rules: { "import/no-cycle": "off" } }],
});

/** The layer-rule messages for a file at `path` (in src/) that holds only `source`. */
async function layerErrors(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: join(root, path) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "import/no-restricted-paths")
    .map((m) => m.message);
}

const imports = (what: string, from: string) => `export { ${what} } from "${from}";`;

describe("the layer rules", () => {
  it.each([
    [
      "src/state/planted.ts",
      imports("VpnEngine", "../vpn/VpnEngine"),
      "state/ holds and publishes",
    ],
    [
      "src/state/planted.ts",
      imports("CredentialStore", "../panel/CredentialStore"),
      "state/ holds and publishes",
    ],
    [
      "src/state/planted.test.ts",
      imports("logOut", "../panel/logOut"),
      "state/ holds and publishes",
    ],
    [
      "src/state/planted.ts",
      imports("logOutAndReset", "../flows/logOutAndReset"),
      "state/ imports nothing above it",
    ],
    [
      "src/platform/planted.ts",
      imports("PanelService", "../panel/PanelService"),
      "platform/ imports nothing above it",
    ],
    [
      "src/platform/planted.ts",
      imports("UserStore", "../state/stores"),
      "platform/ imports nothing above it",
    ],
    [
      "src/platform/planted.ts",
      imports("VpnEngine", "../vpn/VpnEngine"),
      "platform/ imports nothing above it",
    ],
    [
      "src/platform/planted.web.ts",
      imports("useServices", "../screens/common/services"),
      "platform/ imports nothing above it",
    ],
    [
      "src/panel/planted.ts",
      imports("refreshStatus", "../vpn/refreshStatus"),
      "panel/ and vpn/ do not import each other",
    ],
    [
      "src/vpn/planted.ts",
      imports("logOut", "../panel/logOut"),
      "panel/ and vpn/ do not import each other",
    ],
    [
      "src/vpn/planted.test.ts",
      imports("PanelService", "../panel/PanelService"),
      "panel/ and vpn/ do not import each other",
    ],
    [
      "src/vpn/planted.ts",
      imports("logOutAndReset", "../flows/logOutAndReset"),
      "panel/ and vpn/ import nothing above them",
    ],
    [
      "src/panel/planted.ts",
      imports("Services", "../screens/common/services"),
      "panel/ and vpn/ import nothing above them",
    ],
    [
      "src/flows/planted.ts",
      imports("openApp", "../app/wiring"),
      "flows/ import nothing above them",
    ],
    ["src/screens/planted.ts", imports("openApp", "../app/wiring"), "screens/ do not import app/"],
  ])("%s: %s fails", async (path, source, rule) => {
    const errors = await layerErrors(path, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(rule);
  });

  it.each([
    ["src/state/planted.ts", imports("HttpClient", "../platform/ports")],
    ["src/panel/planted.ts", imports("UserStore", "../state/stores")],
    ["src/vpn/planted.ts", imports("buildConfig", "../singbox/buildConfig")],
    ["src/panel/planted.ts", imports("buildConfig", "../singbox/buildConfig")],
    ["src/flows/planted.ts", imports("logOut", "../panel/logOut")],
    ["src/flows/planted.ts", imports("resetSettings", "../vpn/engineSettings")],
    ["src/screens/planted.ts", imports("logOutAndReset", "../flows/logOutAndReset")],
    ["src/app/planted.ts", imports("HomeScreen", "../screens/home/HomeScreen")],
    ["src/platform/planted.ts", imports("formBody", "./formBody")],
    // An adapter's test may drive it through the layer that uses it.
    ["src/platform/planted.android.test.ts", imports("VpnEngine", "../vpn/VpnEngine")],
  ])("%s: %s passes", async (path, source) => {
    expect(await layerErrors(path, source)).toEqual([]);
  });
});
