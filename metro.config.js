// Expo's Metro config, with the EXPO_PUBLIC_* build-time values in the transform cache's key:
// they are inlined into the transformed code, so without this a build for another panel or
// flavour would reuse code transformed with the values of an earlier one.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const buildValues = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? "", ...buildValues].join("\n");

module.exports = config;
