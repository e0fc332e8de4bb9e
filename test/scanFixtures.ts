// Server lists and engine answers shared by the tests of the two scans.
import type { ServerEntry } from "../src/state/records";
import { ServerStore } from "../src/state/stores";
import { serverList } from "./flowTimeline";
import { createTestKit } from "./testServices";

export interface ScanCase {
  name: string;
  servers: ServerEntry[];
  /** Answers of "getConfigDelay" by share link; "100" for the others. */
  pings?: Record<string, unknown>;
  prepare?: unknown;
  lines: string[];
}

export async function kitWith({ servers, pings = {}, prepare }: ScanCase) {
  const kit = await createTestKit();
  kit.services.stores.get(ServerStore).publish(servers);
  kit.engine.answer(
    "getConfigDelay",
    (args?: Record<string, unknown>) => pings[String(args?.data)] ?? "100",
  );
  if (prepare !== undefined) kit.engine.answer("prepareVPN", prepare);
  await Promise.resolve();
  return kit;
}

export const fourServers = {
  servers: serverList("a", "b", "c", "d"),
  pings: { a: "300", b: "120", c: "120", d: "80" },
};

export const measuredFour = [
  "1100 call getConfigDelay a",
  "1100 log Kết quả của phần tử 0 là 300",
  "2200 call getConfigDelay b",
  "2200 log Kết quả của phần tử 1 là 120",
  "3300 call getConfigDelay c",
  "3300 log Kết quả của phần tử 2 là 120",
  "4400 call getConfigDelay d",
  "4400 log Kết quả của phần tử 3 là 80",
];
