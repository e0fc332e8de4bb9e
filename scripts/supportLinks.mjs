// The drawer's support links and the About screen's author link, as `npm start` hands them to the
// build. app.json's defaults are the demo panel's pages, so they serve only beside the demo panel;
// another panel (PANEL_URL) needs all four of its own.
export const LINK_VARIABLES = [
  "EXPO_PUBLIC_SUPPORT_ZALO_URL",
  "EXPO_PUBLIC_SUPPORT_TELEGRAM_URL",
  "EXPO_PUBLIC_DOWNLOAD_SITE_URL",
  "EXPO_PUBLIC_AUTHOR_PROFILE_URL",
];

/** Why `env` cannot be built with, or null. */
export function supportLinkProblem(env) {
  const given = (name) => env[name] !== undefined && env[name] !== "";
  const missing = env.PANEL_URL ? LINK_VARIABLES.filter((name) => !given(name)) : [];
  if (missing.length > 0) {
    return `PANEL_URL names another panel; the demo's links would open pages it does not have. Set ${missing.join(", ")} (see README).`;
  }
  const malformed = LINK_VARIABLES.filter((name) => given(name) && !URL.canParse(env[name]));
  return malformed.length > 0 ? `Not a web address: ${malformed.join(", ")}.` : null;
}
