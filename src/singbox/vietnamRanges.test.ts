// The committed Vietnam rule-set module is what the pinned country data says: compiled from the
// installed package by the project's script, never typed by hand, and current with the package.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

import { cidrMatcher, countryCidrs, mergeRanges, parseAddress, rangeToCidrs } from "./cidrRanges";
import { VIETNAM_IP_CIDRS, VIETNAM_RANGES_SOURCE } from "./vietnamRanges.generated";

const PACKAGE = "@ip-location-db/geo-whois-asn-country";
const dir = dirname(require.resolve(`${PACKAGE}/package.json`));
const csv = (family: "ipv4" | "ipv6") =>
  readFileSync(join(dir, `geo-whois-asn-country-${family}.csv`), "utf8");
const rows = (family: "ipv4" | "ipv6") =>
  csv(family)
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.split(",") as [string, string, string]);

describe("Vietnam's address ranges", () => {
  const inVietnam = cidrMatcher(VIETNAM_IP_CIDRS);

  it("come from the installed package, as its script compiles them now", () => {
    const { version } = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
      version: string;
    };
    expect(VIETNAM_RANGES_SOURCE).toBe(`${PACKAGE}@${version}`);
    expect(VIETNAM_IP_CIDRS).toEqual([
      ...countryCidrs(csv("ipv4"), "VN"),
      ...countryCidrs(csv("ipv6"), "VN"),
    ]);
  });

  it.each(["ipv4", "ipv6"] as const)(
    "hold the package's own %s rows for VN, first and last address, and none of another country's",
    (family) => {
      const all = rows(family);
      const vietnam = all.filter(([, , code]) => code === "VN");
      expect(vietnam.length).toBeGreaterThan(500);
      // Every 37th row, and the first and the last.
      const sample = vietnam.filter((_, i) => i % 37 === 0 || i === vietnam.length - 1);
      const missing = sample.flatMap(([first, last]) =>
        [first, last].filter((address) => !inVietnam(address)),
      );
      expect(missing).toEqual([]);
      const others = all.filter(([, , code]) => code !== "VN").filter((_, i) => i % 499 === 0);
      expect(others.length).toBeGreaterThan(50);
      const wrong = others.flatMap(([first, last]) =>
        [first, last].filter((address) => inVietnam(address)),
      );
      expect(wrong).toEqual([]);
    },
  );

  it("hold Viettel's and VNPT's well-known blocks", () => {
    for (const address of ["27.64.0.1", "113.160.0.1", "14.160.0.1"])
      expect(inVietnam(address)).toBe(true);
    expect(inVietnam("1.1.1.1")).toBe(false);
  });
});

describe("address ranges as CIDR blocks", () => {
  const range = (first: string, last: string) => {
    const a = parseAddress(first)!;
    const b = parseAddress(last)!;
    return { family: a.family, first: a.value, last: b.value };
  };

  it.each([
    ["one address", "192.0.2.7", "192.0.2.7", ["192.0.2.7/32"]],
    ["an aligned block", "198.51.100.0", "198.51.100.255", ["198.51.100.0/24"]],
    [
      "an unaligned run",
      "192.0.2.1",
      "192.0.2.6",
      ["192.0.2.1/32", "192.0.2.2/31", "192.0.2.4/31", "192.0.2.6/32"],
    ],
    ["across an octet", "192.0.2.254", "192.0.3.1", ["192.0.2.254/31", "192.0.3.0/31"]],
    ["the whole IPv4 space", "0.0.0.0", "255.255.255.255", ["0.0.0.0/0"]],
    ["an IPv6 /48", "2001:db8:a::", "2001:db8:a:ffff:ffff:ffff:ffff:ffff", ["2001:db8:a::/48"]],
    [
      "an IPv6 run off a boundary",
      "2001:db8::1",
      "2001:db8::3",
      ["2001:db8::1/128", "2001:db8::2/127"],
    ],
    ["the whole IPv6 space", "::", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", ["::/0"]],
  ])("%s", (_name, first, last, cidrs) => {
    expect(rangeToCidrs(range(first, last))).toEqual(cidrs);
  });

  it("joins touching and overlapping rows before cutting them", () => {
    const merged = mergeRanges([
      range("192.0.2.128", "192.0.2.255"),
      range("192.0.2.0", "192.0.2.127"),
      range("192.0.2.10", "192.0.2.20"),
    ]);
    expect(merged.flatMap(rangeToCidrs)).toEqual(["192.0.2.0/24"]);
  });

  it.each([
    ["1.2.3", "IPv4 with three parts"],
    ["256.0.0.1", "an octet past 255"],
    ["2001:db8::1::2", "two ::"],
    ["2001:db8:1:2:3:4:5:6:7", "nine groups"],
    ["12345::", "a group of five digits"],
  ])("refuses %s (%s)", (text) => {
    expect(parseAddress(text)).toBeUndefined();
    expect(() => countryCidrs(`${text},${text},VN\n`, "VN")).toThrow("line 1");
  });

  it("writes IPv6 addresses as RFC 5952 does", () => {
    expect(rangeToCidrs(range("2001:db8:0:0:1:0:0:1", "2001:db8:0:0:1:0:0:1"))).toEqual([
      "2001:db8::1:0:0:1/128",
    ]);
    expect(rangeToCidrs(range("2001:0:0:1::", "2001:0:0:1::"))).toEqual(["2001:0:0:1::/128"]);
  });
});
