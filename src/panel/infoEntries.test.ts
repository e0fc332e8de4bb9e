import { subscriptionEntries } from "./subscription";
import { isInfoEntryName } from "./infoEntries";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const vmess = (name: string) =>
  "vmess://" +
  Buffer.from(
    JSON.stringify({ v: "2", ps: name, add: "192.0.2.7", port: 443, id: "x", net: "tcp" }),
  ).toString("base64");
const trojan = (name: string) => `trojan://p@192.0.2.7:443#${encodeURIComponent(name)}`;

describe("the panels' info entries", () => {
  // The forms V2board and Xboard write when "show_info_to_server_enable" is on (and Xboard's
  // count of the lines a filter left out), and the Vietnamese fork's translation of them.
  it.each([
    ["剩余流量：93.8 GB", true],
    ["剩余流量：512 MB", true],
    ["剩余流量：0", true],
    ["套餐到期：2030-12-31", true],
    ["套餐到期：长期有效", true],
    ["距离下次重置剩余：12 天", true],
    ["过滤掉3条线路", true],
    ["dung lượng còn lại：93.8 GB", true],
    ["Gói hết hạn：2030-12-31", true],
    ["Thời gian còn lại cho đến lần đặt lại tiếp theo：5 天", true],
    ["Singapore 01", false],
    ["剩余流量", false],
    ["🇯🇵 剩余流量：高速", false],
    ["距离下次重置剩余：很快", false],
  ])("%s is an info entry: %s", (name, expected) => {
    expect(isInfoEntryName(name)).toBe(expected);
  });

  it.each([
    ["vmess", vmess],
    ["trojan", trojan],
  ])("the leading %s copies are left out of the list, the servers stay", (_kind, link) => {
    const body = [
      link("剩余流量：93.8 GB"),
      link("距离下次重置剩余：12 天"),
      link("套餐到期：2030-12-31"),
      link("Singapore 01"),
      link("Japan 02"),
      "",
    ].join("\r\n");
    expect(subscriptionEntries(b64(body)).map((e) => e.server)).toEqual([
      link("Singapore 01"),
      link("Japan 02"),
    ]);
  });

  it("a server further down keeps its name even when it reads like an info entry", () => {
    const body = [trojan("Singapore 01"), trojan("套餐到期：2030-12-31")].join("\r\n");
    expect(subscriptionEntries(b64(body))).toHaveLength(2);
  });
});
