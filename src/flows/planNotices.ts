// The plan's warnings as account answers arrive: each threshold passed for the first time in its
// period is a toast and the phone's notification (the engine's optional "showNotice"), and is
// remembered in WarningStore. The home screen's banner shows the current one (planWarnings.ts).
import type { DebugLog, Toaster } from "../platform/ports";
import { noticeWarnings } from "../state/planWarnings";
import type { UserInfo } from "../state/records";
import type { StoreRegistry } from "../state/StoreRegistry";
import { WarningStore } from "../state/stores";
import { orLog, type VpnEngine } from "../vpn/VpnEngine";

export interface PlanNoticeDeps {
  stores: StoreRegistry;
  toaster: Toaster;
  engine: VpnEngine;
  log: DebugLog;
}

const sameKeys = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((key, i) => key === b[i]);

export function notePlanWarnings(deps: PlanNoticeDeps, info: UserInfo, now = new Date()): void {
  const store = deps.stores.get(WarningStore);
  const { notices, remembered } = noticeWarnings(store.state, info, now);
  if (!sameKeys(remembered, store.state)) store.publish(remembered);
  for (const notice of notices) {
    deps.toaster.show(notice.text, "blue");
    void orLog(deps.engine.showNotice(notice.text), deps.log);
  }
}
