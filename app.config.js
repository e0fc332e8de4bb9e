// app.json as it is, with the panel flavour checked: a build for an unknown one stops here.
const { buildPanelApi } = require("./scripts/panelApi.cjs");

module.exports = ({ config }) => {
  buildPanelApi(process.env, config.extra);
  return config;
};
