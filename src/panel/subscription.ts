// loadSubscription: the stored token's subscription becomes a new server list, one entry per
// share link. Every failure leaves the list as it was and rejects with a fixed text (never the
// token, the address or the body); callers do not wait and drop the rejection.
import { newServerEntry, type ServerEntry } from "../state/records";
import { sessionCheck } from "../state/session";
import type { StoreRegistry } from "../state/StoreRegistry";
import type { ServerStore } from "../state/stores";
import type { CredentialStore } from "./CredentialStore";
import { decodeBase64Strict, decodeUtf8Strict } from "../links/encodings";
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
 * per line that begins with a URI scheme, trimmed, in order, duplicates kept.
 */
export function subscriptionEntries(body: string): ServerEntry[] {
  const bytes = decodeBase64Strict(body);
  if (!bytes) throw new Error("The subscription is not base64");
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new Error("The subscription is not UTF-8");
  const entries: ServerEntry[] = [];
  for (const line of text.split("\n")) {
    if (SCHEME_PREFIX.test(line)) entries.push(newServerEntry(line.trim()));
  }
  return entries;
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
    response = await deps.panel.subscription(token);
  } catch {
    throw new Error("The subscription request failed");
  }
  if (!current()) return;
  if (response.status !== 200) {
    serverStore.publish(serverStore.state);
    throw new Error(LOAD_FAILED);
  }
  serverStore.publish(subscriptionEntries(response.text));
}
