// A page button's flow runs once at a time per app: a press while the same action's flow is still
// out is ignored, so a quick second press neither doubles the flow nor loses its overlay. A guard
// holds only within the session of the press that took it: after a logout every button works at
// once, whatever the older flows still wait for. A flow that ends, fails or throws frees it.
import { sessionCheck } from "../state/session";
import type { StoreRegistry } from "../state/StoreRegistry";

export type PageAction = "quick" | "manual" | "auto" | "check";

/** Per app, the session check of each action's flow that is still out. */
const running = new WeakMap<StoreRegistry, Map<PageAction, () => boolean>>();

/** Runs `flow` unless `action`'s last flow of this session has not ended; answers whether it ran. */
export function runAlone(
  stores: StoreRegistry,
  action: PageAction,
  flow: () => Promise<void>,
): boolean {
  let actions = running.get(stores);
  if (!actions) {
    actions = new Map();
    running.set(stores, actions);
  }
  if (actions.get(action)?.()) return false;
  const out = actions;
  const mine = sessionCheck(stores);
  out.set(action, mine);
  const end = () => {
    if (out.get(action) === mine) out.delete(action);
  };
  try {
    flow().then(end, end);
  } catch (error) {
    end();
    throw error;
  }
  return true;
}
