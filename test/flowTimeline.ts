// One ordered record of what a flow does, each line stamped with the fake clock's time since the
// recording began: engine calls with their "data", toasts, debug lines, the status and server
// records that stores publish, and the overlay's steps.
import type { ServerEntry } from "../src/state/records";
import { newServerEntry } from "../src/state/records";
import { ServerStore, StatusStore } from "../src/state/stores";
import type { Services } from "../src/screens/common/services";
import type { TestKit } from "./testServices";

export interface Timeline {
  /** "<ms> <what>" lines in the order they happened. */
  lines: string[];
  /** The kit's services with toaster and log recording into `lines` as well. */
  deps: Services;
  overlay: { show(): void; remove(): void; shown: number; removed: number };
  /** Lines of one kind ("call", "toast", "log", "status", "servers", "overlay"), stamps kept. */
  of(kind: string): string[];
}

export function serverList(...entries: (string | [string, number])[]): ServerEntry[] {
  return entries.map((e) =>
    typeof e === "string" ? newServerEntry(e) : { ...newServerEntry(e[0]), ping: e[1] },
  );
}

export function serversText(list: readonly ServerEntry[]): string {
  return list.map((e) => `${e.server}:${e.ping}${e.status ? "*" : ""}`).join(",");
}

export function recordTimeline(kit: TestKit): Timeline {
  const start = Date.now();
  const lines: string[] = [];
  const add = (what: string) => lines.push(`${Date.now() - start} ${what}`);
  kit.engine.onCall = ({ method, args }) =>
    add(args && "data" in args ? `call ${method} ${String(args.data)}` : `call ${method}`);
  const { services } = kit;
  services.stores.get(StatusStore).subscribe((s) => {
    add(`status ${s.status} ${s.currentMode}/${s.runMode}`);
  });
  services.stores.get(ServerStore).subscribe((list) => add(`servers ${serversText(list)}`));
  const overlay = {
    shown: 0,
    removed: 0,
    show() {
      overlay.shown++;
      add("overlay show");
    },
    remove() {
      overlay.removed++;
      add("overlay remove");
    },
  };
  const deps: Services = {
    ...services,
    toaster: {
      show: (text, kind) => {
        services.toaster.show(text, kind);
        add(`toast ${text}`);
      },
    },
    log: (line) => {
      services.log(line);
      add(`log ${line}`);
    },
  };
  return {
    lines,
    deps,
    overlay,
    of: (kind) => lines.filter((l) => l.split(" ")[1] === kind),
  };
}
