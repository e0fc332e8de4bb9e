// The anchor app lives inside the project and uses the project's node_modules.
const { getDefaultConfig } = require("expo/metro-config");
const { join } = require("node:path");

const config = getDefaultConfig(__dirname);
config.watchFolders = [join(__dirname, "..", "..")];
module.exports = config;
