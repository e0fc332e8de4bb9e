import type { LinkLauncher } from "../../platform/ports";

/**
 * Opens `link` through the launcher. A launcher that answers false ends the action with
 * "Could not launch " + the link; callers drop that error, so the customer sees nothing.
 */
export async function launchLink(links: LinkLauncher, link: string): Promise<void> {
  if (!(await links.open(link))) throw new Error(`Could not launch ${link}`);
}
