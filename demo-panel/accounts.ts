// The demo panel's seeded data: accounts (the first is the demo account) and the server
// templates whose ports are chosen when the panel starts.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { z } from "zod";

const accountSchema = z.object({
  email: z.string(),
  password: z.string(),
  /** Names the subscription: 32 hex digits, as the stock panel makes them. */
  token: z.string().regex(/^[0-9a-f]{32}$/),
  /** Absent for an account without a plan, as the stock panel answers. */
  plan: z.object({ id: z.number().int(), name: z.string() }).optional(),
  /** Bytes. */
  transfer_enable: z.number().int().nonnegative(),
  u: z.number().int().nonnegative(),
  d: z.number().int().nonnegative(),
  /** Unix seconds; null for a plan that never ends. */
  expired_at: z.number().int().nullable(),
  /** Suspended by the provider. */
  banned: z.boolean().optional(),
});

const named = { name: z.string(), closed: z.boolean().optional() };
const serverSchema = z.discriminatedUnion("protocol", [
  z.object({
    protocol: z.literal("vmess"),
    ...named,
    uuid: z.string(),
    /** Write the name's non-ASCII letters as \uXXXX escapes inside the link's JSON. */
    escapeName: z.boolean(),
    /** Plain TCP (the default), or WebSocket inside TLS. */
    transport: z.enum(["tcp", "ws-tls"]).optional(),
  }),
  z.object({
    protocol: z.literal("vless"),
    ...named,
    uuid: z.string(),
    /** TLS with the demo CA's certificate, or REALITY with the vision flow. */
    security: z.enum(["tls", "reality"]),
  }),
  z.object({ protocol: z.literal("trojan"), ...named, password: z.string() }),
  z.object({
    protocol: z.literal("ss"),
    ...named,
    method: z.string(),
    password: z.string(),
    /** Shadowsocks 2022: the server's key beside the user's (`password`). */
    serverKey: z.string().optional(),
  }),
  z.object({ protocol: z.literal("hysteria2"), ...named, password: z.string() }),
  z.object({ protocol: z.literal("tuic"), ...named, uuid: z.string(), password: z.string() }),
  z.object({ protocol: z.literal("anytls"), ...named, password: z.string() }),
]);

export type DemoAccount = z.infer<typeof accountSchema>;
export type ServerTemplate = z.infer<typeof serverSchema>;

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(join(__dirname, file), "utf8"));
}

export function loadAccounts(): DemoAccount[] {
  return z.array(accountSchema).min(1).parse(readJson("accounts.json"));
}

export function loadServerTemplates(): ServerTemplate[] {
  return z.array(serverSchema).parse(readJson("servers.json"));
}

/** The account `npm start` prints. */
export function demoAccount(): DemoAccount {
  return loadAccounts()[0]!;
}

/**
 * The stock panel's rule: a user not suspended may use the servers while the plan has not
 * expired (used-up data still gets the list; the servers refuse it).
 */
export function hasValidPlan(account: DemoAccount, nowSeconds: number): boolean {
  if (account.banned || !account.plan || account.transfer_enable === 0) return false;
  return account.expired_at === null || account.expired_at > nowSeconds;
}
