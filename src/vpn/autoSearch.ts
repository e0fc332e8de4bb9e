// The automatic search: measure every server, then start the fastest one. Its completion runs,
// in this order: the tunnel start (not awaited), the modes 1/1, the step 3 s later (a status
// refresh, then the overlay's removal), the sorted list's publish; the scan then cancels its timer.
import { AUTO_MODE } from "../state/records";
import { ServerStore, StatusStore } from "../state/stores";
import { hasVpnPermission } from "./connectSelected";
import { logFailure } from "./flowFailure";
import { latencyScan } from "./latency";
import { once } from "./once";
import { startTunnel, type TunnelDeps } from "./tunnel";

/** The page's progress overlay; the page decides what it shows. */
export interface OverlaySteps {
  show(): void;
  remove(): void;
}

export const SETTLE_DELAY_MS = 3000;

/**
 * Runs the search. A failure after the overlay was shown still removes it (the failure itself
 * propagates to the caller).
 */
export async function autoSearch(deps: TunnelDeps, overlay: OverlaySteps): Promise<void> {
  if (!(await hasVpnPermission(deps))) {
    deps.toaster.show("Chưa có quyền VPN, thử lại", "blue");
    return;
  }
  const remove = once(() => overlay.remove());
  overlay.show();
  try {
    deps.toaster.show("Bắt đầu tìm kiếm", "blue");
    latencyScan(deps, {
      complete(sorted) {
        try {
          const fastest = sorted[0]!;
          startTunnel(fastest.server, deps).catch(logFailure(deps.log));
          const status = deps.stores.get(StatusStore);
          status.setMode(AUTO_MODE, AUTO_MODE);
          setTimeout(() => {
            status.refreshStatus().catch(logFailure(deps.log));
            remove();
          }, SETTLE_DELAY_MS);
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
    });
  } catch (error) {
    remove();
    throw error;
  }
}
