// The home screen's server check: measure every server and reorder the list by ping. No tunnel
// is started and no selection changes. The caller's completion step (which removes its overlay)
// runs exactly once, whatever the outcome, also when a logout ends the check early.
import type { DebugLog, Toaster } from "../platform/ports";
import { sessionCheck } from "../state/session";
import { ServerStore } from "../state/stores";
import type { OverlaySteps } from "./autoSearch";
import { hasVpnPermission } from "./connectSelected";
import { reportFailure } from "./flowFailure";
import { latencyScan, type ScanDeps } from "./latency";
import { once } from "./once";
import { runAlone } from "./pressGuard";

export interface CheckDeps extends ScanDeps {
  toaster: Toaster;
  log: DebugLog;
}

async function check(deps: CheckDeps, done: () => void): Promise<void> {
  const current = sessionCheck(deps.stores);
  const granted = await hasVpnPermission(deps);
  if (!current()) {
    done();
    return;
  }
  if (!granted) {
    deps.toaster.show("Chưa có quyền VPN, thử lại", "blue");
    done();
    return;
  }
  deps.toaster.show("Bắt đầu kiểm tra", "blue");
  latencyScan(
    deps,
    {
      complete(sorted) {
        try {
          deps.stores.get(ServerStore).publish(sorted);
        } finally {
          done();
        }
      },
      empty() {
        done();
        deps.toaster.show("Danh sách máy chủ trống", "blue");
      },
      ended: done,
    },
    current,
  );
}

/** Starts the check and returns at once; `done` runs when it ends. */
export function checkServers(deps: CheckDeps, done: () => void): void {
  const finish = once(done);
  check(deps, finish).catch((error: unknown) => {
    reportFailure(deps)(error);
    finish();
  });
}

/** The app bar's check under its overlay; a press while a check runs is ignored. */
export function serverCheck(deps: CheckDeps, overlay: OverlaySteps): void {
  runAlone(
    deps.stores,
    "check",
    () =>
      new Promise<void>((resolve) => {
        overlay.show();
        checkServers(deps, () => {
          overlay.remove();
          resolve();
        });
      }),
  );
}
