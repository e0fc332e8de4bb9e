// Flat config: Expo's rules, no module cycles, a pure core that never reaches into the UI toolkit,
// and the layers of src/, each importing only what lies below it:
//   app -> screens -> flows -> vpn, panel -> state -> platform
// vpn and panel do not import each other (a flow over both lives in flows/); singbox/ and links/
// are pure and may be imported from vpn and panel; bridge/ (the wire contract of the web build's
// bridge) is pure and shared by platform/ and the host. host/ and helper/ are separate programs
// that import only the shared parts of src/, and src/ imports neither.
/* global __dirname */
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

const dirs = (...layers) => layers.map((layer) => `./src/${layer}`);

const platformZone = {
  target: "./src/platform",
  from: dirs("state", "panel", "vpn", "flows", "screens", "app"),
  message: "platform/ imports nothing above it: the ports and adapters know no app layer.",
};

/** What the other layers may not import: a zone per rule, so a failure names the rule it broke. */
const layerZones = [
  {
    target: "./src/state",
    from: dirs("panel", "vpn"),
    message:
      "state/ holds and publishes: a flow that calls the engine or the panel lives in vpn/ or panel/.",
  },
  {
    target: "./src/state",
    from: dirs("flows", "screens", "app"),
    message: "state/ imports nothing above it.",
  },
  {
    target: "./src/panel",
    from: dirs("vpn"),
    message: "panel/ and vpn/ do not import each other: a flow over both lives in flows/.",
  },
  {
    target: "./src/vpn",
    from: dirs("panel"),
    message: "panel/ and vpn/ do not import each other: a flow over both lives in flows/.",
  },
  {
    target: ["./src/panel", "./src/vpn"],
    from: dirs("flows", "screens", "app"),
    message: "panel/ and vpn/ import nothing above them.",
  },
  {
    target: "./src/flows",
    from: dirs("screens", "app"),
    message: "flows/ import nothing above them.",
  },
  {
    target: "./src/screens",
    from: dirs("app"),
    message: "screens/ do not import app/: app wires the screens, not the other way round.",
  },
];

/** Nothing in src/ reaches into the desktop's separate programs: they import it, never the reverse. */
const programsZone = {
  target: "./src",
  from: ["./host", "./helper"],
  message: "src/ does not import host/ or helper/: they are separate programs that import src/.",
};

/**
 * The host takes from src/ only what both sides share: share links, the sing-box builder, the
 * bridge's wire types and the panel's endpoint table; from helper/ only its request protocol.
 */
const hostZones = [
  {
    target: "./host",
    from: "./src",
    except: ["./links", "./singbox", "./bridge", "./panel/panelApi.ts"],
    message:
      "host/ imports src/ only through links/, singbox/, the bridge's wire types and the panel's endpoints.",
  },
  {
    target: "./host",
    from: "./helper",
    except: ["./protocol.ts"],
    message: "host/ speaks to the root program only through helper/protocol.ts.",
  },
];

/**
 * The root program is bundled whole and runs as root: it takes share links, the sing-box builder,
 * the bridge's wire types, the one core runner, the core's counter reader and the pinned
 * version, and no other package than zod.
 */
const helperZones = [
  {
    target: "./helper",
    from: ".",
    except: [
      "./helper",
      "./src/links",
      "./src/singbox",
      "./src/bridge",
      "./host/process/coreRunner.ts",
      "./host/process/coreOutput.ts",
      "./host/process/trafficMeter.ts",
      "./scripts/singbox.json",
      "./node_modules/zod",
    ],
    message:
      "helper/ runs as root: it imports only node:, src/links, src/singbox, the bridge's wire types, the core runner and its counter reader.",
  },
];

const uiModules = [
  "react-native",
  "react-native-*",
  "react",
  "expo",
  "expo-*",
  "@expo/*",
  "@react-navigation/*",
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "**/*.json",
      "dist/*",
      "dist-*/*",
      "bench/anchor/dist/*",
      "bench/anchor/.expo/*",
      "node_modules/*",
      ".cache/*",
      ".expo/*",
      "e2e/artifacts/*",
      "test-results/*",
      "playwright-report/*",
    ],
  },
  {
    rules: {
      "import/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: ["src/**"],
    ignores: ["src/platform/**/*.test.{ts,tsx}"],
    rules: {
      "import/no-restricted-paths": [
        "error",
        { basePath: __dirname, zones: [platformZone, programsZone, ...layerZones] },
      ],
    },
  },
  {
    // An adapter's test may drive it through the layer that uses it (the typed engine, the cipher).
    files: ["src/platform/**/*.test.{ts,tsx}"],
    rules: {
      "import/no-restricted-paths": [
        "error",
        { basePath: __dirname, zones: [programsZone, ...layerZones] },
      ],
    },
  },
  {
    files: ["src/state/**", "src/panel/**", "src/vpn/**", "src/flows/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: uiModules, message: "The core is plain TypeScript: pass a port in instead." },
            {
              group: ["**/screens/**", "**/app/**"],
              message: "The core does not depend on screens or app.",
            },
          ],
        },
      ],
    },
  },
  {
    // Share links, the sing-box configuration and the bridge's wire contract are pure TypeScript
    // that every platform (and the host) runs: no Node module, no package, no global of one
    // platform; src/links and src/bridge need nothing else and src/singbox only src/links. Tests
    // may use Node.
    files: ["src/links/**", "src/singbox/**", "src/bridge/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^[^.]",
              message:
                "src/links, src/singbox and src/bridge are pure TypeScript: no package or node: module.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "Buffer", message: "Pure TypeScript: use Uint8Array, atob and TextDecoder." },
        { name: "process", message: "Pure TypeScript: settings come in as arguments." },
        { name: "require", message: "Pure TypeScript: import." },
      ],
      // Replaces the layer zones for these files; none of those zones targets them.
      "import/no-restricted-paths": [
        "error",
        {
          basePath: __dirname,
          zones: [
            {
              target: "./src/links",
              from: ".",
              except: ["./src/links"],
              message: "src/links imports nothing outside src/links.",
            },
            {
              target: "./src/singbox",
              from: ".",
              except: ["./src/singbox", "./src/links"],
              message: "src/singbox imports only src/links.",
            },
            {
              target: "./src/bridge",
              from: ".",
              except: ["./src/bridge"],
              message: "src/bridge, the contract that page and host share, imports nothing else.",
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and their fixtures may drive a program through the page's own client and fakes.
    files: ["host/**"],
    ignores: ["host/**/*.test.ts", "host/testing/**", "host/**/testing/**"],
    rules: {
      "import/no-restricted-paths": ["error", { basePath: __dirname, zones: hostZones }],
    },
  },
  {
    files: ["helper/**"],
    ignores: ["helper/**/*.test.ts", "helper/testing/**"],
    rules: {
      "import/no-restricted-paths": ["error", { basePath: __dirname, zones: helperZones }],
    },
  },
  {
    // Playwright fixtures: `use` is the fixture callback, and `{}` is how a fixture asks for no others.
    files: ["e2e/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
]);
