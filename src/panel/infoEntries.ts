// With "show_info_to_server_enable" set, V2board and Xboard put copies of the first server at the
// top of the subscription, renamed to say the data left, the expiry and the days to the next
// reset (Xboard also one naming how many lines a filter left out). They are not servers: the
// account answer already carries what they say.
import { serverDisplayName } from "./displayName";

// "：" is the full-width colon the panels write. The Vietnamese forms are those of the panel's
// Vietnamese translation.
const INFO_NAMES: readonly RegExp[] = [
  /^剩余流量：(?:0|\d+(?:\.\d+)? (?:GB|MB|KB|B))$/,
  /^套餐到期：.+$/,
  /^距离下次重置剩余：\d+ 天$/,
  /^过滤掉\d+条线路$/,
  /^dung lượng còn lại：(?:0|\d+(?:\.\d+)? (?:GB|MB|KB|B))$/,
  /^Gói hết hạn：.+$/,
  /^Thời gian còn lại cho đến lần đặt lại tiếp theo：\d+ 天$/,
];

/** The most info entries a panel puts before the servers. */
const MAX_INFO_ENTRIES = 4;

export function isInfoEntryName(name: string): boolean {
  return INFO_NAMES.some((form) => form.test(name));
}

/** How many of the first links are the panel's info entries. */
export function leadingInfoEntries(links: readonly string[]): number {
  let count = 0;
  while (
    count < Math.min(links.length, MAX_INFO_ENTRIES) &&
    isInfoEntryName(serverDisplayName(links[count]!))
  )
    count++;
  return count;
}
