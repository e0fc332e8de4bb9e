// A 10,000-link subscription: decoding the body into entries, and reading every link's name
// (its publish and storage write are in state.bench.ts). Memory is read with process.memoryUsage
// around the decoding: the heap growth while the entries are still held, and the process's RSS.
import { performance } from "node:perf_hooks";

import { serverDisplayName } from "../src/panel/displayName";
import { parseShareLink } from "../src/panel/shareLink";
import { subscriptionBody, subscriptionLinks } from "./subscriptionLinks";
import { subscriptionEntries } from "../src/panel/subscription";

const COUNT = 10_000;
const RUNS = 5;

const ms = (value: number) => Number(value.toFixed(2));
const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function panelBench(): Promise<void> {
  const links = subscriptionLinks(COUNT);
  const body = subscriptionBody(links);

  const decodeTimes: number[] = [];
  let heapGrowth = 0;
  let rss = 0;
  for (let run = 0; run < RUNS; run++) {
    const before = process.memoryUsage();
    const start = performance.now();
    const entries = subscriptionEntries(body);
    decodeTimes.push(performance.now() - start);
    const after = process.memoryUsage();
    if (entries.length !== COUNT) throw new Error(`decoded ${entries.length} entries`);
    heapGrowth = Math.max(heapGrowth, after.heapUsed - before.heapUsed);
    rss = Math.max(rss, after.rss);
  }

  const rate = (read: (l: string) => unknown) => {
    const start = performance.now();
    for (let run = 0; run < RUNS; run++) for (const l of links) read(l);
    return Math.round((COUNT * RUNS) / ((performance.now() - start) / 1000));
  };

  console.log(
    `Subscription of ${COUNT} links (${mb(body.length)} MB of base64), median of ${RUNS}`,
  );
  console.table([
    {
      step: "decode + split into entries",
      ms: ms(median(decodeTimes)),
      "heap growth MB": mb(heapGrowth),
      "rss MB": mb(rss),
    },
  ]);
  console.table([
    { read: "parseShareLink", "links/s": rate((l) => parseShareLink(l)) },
    { read: "serverDisplayName", "links/s": rate((l) => serverDisplayName(l)) },
  ]);
}
