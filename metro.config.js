// Expo's Metro config, with two settings of the project's own:
// - the EXPO_PUBLIC_* build-time values in the transform cache's key: they are inlined into the
//   transformed code, so without this a build for another panel or flavour would reuse code
//   transformed with the values of an earlier one;
// - inline requires: a module runs at its first use rather than at start-up, so what the first
//   page does not draw (the home screen, its tabs and pager, the drawer, the bypass list, most of
//   react-native-web) costs the start only its download;
// - woff2 files are assets: the web build's flag emoji font is one.
const { getDefaultConfig } = require("expo/metro-config");

/** The project's settings over Expo's defaults for `projectRoot` (the bench's anchor app too). */
function lumenrayMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  const buildValues = Object.keys(process.env)
    .filter((name) => name.startsWith("EXPO_PUBLIC_"))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  config.cacheVersion = [config.cacheVersion ?? "", ...buildValues].join("\n");
  config.resolver.assetExts = [...config.resolver.assetExts, "woff2"];
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await transformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = lumenrayMetroConfig(__dirname);
module.exports.lumenrayMetroConfig = lumenrayMetroConfig;
