// The layer rules of eslint.config.js, on imports planted in each layer of src/ and in the
// desktop's programs (host/, helper/): an upward or sideways import fails with the rule that
// names it; the imports the layers rely on pass.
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

/** The layer-rule messages for a file at `path` that holds only `source`. */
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
    [
      "src/vpn/planted.ts",
      imports("HelperClient", "../../host/helper/HelperClient"),
      "src/ does not import host/ or helper/",
    ],
    [
      "src/state/planted.ts",
      imports("PROTOCOL_VERSION", "../../helper/protocol"),
      "src/ does not import host/ or helper/",
    ],
    [
      "src/platform/planted.web.ts",
      imports("startHost", "../../host/server"),
      "src/ does not import host/ or helper/",
    ],
    [
      "host/engine/planted.ts",
      imports("VpnEngine", "../../src/vpn/VpnEngine"),
      "host/ imports src/ only through",
    ],
    [
      "host/helper/planted.ts",
      imports("BridgeClient", "../../src/platform/bridge.web"),
      "host/ imports src/ only through",
    ],
    [
      "host/helper/planted.ts",
      imports("Helper", "../../helper/Helper"),
      "host/ speaks to the root program only through helper/protocol.ts",
    ],
    ["helper/planted.ts", imports("startHost", "../host/server"), "helper/ runs as root"],
    [
      "helper/planted.ts",
      imports("HelperClient", "../host/helper/HelperClient"),
      "helper/ runs as root",
    ],
    ["helper/planted.ts", imports("UserStore", "../src/state/stores"), "helper/ runs as root"],
    ["helper/planted.ts", imports("WebSocket", "ws"), "helper/ runs as root"],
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
    ["host/engine/planted.ts", imports("buildConfig", "../../src/singbox/buildConfig")],
    ["host/planted.ts", imports("BridgeErrorCode", "../src/bridge/bridgeProtocol")],
    ["host/helper/planted.ts", imports("PROTOCOL_VERSION", "../../helper/protocol")],
    ["host/helper/planted.test.ts", imports("BridgeClient", "../../src/platform/bridge.web")],
    ["helper/planted.ts", imports("buildConfig", "../src/singbox/buildConfig")],
    ["helper/planted.ts", imports("readLink", "../src/links/reader")],
    ["helper/planted.ts", imports("startCore", "../host/process/coreRunner")],
    ["helper/planted.ts", imports("z", "zod")],
    ["helper/planted.ts", imports("spawn", "node:child_process")],
    ["helper/planted.test.ts", imports("HelperClient", "../host/helper/HelperClient")],
  ])("%s: %s passes", async (path, source) => {
    expect(await layerErrors(path, source)).toEqual([]);
  });
});
