import type { RandomInt } from "../platform/ports";
import { sessionCheck } from "../state/session";
import type { ServerEntry } from "../state/records";
import { ServerStore } from "../state/stores";
import { connectSelected, hasVpnPermission } from "./connectSelected";
import { HIGH_PING } from "./latency";
import type { TunnelDeps } from "./tunnel";

export interface QuickDeps extends TunnelDeps {
  random: RandomInt;
}

/**
 * The positions the quick choice draws from: those whose last measurement answered, when there
 * are any (a server that gave no answer is a known dead pick); else every position.
 */
export function quickCandidates(list: readonly ServerEntry[]): number[] {
  const all = list.map((_, position) => position);
  const answering = all.filter((position) => list[position]!.ping !== HIGH_PING);
  return answering.length > 0 ? answering : all;
}

/**
 * Makes one entry, picked at random among `quickCandidates`, the only selected one and connects
 * it. "prepareVPN" is asked here and again by `connectSelected`. An empty list picks nothing,
 * and the connect step reports that no server is selected.
 */
export async function quickChoice(
  deps: QuickDeps,
  current = sessionCheck(deps.stores),
): Promise<void> {
  const granted = await hasVpnPermission(deps);
  if (!current()) return;
  if (!granted) {
    deps.toaster.show("Cấp quyền VPN và thử lại", "blue");
    return;
  }
  const servers = deps.stores.get(ServerStore);
  const candidates = quickCandidates(servers.state);
  if (candidates.length > 0) servers.selectServer(candidates[deps.random(candidates.length)]!);
  await connectSelected(deps, current);
}
