import { decideNavigation, startAddress, type PanelPage } from "./panelPages";

const BASE = "https://panel.example.com";

describe("decideNavigation", () => {
  const rows: [string, string, Record<PanelPage, string>][] = [
    [
      "a panel address",
      BASE + "/#/login",
      { plan: "navigate", extend: "reloadStart", register: "reloadStart", account: "reloadStart" },
    ],
    [
      "a panel document with a query",
      BASE + "/index.html?from=plan#/order/1",
      { plan: "navigate", extend: "reloadStart", register: "reloadStart", account: "reloadStart" },
    ],
    [
      "the base followed by more letters of a longer host",
      BASE + "evil.net/pay",
      { plan: "navigate", extend: "reloadStart", register: "reloadStart", account: "reloadStart" },
    ],
    [
      "the base in other letter case (the prefix test is case-sensitive)",
      "https://PANEL.example.com/#/login",
      { plan: "navigate", extend: "navigate", register: "navigate", account: "navigate" },
    ],
    [
      "an outside address",
      "https://pay.example.net/checkout?order=1",
      { plan: "navigate", extend: "navigate", register: "navigate", account: "navigate" },
    ],
    [
      "a javascript: address",
      "javascript:alert(document.cookie)",
      { plan: "prevent", extend: "prevent", register: "prevent", account: "prevent" },
    ],
    [
      "a javascript: address in capitals behind spaces and a tab",
      "  JavaScript\t:alert(1)",
      { plan: "prevent", extend: "prevent", register: "prevent", account: "prevent" },
    ],
    [
      "a file: address",
      "file:///data/data/app/shared_prefs/secrets.xml",
      { plan: "prevent", extend: "prevent", register: "prevent", account: "prevent" },
    ],
    [
      "a content: address",
      "content://com.android.contacts/contacts",
      { plan: "prevent", extend: "prevent", register: "prevent", account: "prevent" },
    ],
  ];

  it.each(
    rows.flatMap(([what, address, answers]) =>
      (Object.keys(answers) as PanelPage[]).map((page) => [page, what, answers[page], address]),
    ),
  )("%s page, %s → %s", (page, _, expected, address) => {
    expect(decideNavigation(page as PanelPage, address, BASE)).toBe(expected);
  });
});

describe("startAddress", () => {
  it.each<[PanelPage, string | undefined, string]>([
    ["plan", undefined, BASE + "/#/plan"],
    ["extend", "12", BASE + "/#/plan/12"],
    ["extend", "", BASE + "/#/plan/"],
    ["extend", "null", BASE + "/#/plan"],
    ["extend", "3/../../#x?y", BASE + "/#/plan/3%2F..%2F..%2F%23x%3Fy"],
    ["register", undefined, BASE + "/#/register"],
    ["account", undefined, BASE + "/#/profile"],
  ])("%s with plan id %p", (page, planId, expected) => {
    expect(startAddress(page, BASE, planId)).toBe(expected);
  });
});
