// Metro as Expo sets it up, with inline requires: a module runs at its first use rather than at
// start-up, so what the first page does not draw (the home screen, its tabs and pager, the
// drawer, the bypass list, most of react-native-web) costs the start only its download.
const { getDefaultConfig } = require("expo/metro-config");

/** The project's settings over Expo's defaults for `projectRoot` (the bench's anchor app too). */
function lumenrayMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await transformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = lumenrayMetroConfig(__dirname);
module.exports.lumenrayMetroConfig = lumenrayMetroConfig;
