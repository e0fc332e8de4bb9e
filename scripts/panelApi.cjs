// The panel flavour a build is made for, checked before anything is built: app.config.js (every
// Expo build) and the web build's export read it through here, the app itself in readConfig.ts.
const PANEL_APIS = ["lumenray", "v2board"];

/** EXPO_PUBLIC_PANEL_API over app.json "extra"."panelApi"; "lumenray" when neither is set. */
function buildPanelApi(env, extra) {
  const value = env.EXPO_PUBLIC_PANEL_API || (extra ? extra.panelApi : undefined);
  if (value === undefined || value === null || value === "") return "lumenray";
  if (PANEL_APIS.includes(value)) return value;
  const choices = PANEL_APIS.map((api) => `"${api}"`).join(" or ");
  throw new Error(`Unknown panel flavour panelApi ${JSON.stringify(value)}: use ${choices}`);
}

module.exports = { PANEL_APIS, buildPanelApi };
