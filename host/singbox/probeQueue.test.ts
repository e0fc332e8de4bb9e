import { ProbeQueue } from "./probeQueue";

/** Batches that each wait until the test lets them end, counted as they run. */
function heldBatches() {
  let running = 0;
  let peak = 0;
  const sizes: number[] = [];
  const waiting: (() => void)[] = [];
  const runBatch = async (items: number[]) => {
    running++;
    peak = Math.max(peak, running);
    sizes.push(items.length);
    await new Promise<void>((resolve) => waiting.push(resolve));
    running--;
    return items.map((item) => `answer ${item}`);
  };
  return {
    runBatch,
    peak: () => peak,
    sizes,
    /** Lets every batch that waits end. */
    releaseAll: () => waiting.splice(0).forEach((release) => release()),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the probe queue's bound on batches at once", () => {
  it.each([
    ["all at once", 250],
    ["ten per turn of the event loop", 10],
    ["one per turn", 1],
  ])(
    "keeps 250 calls arriving %s within 4 batches, each call with its own answer",
    async (_name, perTurn) => {
      const batches = heldBatches();
      const queue = new ProbeQueue(batches.runBatch, "none", { maxBatch: 50, maxRunning: 4 });
      const answers: Promise<string>[] = [];
      for (let i = 0; i < 250; i += perTurn) {
        for (let j = i; j < Math.min(250, i + perTurn); j++) answers.push(queue.submit(j));
        await turn();
        // Batches end now and then while calls still arrive, so new ones start beside the rest.
        if (i % 70 === 0) batches.releaseAll();
      }
      let settled = false;
      const all = Promise.all(answers).then((values) => {
        settled = true;
        return values;
      });
      while (!settled) {
        batches.releaseAll();
        await turn();
      }
      expect(await all).toEqual(Array.from({ length: 250 }, (_, i) => `answer ${i}`));
      // More batches than the bound ran in all, so a looser bound would have shown.
      expect(batches.sizes.length).toBeGreaterThan(4);
      expect(Math.max(...batches.sizes)).toBeLessThanOrEqual(50);
      expect(batches.peak()).toBe(4);
      expect(queue.peakRunning).toBe(4);
    },
  );
});
