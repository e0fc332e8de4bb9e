// The anchor app is exported as the app is: the project's Metro settings, over this folder, with
// the project's node_modules.
const { join } = require("node:path");

const { lumenrayMetroConfig } = require("../../metro.config");

const config = lumenrayMetroConfig(__dirname);
config.watchFolders = [join(__dirname, "..", "..")];
module.exports = config;
