// loadSubscription: the stored token's subscription becomes a new server list, one entry per
// share link; the entry that was selected stays selected when its link is still listed. Every failure leaves the list as it was and rejects with a fixed text (never the
// token, the address or the body); callers do not wait and drop the rejection.
import { newServerEntry, type ServerEntry } from "../state/records";
import { sessionCheck } from "../state/session";
import type { StoreRegistry } from "../state/StoreRegistry";
import type { ServerStore } from "../state/stores";
import type { CredentialStore } from "./CredentialStore";
import { decodeBase64Strict, decodeUtf8Strict } from "../links/encodings";
import { leadingInfoEntries } from "./infoEntries";
import { isJsonObject } from "./jsonValue";
import { jsonObjectBody } from "./panelAnswer";
import type { PanelService } from "./PanelService";

export interface SubscriptionDeps {
  stores: StoreRegistry;
  panel: PanelService;
  credentials: CredentialStore;
}

export const LOAD_FAILED = "Failed to load data from API";

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The entries of a subscription body: strict base64 of the whole body, strict UTF-8, one entry
 * per line that begins with a URI scheme, trimmed, in order, duplicates kept; the panel's info
 * entries at the top are left out.
 */
export function subscriptionEntries(body: string): ServerEntry[] {
  const bytes = decodeBase64Strict(body);
  if (!bytes) throw new Error("The subscription is not base64");
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new Error("The subscription is not UTF-8");
  const links: string[] = [];
  for (const line of text.split("\n")) {
    if (SCHEME_PREFIX.test(line)) links.push(line.trim());
  }
  return links.slice(leadingInfoEntries(links)).map(newServerEntry);
}

/**
 * Where the list is downloaded from: in a flavour that names it, the "subscribe_url" of a fresh
 * account answer (its one-time tokens do not outlive a run), when the panel may be asked for it
 * there; else, and whenever the account answer gives none, the panel's fixed path.
 */
async function subscriptionAddress(deps: SubscriptionDeps, token: string): Promise<string> {
  const fixed = deps.panel.subscriptionUrl(token);
  if (!deps.panel.endpoints.subscribeFromAccount) return fixed;
  const cookie = await deps.credentials.get("Cookie");
  const authData = await deps.credentials.get("AuthData");
  if (cookie === null && authData === null) return fixed;
  let response;
  try {
    response = await deps.panel.accountData({ cookie, authData });
  } catch {
    return fixed;
  }
  if (response.status !== 200) return fixed;
  const data = jsonObjectBody(response)?.data;
  const named = isJsonObject(data) ? data.subscribe_url : undefined;
  return typeof named === "string" && deps.panel.mayFetchSubscription(named) ? named : fixed;
}

export async function loadSubscription(
  serverStore: ServerStore,
  deps: SubscriptionDeps,
): Promise<void> {
  const current = sessionCheck(deps.stores);
  let token;
  try {
    token = await deps.credentials.get("Token");
  } catch {
    throw new Error("The stored token could not be read");
  }
  if (token === null) {
    if (current()) serverStore.publish([]);
    return;
  }
  let response;
  try {
    response = await deps.panel.subscription(await subscriptionAddress(deps, token));
  } catch {
    throw new Error("The subscription request failed");
  }
  if (!current()) return;
  if (response.status !== 200) {
    serverStore.publish(serverStore.state);
    throw new Error(LOAD_FAILED);
  }
  serverStore.publish(keepSelection(serverStore.state, subscriptionEntries(response.text)));
}

/**
 * The customer's choice outlives a download: when the share link that was selected is in the
 * new list, its first occurrence is selected. Pings are not carried over.
 */
export function keepSelection(
  previous: readonly ServerEntry[],
  entries: ServerEntry[],
): ServerEntry[] {
  const selected = previous.find((entry) => entry.status)?.server;
  const again = entries.find((entry) => entry.server === selected);
  if (again) again.status = true;
  return entries;
}
