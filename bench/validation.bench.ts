// The stored server list's and the account answer's checks, written three ways over the same
// rules: zod, zod/mini and the app's own JSON shapes. Reading speed, medians of several runs.
// Bundle bytes are a property of the web build: the source map of the export (bench:web) says
// what each costs there, since Metro bundles whole modules.
import { performance } from "node:perf_hooks";

import { z } from "zod";
import * as zm from "zod/mini";

import {
  array,
  boolean,
  int64,
  isInt64,
  json,
  nullable,
  nullish,
  object,
  optional,
  read,
  string,
} from "../src/state/jsonShape";

const RUNS = 7;
const SERVERS = 10_000;

const classic = (() => {
  const integer = z.number().refine(isInt64);
  const entry = z.object({ status: z.boolean(), server: z.string(), ping: integer });
  const account = z.object({
    data: z.object({
      plan: z.object({ name: z.string(), id: z.json().optional() }).nullish(),
      subscribe_url: z.string(),
      transfer_enable_value: integer,
      expired_at: integer.nullable(),
      d: integer,
      u: integer,
      email: z.string(),
    }),
  });
  const servers = z.object({ servers: z.array(entry) });
  return {
    servers: (v: unknown) => servers.safeParse(v).success,
    account: (v: unknown) => account.safeParse(v).success,
  };
})();

const mini = (() => {
  const integer = zm.number().check(zm.refine(isInt64));
  const entry = zm.object({ status: zm.boolean(), server: zm.string(), ping: integer });
  const account = zm.object({
    data: zm.object({
      plan: zm.nullish(zm.object({ name: zm.string(), id: zm.optional(zm.json()) })),
      subscribe_url: zm.string(),
      transfer_enable_value: integer,
      expired_at: zm.nullable(integer),
      d: integer,
      u: integer,
      email: zm.string(),
    }),
  });
  const servers = zm.object({ servers: zm.array(entry) });
  return {
    servers: (v: unknown) => servers.safeParse(v).success,
    account: (v: unknown) => account.safeParse(v).success,
  };
})();

const shapes = (() => {
  const entry = object({ status: boolean, server: string, ping: int64 });
  const account = object({
    data: object({
      plan: nullish(object({ name: string, id: optional(json) })),
      subscribe_url: string,
      transfer_enable_value: int64,
      expired_at: nullable(int64),
      d: int64,
      u: int64,
      email: string,
    }),
  });
  const servers = object({ servers: array(entry) });
  return {
    servers: (v: unknown) => read(servers, v) !== undefined,
    account: (v: unknown) => read(account, v) !== undefined,
  };
})();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(check: (v: unknown) => boolean, value: unknown, times: number): number {
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    for (let i = 0; i < times; i++) if (!check(value)) throw new Error("a valid value was refused");
    runs.push(performance.now() - started);
  }
  return median(runs);
}

export default async function validationBench(): Promise<void> {
  const servers = {
    servers: Array.from({ length: SERVERS }, (_, i) => ({
      status: i === 0,
      server: `trojan://p@s${i}.example.net:443#S%20${i}`,
      ping: i % 700,
    })),
  };
  const account = {
    data: {
      plan: { id: 3, name: "Gói Vàng", transfer_enable: 500 },
      subscribe_url: "https://panel.example/api/v1/client/subscribe?token=t",
      transfer_enable_value: 9_999_999 * 2 ** 30,
      expired_at: null,
      d: 2 ** 40,
      u: 1024,
      email: "a@b.vn",
    },
  };
  const rows = [
    ["zod", classic],
    ["zod/mini", mini],
    ["JSON shapes (the app's)", shapes],
  ] as const;
  console.table(
    rows.map(([what, v]) => ({
      validation: what,
      [`${SERVERS.toLocaleString("en")}-entry server list, ms`]: timed(
        v.servers,
        servers,
        1,
      ).toFixed(2),
      "1,000 account answers, ms": timed(v.account, account, 1000).toFixed(2),
    })),
  );
}
