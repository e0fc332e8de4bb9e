// Inclusive address ranges ("first,last" rows of an IP-to-country table) as the fewest CIDR
// blocks that cover exactly them, IPv4 and IPv6 alike. Used at build time to compile the
// country data into a rule set; nothing here runs when a configuration is built.

const BITS = { 4: 32, 6: 128 } as const;
type Family = keyof typeof BITS;

function parseV4(text: string): bigint | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part) && +part <= 255))
    return undefined;
  return parts.reduce((value, part) => (value << 8n) | BigInt(part), 0n);
}

function parseV6(text: string): bigint | undefined {
  if (!/^[0-9a-f:]+$/i.test(text) || text.split("::").length > 2) return undefined;
  const [head = "", tail] = text.split("::");
  const groups = (side: string) => (side === "" ? [] : side.split(":"));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const all = [...left, ...Array<string>(tail === undefined ? 0 : missing).fill("0"), ...right];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  return all.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

export function parseAddress(text: string): { family: Family; value: bigint } | undefined {
  const v4 = parseV4(text);
  if (v4 !== undefined) return { family: 4, value: v4 };
  const v6 = parseV6(text);
  return v6 === undefined ? undefined : { family: 6, value: v6 };
}

function format(family: Family, value: bigint): string {
  if (family === 4)
    return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join(".");
  const groups = [...Array(8).keys()].map((i) => (value >> BigInt(112 - 16 * i)) & 0xffffn);
  // The longest run of zero groups (two or more) becomes "::", as RFC 5952 writes it.
  let best = { at: -1, length: 1 };
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && groups[j] === 0n) j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best.at < 0) return hex.join(":");
  return `${hex.slice(0, best.at).join(":")}::${hex.slice(best.at + best.length).join(":")}`;
}

export interface Range {
  family: Family;
  first: bigint;
  last: bigint;
}

/** Sorts and joins overlapping or touching ranges of one family. */
export function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) =>
    a.family !== b.family
      ? a.family - b.family
      : a.first < b.first
        ? -1
        : a.first > b.first
          ? 1
          : 0,
  );
  const merged: Range[] = [];
  for (const range of sorted) {
    const previous = merged[merged.length - 1];
    if (previous && previous.family === range.family && range.first <= previous.last + 1n) {
      if (range.last > previous.last) previous.last = range.last;
    } else merged.push({ ...range });
  }
  return merged;
}

/** The CIDR blocks, largest first from the start, that cover first..last exactly. */
export function rangeToCidrs({ family, first, last }: Range): string[] {
  const bits = BITS[family];
  const cidrs: string[] = [];
  let start = first;
  while (start <= last) {
    let size = 0;
    // Grow the block while it stays aligned at `start` and inside the range.
    while (
      size < bits &&
      (start & ((1n << BigInt(size + 1)) - 1n)) === 0n &&
      start + (1n << BigInt(size + 1)) - 1n <= last
    )
      size++;
    cidrs.push(`${format(family, start)}/${bits - size}`);
    start += 1n << BigInt(size);
  }
  return cidrs;
}

/** Whether an address falls inside one of `cidrs` (parsed once). */
export function cidrMatcher(cidrs: readonly string[]): (address: string) => boolean {
  const blocks = cidrs.map((cidr) => {
    const [base = "", prefix = ""] = cidr.split("/");
    const network = parseAddress(base);
    if (!network || !/^[0-9]{1,3}$/.test(prefix) || +prefix > BITS[network.family])
      throw new Error(`${JSON.stringify(cidr)} is not a CIDR block`);
    const shift = BigInt(BITS[network.family] - Number(prefix));
    return { family: network.family, shift, key: network.value >> shift };
  });
  return (address) => {
    const target = parseAddress(address);
    return (
      target !== undefined &&
      blocks.some((b) => b.family === target.family && target.value >> b.shift === b.key)
    );
  };
}

/**
 * The CIDR blocks of every row of `csv` ("first,last,CC" per line) whose country is `country`.
 * A row that does not read is an error: the data must not be half-compiled.
 */
export function countryCidrs(csv: string, country: string): string[] {
  const ranges: Range[] = [];
  for (const [index, line] of csv.split(/\r?\n/).entries()) {
    if (line.trim() === "") continue;
    const [firstText = "", lastText = "", code = ""] = line.split(",");
    if (code.trim() !== country) continue;
    const first = parseAddress(firstText.trim());
    const last = parseAddress(lastText.trim());
    if (!first || !last || first.family !== last.family || first.value > last.value)
      throw new Error(`line ${index + 1} is not a range of addresses`);
    ranges.push({ family: first.family, first: first.value, last: last.value });
  }
  return mergeRanges(ranges).flatMap(rangeToCidrs);
}
