// Flat config: Expo's rules, no module cycles, and a pure core that never reaches into the UI toolkit.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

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
    files: ["src/state/**", "src/panel/**", "src/vpn/**"],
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
    // Share links and the sing-box configuration are pure TypeScript that every platform runs:
    // no Node module, no package, no global of one platform; src/links needs nothing else and
    // src/singbox only src/links. Tests may use Node.
    files: ["src/links/**", "src/singbox/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^[^.]",
              message: "src/links and src/singbox are pure TypeScript: no package or node: module.",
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
      "import/no-restricted-paths": [
        "error",
        {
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
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures: `use` is the fixture callback, and `{}` is how a fixture asks for no others.
    files: ["e2e/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
]);
