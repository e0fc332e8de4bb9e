// What the host and the privileged helper say to each other: one JSON object per line, the host's
// requests on the helper's stdin, answers and events on its stdout. Anything else is refused.
import { z } from "zod";

import { isDnsTextUsable } from "../../src/singbox/tunnelDns";

/** A line longer than this is refused unread: no request needs it. */
export const MAX_LINE_BYTES = 64 * 1024;

const absolutePath = z
  .string()
  .max(4096)
  .regex(/^\/[^\0\n]*$/, "an absolute path");

const ipv4 = z
  .string()
  .regex(/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/);

export const startRequest = z.strictObject({
  id: z.number().int().nonnegative(),
  op: z.literal("start"),
  /** The share link: the helper builds the configuration from it, never takes one whole. */
  link: z
    .string()
    .min(1)
    .max(16 * 1024),
  sni: z.string().max(253).default(""),
  bypassProcessPaths: z.array(absolutePath).max(512).default([]),
  /** The resolver the tunnel's DNS asks through the server. */
  dnsServer: ipv4.optional(),
  /** The customer's DNS setting, which wins over `dnsServer`: only a text the builder reads. */
  dns: z.string().max(300).refine(isDnsTextUsable, "a DNS setting").default(""),
  /** PEM of one more CA for TLS checks (the demo's and the tests'). */
  trustedCaPem: z
    .string()
    .max(64 * 1024)
    .optional(),
});

export const helperRequest = z.discriminatedUnion("op", [
  startRequest,
  z.strictObject({ id: z.number().int().nonnegative(), op: z.literal("stop") }),
  z.strictObject({ id: z.number().int().nonnegative(), op: z.literal("status") }),
]);

export type StartRequest = z.infer<typeof startRequest>;
export type HelperRequest = z.infer<typeof helperRequest>;
/** A request as it is sent: the defaulted members may be left out. */
export type HelperRequestInput = z.input<typeof helperRequest>;

export type HelperAnswer =
  | { id: number | null; ok: true; running: boolean }
  | { id: number | null; ok: false; error: string };

/** Told without being asked: the tunnel came up, or went down (the core stopped on its own). */
export type HelperEvent = { event: "up" } | { event: "down"; reason: string };

export type HelperLine = HelperAnswer | HelperEvent;

/** A request from one line, or why it is refused (never echoing the line: it may hold a link). */
export function readRequest(
  line: string,
): { ok: true; request: HelperRequest } | { ok: false; id: number | null; error: string } {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES) return { ok: false, id: null, error: "too long" };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: null, error: "not JSON" };
  }
  const parsed = helperRequest.safeParse(value);
  if (parsed.success) return { ok: true, request: parsed.data };
  const id = (value as { id?: unknown } | null)?.id;
  const issue = parsed.error.issues[0];
  return {
    ok: false,
    id: typeof id === "number" && Number.isInteger(id) ? id : null,
    error: `malformed request${issue ? ` (${issue.path.join(".") || issue.code})` : ""}`,
  };
}
