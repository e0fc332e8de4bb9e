// The four panel pages: their start addresses, and what each does with a navigation that
// the web content asks for. Pure, so the whole decision reads as one table in its test.

export type PanelPage = "plan" | "extend" | "register" | "account";

/** The pages whose leaving signs in again, so a plan bought or renewed shows at once. */
export const signsInOnLeave: Record<PanelPage, boolean> = {
  plan: true,
  extend: true,
  register: false,
  account: false,
};

/** The `planId` text of an account without a plan (and of an absent route argument). */
const NO_PLAN = "null";

/**
 * The plan identifier is percent-encoded: it comes from the panel and must stay one path part.
 * An account without a plan renews nothing: it gets the panel's plan list.
 */
export function startAddress(page: PanelPage, baseUrl: string, planId = ""): string {
  switch (page) {
    case "plan":
      return baseUrl + "/#/plan";
    case "extend":
      if (planId === NO_PLAN) return baseUrl + "/#/plan";
      return baseUrl + "/#/plan/" + encodeURIComponent(planId);
    case "register":
      return baseUrl + "/#/register";
    case "account":
      return baseUrl + "/#/profile";
  }
}

/**
 * "navigate": let the web view load the address. "prevent": do not. "reloadStart": do not, and
 * load the page's own start address again instead.
 */
export type NavigationDecision = "navigate" | "prevent" | "reloadStart";

// Addresses that would run script in, or read local files into, the panel's view.
const REFUSED_SCHEMES = new Set(["javascript", "file", "content"]);

/** The scheme as a URL parser reads it: leading controls and spaces, tabs and line breaks dropped. */
function schemeOf(address: string): string | null {
  const cleaned = address.replace(/^[\u0000-\u0020]+/, "").replace(/[\t\n\r]/g, "");
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(cleaned);
  return match ? match[1]!.toLowerCase() : null;
}

export function decideNavigation(
  page: PanelPage,
  requested: string,
  baseUrl: string,
): NavigationDecision {
  const scheme = schemeOf(requested);
  if (scheme !== null && REFUSED_SCHEMES.has(scheme)) return "prevent";
  // A plain, case-sensitive prefix test: a longer host name that starts with the base counts too.
  if (!requested.startsWith(baseUrl)) return "navigate";
  // The plan page lets the customer go on through the panel's purchase pages.
  return page === "plan" ? "navigate" : "reloadStart";
}
