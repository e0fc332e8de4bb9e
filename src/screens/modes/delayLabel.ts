// The delay column of a server row: nothing for 0 (not measured), "ping cao" for 1000 (a server
// that gave no usable delay), else the number with "ms"; both texts end in one more blank.
import { IDLE_RED, LIVE_GREEN } from "./modeColors";

export interface DelayLabel {
  text: string;
  color: string;
}

export function delayLabel(ping: number): DelayLabel | null {
  if (ping === 0) return null;
  if (ping === 1000) return { text: "ping cao ", color: IDLE_RED };
  return { text: `${ping}ms  `, color: LIVE_GREEN };
}
