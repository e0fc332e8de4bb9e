// The automatic search: measure every server, then start the fastest one. Its completion runs,
// in this order: the tunnel start (not awaited), the modes 1/1, the step 3 s later (a status
// refresh, then the overlay's removal), the sorted list's publish with the started entry as the
// only selected one; the scan then cancels its timer.
// A logout during the search removes the overlay at once and starts, sets and publishes nothing.
import { sessionCheck } from "../state/session";
import { AUTO_MODE } from "../state/records";
import { ServerStore, StatusStore } from "../state/stores";
import { hasVpnPermission } from "./connectSelected";
import { logFailure } from "./flowFailure";
import { latencyScan } from "./latency";
import { once } from "./once";
import { refreshStatus } from "./refreshStatus";
import { startTunnel, type TunnelDeps } from "./tunnel";

/** The progress overlay of one search or check; the page decides what it shows. */
export interface OverlaySteps {
  show(): void;
  remove(): void;
}

export const SETTLE_DELAY_MS = 3000;

/**
 * Runs the search; settles once its overlay is gone (or was never shown). A failure after the
 * overlay was shown still removes it (the failure itself propagates to the caller).
 */
export async function autoSearch(deps: TunnelDeps, overlay: OverlaySteps): Promise<void> {
  const current = sessionCheck(deps.stores);
  const granted = await hasVpnPermission(deps);
  if (!current()) return;
  if (!granted) {
    deps.toaster.show("Chưa có quyền VPN, thử lại", "blue");
    return;
  }
  let removed!: () => void;
  const gone = new Promise<void>((resolve) => {
    removed = resolve;
  });
  const remove = once(() => {
    removed();
    overlay.remove();
  });
  overlay.show();
  try {
    deps.toaster.show("Bắt đầu tìm kiếm", "blue");
    latencyScan(
      deps,
      {
        complete(sorted) {
          try {
            const fastest = sorted[0]!;
            startTunnel(fastest.server, deps, current).catch(logFailure(deps.log));
            const status = deps.stores.get(StatusStore);
            status.setMode(AUTO_MODE, AUTO_MODE);
            setTimeout(() => {
              if (current()) refreshStatus(deps, current).catch(logFailure(deps.log));
              remove();
            }, SETTLE_DELAY_MS);
            // The server that runs is the selected one, as after a quick or manual connect,
            // so every page and the manual list name the same server.
            sorted.forEach((entry, position) => {
              entry.status = position === 0;
            });
            deps.stores.get(ServerStore).publish(sorted);
          } catch (error) {
            remove();
            throw error;
          }
        },
        empty() {
          remove();
          deps.toaster.show("Danh sách máy chủ trống", "blue");
        },
        ended: remove,
      },
      current,
    );
  } catch (error) {
    remove();
    throw error;
  }
  await gone;
}
