/**
 * Three projects: plain TypeScript under Node, the React Native screens under jest-expo, and the
 * Android adapters under jest-expo's Android preset.
 */
// Kept with the project: a test run's TMPDIR is its own and goes at its end.
const cacheDirectory = "<rootDir>/.cache/jest";

const nodeTransform = {
  "\\.[jt]sx?$": ["babel-jest", { presets: ["babel-preset-expo"] }],
};

const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-toast-message|react-native-tab-view|react-native-pager-view|@noble)",
];

// `npm test` names the reason when it could not give the run a network namespace of its own: then
// the tests that listen on the machine's fixed proxy ports are left out.
const { FIXED_PORT_TESTS } = require("./scripts/fixedPortTests.json");
const fixedPortIgnores = process.env.LUMENRAY_TEST_NO_NAMESPACE
  ? FIXED_PORT_TESTS.unit.map((file) => `<rootDir>/${file}`)
  : [];

module.exports = {
  // A cold transform cache (a fresh clone) makes a screen suite's first render slow.
  testTimeout: 30_000,
  projects: [
    {
      displayName: "core",
      cacheDirectory,
      testEnvironment: "node",
      transform: nodeTransform,
      testMatch: [
        "<rootDir>/src/**/*.test.ts",
        "<rootDir>/host/**/*.test.ts",
        "<rootDir>/helper/**/*.test.ts",
        "<rootDir>/demo-panel/**/*.test.ts",
        "<rootDir>/test/**/*.test.ts",
        "<rootDir>/plugins/**/*.test.ts",
        "<rootDir>/scripts/**/*.test.ts",
      ],
      testPathIgnorePatterns: ["/node_modules/", "\\.android\\.test\\.ts$", ...fixedPortIgnores],
      transformIgnorePatterns: ["/node_modules/(?!(@noble)/)"],
      setupFilesAfterEnv: ["<rootDir>/test/scratchTeardown.ts"],
    },
    {
      displayName: "screens",
      cacheDirectory,
      preset: "jest-expo",
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      setupFiles: [
        "<rootDir>/test/reactNativeVersion.ts",
        "<rootDir>/test/nativeAnimations.ts",
        "react-native-gesture-handler/jestSetup",
        "<rootDir>/test/glyphCheck.ts",
      ],
      setupFilesAfterEnv: ["<rootDir>/test/glyphFontsLoaded.ts"],
      transformIgnorePatterns,
    },
    {
      // The Android adapters over the packages' own JavaScript; only the native modules are fakes.
      displayName: "android",
      cacheDirectory,
      preset: "jest-expo/android",
      // The platform preset names no Babel preset, and the repo has no Babel config of its own.
      transform: {
        "\\.[jt]sx?$": [
          "babel-jest",
          {
            presets: ["babel-preset-expo"],
            caller: { name: "metro", bundler: "metro", platform: "android" },
          },
        ],
      },
      testMatch: ["<rootDir>/src/**/*.android.test.ts"],
      setupFiles: ["<rootDir>/test/androidNativeSetup.ts"],
      setupFilesAfterEnv: ["<rootDir>/test/androidNativeTeardown.ts"],
      transformIgnorePatterns,
    },
  ],
};
