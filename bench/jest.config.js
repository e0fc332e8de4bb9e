/** The screen benches: jest test files that print their tables and assert nothing about time. */
module.exports = {
  rootDir: "..",
  preset: "jest-expo",
  testMatch: ["<rootDir>/bench/**/*.bench.tsx"],
  setupFiles: ["react-native-gesture-handler/jestSetup"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-toast-message|react-native-tab-view|react-native-pager-view|@noble)",
  ],
  testTimeout: 600000,
};
