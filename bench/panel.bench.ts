// A 10,000-link subscription: decoding the body into entries (alone and through loadSubscription
// with its publish), and reading every link's name. Memory is read with process.memoryUsage
// around the decoding: the heap growth while the entries are still held, and the process's RSS.
import { performance } from "node:perf_hooks";

import { serverDisplayName } from "../src/panel/displayName";
import { parseShareLink } from "../src/panel/shareLink";
import { loadSubscription, subscriptionEntries } from "../src/panel/subscription";
import { serversJson } from "../src/state/codecs";
import { ServerStore } from "../src/state/stores";
import { cannedHttp } from "../test/cannedHttp";
import { nodeCipher } from "../test/memoryStateStorage";
import { createTestKit, httpResponse } from "../test/testServices";

const COUNT = 10_000;
const RUNS = 5;

const places = ["🇻🇳 Hà Nội", "🇻🇳 Hồ Chí Minh", "🇸🇬 Singapore", "🇯🇵 Nhật Bản", "🇺🇸 Hoa Kỳ"];

function link(i: number): string {
  const name = `${places[i % places.length]} | VIP ${i}`;
  const host = `s${i}.lumenray.example`;
  switch (i % 4) {
    case 0:
      return (
        "vmess://" +
        Buffer.from(
          JSON.stringify({
            v: "2",
            ps: name,
            add: host,
            port: 443,
            id: "b831381d-6324-4d53-ad4f-8cda48b30811",
            aid: 0,
            net: "ws",
            type: "none",
            host: null,
            path: "/ws",
            tls: "tls",
          }),
        ).toString("base64")
      );
    case 1:
      return `vless://6f1c2b0e-3d7a-4c55-9e21-0a8b7c6d5e4f@${host}:443?encryption=none&security=tls&type=ws&path=%2Fws#${encodeURIComponent(name)}`;
    case 2:
      return `trojan://tr0jan-pw@${host}:443?sni=${host}&allowInsecure=0#${encodeURIComponent(name)}`;
    default:
      return `ss://${Buffer.from("aes-256-gcm:ss-pw").toString("base64url")}@${host}:8388#${encodeURIComponent(name)}`;
  }
}

const ms = (value: number) => Number(value.toFixed(2));
const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function panelBench(): Promise<void> {
  const links = Array.from({ length: COUNT }, (_, i) => link(i));
  const body = Buffer.from(links.map((l) => l + "\r\n").join("")).toString("base64");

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

  const flowTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const kit = await createTestKit({ http: cannedHttp(() => httpResponse(200, body)) });
    await kit.services.credentials.set("Token", "t");
    const store = kit.services.stores.get(ServerStore);
    const start = performance.now();
    await loadSubscription(store, kit.services);
    await kit.storage.idle();
    flowTimes.push(performance.now() - start);
  }

  // What the stored list costs StateStorage: its JSON text sealed whole with AES-GCM.
  const cipher = await nodeCipher(new Uint8Array(32).fill(7));
  const listText = JSON.stringify(serversJson.write(subscriptionEntries(body)));
  const sealTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await cipher.seal(listText);
    sealTimes.push(performance.now() - start);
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
    { step: "loadSubscription (publish and storage write)", ms: ms(median(flowTimes)) },
    { step: `of which: sealing the ${mb(listText.length)} MB list`, ms: ms(median(sealTimes)) },
  ]);
  console.table([
    { read: "parseShareLink", "links/s": rate((l) => parseShareLink(l)) },
    { read: "serverDisplayName", "links/s": rate((l) => serverDisplayName(l)) },
  ]);
}
