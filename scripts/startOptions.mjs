// What `npm start` says before it starts anything: its usage, a panel address the app would refuse,
// and the reason a core build failed.

export const START_USAGE = `usage: npm start
Exports the web build when its sources changed, starts the demo panel and the host, and prints
the address to open. Ctrl-C stops everything it started.

Variables:
  PORT               the host's port (default 8420)
  PANEL_URL          another panel (HTTPS; plain HTTP only on a loopback address); the demo
                     panel is not started, and the four EXPO_PUBLIC_*_URL links are needed
  PANEL_API          the panel's flavour: lumenray (default) or v2board
  HOST_ENGINE        auto (default), singbox or simulated
  HOST_SINGBOX       a sing-box binary to run (it must report the pinned version)
  HOST_TUNNEL        proxy (default) or device: the whole desktop through the tunnel
  START_VERBOSE=1    show the host's and the demo panel's own output
  EXPO_PUBLIC_SUPPORT_ZALO_URL, EXPO_PUBLIC_SUPPORT_TELEGRAM_URL,
  EXPO_PUBLIC_DOWNLOAD_SITE_URL, EXPO_PUBLIC_AUTHOR_PROFILE_URL
                     the support and author links (all four needed with PANEL_URL)`;

// The app's own rule (src/app/readConfig.ts): HTTPS, or plain HTTP on a loopback address.
function isLoopback(hostname) {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Why the app would refuse `value` as its panel address, or null. Names no credential or path. */
export function panelUrlProblem(value) {
  if (!URL.canParse(value)) return "PANEL_URL is not a web address.";
  const url = new URL(value);
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && isLoopback(url.hostname)) return null;
  return `PANEL_URL must use HTTPS (plain HTTP only on a loopback address); the app refuses ${url.protocol}//${url.host}.`;
}

/**
 * A failed core build's reason as the text to print: its first line and its last ones, where Go
 * says what failed.
 */
export function coreBuildFailure(error, keep = 30) {
  const lines = (error instanceof Error ? error.message : String(error)).trimEnd().split("\n");
  const kept = lines.length > keep + 1 ? [lines[0], "…", ...lines.slice(-keep)] : lines;
  return `The sing-box build failed:\n${kept.join("\n")}`;
}
