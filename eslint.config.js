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
    // Playwright fixtures: `use` is the fixture callback, and `{}` is how a fixture asks for no others.
    files: ["e2e/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
]);
