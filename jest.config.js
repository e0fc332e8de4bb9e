/** Two projects: plain TypeScript under Node, and the React Native screens under jest-expo. */
const nodeTransform = {
  "\\.[jt]sx?$": ["babel-jest", { presets: ["babel-preset-expo"] }],
};

module.exports = {
  // A cold transform cache (a fresh clone) makes a screen suite's first render slow.
  testTimeout: 30_000,
  projects: [
    {
      displayName: "core",
      testEnvironment: "node",
      transform: nodeTransform,
      testMatch: [
        "<rootDir>/src/**/*.test.ts",
        "<rootDir>/host/**/*.test.ts",
        "<rootDir>/demo-panel/**/*.test.ts",
        "<rootDir>/test/**/*.test.ts",
      ],
      transformIgnorePatterns: ["/node_modules/(?!(@noble)/)"],
    },
    {
      displayName: "screens",
      preset: "jest-expo",
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      setupFiles: ["react-native-gesture-handler/jestSetup", "<rootDir>/test/glyphCheck.ts"],
      transformIgnorePatterns: [
        "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-toast-message|react-native-tab-view|react-native-pager-view|@noble)",
      ],
    },
  ],
};
