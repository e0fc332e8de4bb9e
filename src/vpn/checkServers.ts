// The home screen's server check: measure every server and reorder the list by ping. No tunnel
// is started and no selection changes. The caller's completion step (which removes its overlay)
// runs exactly once, whatever the outcome.
import type { DebugLog, Toaster } from "../platform/ports";
import { ServerStore } from "../state/stores";
import { hasVpnPermission } from "./connectSelected";
import { logFailure } from "./flowFailure";
import { latencyScan, type ScanDeps } from "./latency";
import { once } from "./once";

export interface CheckDeps extends ScanDeps {
  toaster: Toaster;
  log: DebugLog;
}

async function check(deps: CheckDeps, done: () => void): Promise<void> {
  if (!(await hasVpnPermission(deps))) {
    deps.toaster.show("Chưa có quyền VPN, thử lại", "blue");
    done();
    return;
  }
  deps.toaster.show("Bắt đầu kiểm tra", "blue");
  latencyScan(deps, {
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
  });
}

/** Starts the check and returns at once; `done` runs when it ends. */
export function checkServers(deps: CheckDeps, done: () => void): void {
  const finish = once(done);
  check(deps, finish).catch((error: unknown) => {
    logFailure(deps.log)(error);
    finish();
  });
}
