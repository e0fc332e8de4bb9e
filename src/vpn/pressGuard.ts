// A page button's flow runs once at a time per app: a press while the same action's flow is still
// out is ignored, so a quick second press neither doubles the flow nor loses its overlay.
import type { StoreRegistry } from "../state/StoreRegistry";

export type PageAction = "quick" | "manual" | "auto" | "check";

const running = new WeakMap<StoreRegistry, Set<PageAction>>();

/** Runs `flow` unless `action`'s last flow has not ended; answers whether it ran. */
export function runAlone(
  stores: StoreRegistry,
  action: PageAction,
  flow: () => Promise<void>,
): boolean {
  let actions = running.get(stores);
  if (!actions) {
    actions = new Set();
    running.set(stores, actions);
  }
  if (actions.has(action)) return false;
  const out = actions;
  out.add(action);
  const end = () => {
    out.delete(action);
  };
  try {
    flow().then(end, end);
  } catch (error) {
    end();
    throw error;
  }
  return true;
}
