// What the host and the privileged helper say to each other: one JSON object per line, the host's
// requests on the helper's stdin, answers and events on its stdout. The first request is a
// "hello" naming the protocol version; anything else is refused.
import { z } from "zod";

import { isDnsTextUsable } from "../src/singbox/tunnelDns";

/** Bumped whenever a request or an answer changes shape; both ends must name the same. */
export const PROTOCOL_VERSION = 4;

/** A line longer than this is refused unread: no request needs it. */
export const MAX_LINE_BYTES = 64 * 1024;

const absolutePath = z
  .string()
  .max(4096)
  .regex(/^\/[^\0\n]*$/, "an absolute path");

const ipv4 = z
  .string()
  .regex(/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/);

const requestId = z.number().int().nonnegative();

export const startRequest = z.strictObject({
  id: requestId,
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
  /** Names under .vn and Vietnam's addresses go direct, beside the tunnel. */
  directVietnam: z.boolean().default(false),
  /** PEM of one more CA for TLS checks (the demo's and the tests'). */
  trustedCaPem: z
    .string()
    .max(64 * 1024)
    .optional(),
});

export const helperRequest = z.discriminatedUnion("op", [
  z.strictObject({ id: requestId, op: z.literal("hello"), version: z.number().int() }),
  startRequest,
  z.strictObject({ id: requestId, op: z.literal("stop") }),
  z.strictObject({ id: requestId, op: z.literal("status") }),
]);

export type StartRequest = z.infer<typeof startRequest>;
export type HelperRequest = z.infer<typeof helperRequest>;
export type HelperOp = HelperRequest["op"];
/** A request as it is sent: the defaulted members may be left out. */
export type HelperRequestInput = z.input<typeof helperRequest>;

/**
 * Which part failed, for the host's reason: the link cannot be carried, the core did not start
 * or ended, or the helper's own work (the guard, the routes) failed or the request was refused.
 */
export type FailureCode = "E_LINK" | "E_CORE" | "E_HELPER";

export type HelperAnswer =
  | { id: number | null; ok: true; running: boolean }
  | { id: number | null; ok: false; error: string; code?: FailureCode };

/**
 * Told without being asked: the tunnel came up, or went down (the core stopped on its own), and
 * once a second while it is up, the core's counters (bytes per second, and totals since it
 * started).
 */
export type HelperEvent =
  | { event: "up" }
  | { event: "down"; reason: string; code?: FailureCode }
  | { event: "traffic"; up: number; down: number; upTotal: number; downTotal: number };

export type HelperLine = HelperAnswer | HelperEvent;

export type ReadResult =
  | { ok: true; request: HelperRequest }
  | { ok: false; id: number | null; error: string };

/** The id a line opens with, as the host writes it (`{"id":N,`), for lines that cannot be read. */
function leadingId(line: string): number | null {
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(line)?.[1];
  return id === undefined ? null : Number(id);
}

/** A request from one line, or why it is refused (never echoing the line: it may hold a link). */
export function readRequest(line: string): ReadResult {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES)
    return { ok: false, id: leadingId(line), error: "too long" };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, id: leadingId(line), error: "not JSON" };
  }
  const parsed = helperRequest.safeParse(value);
  if (parsed.success) return { ok: true, request: parsed.data };
  const id = requestId.safeParse((value as { id?: unknown } | null)?.id);
  const op = (value as { op?: unknown } | null)?.op;
  const issue = parsed.error.issues[0];
  const known = helperRequest.options.some((option) => option.shape.op.value === op);
  return {
    ok: false,
    id: id.success ? id.data : null,
    error:
      typeof op === "string" && !known
        ? "unknown operation"
        : `malformed request${issue ? ` (${issue.path.join(".") || issue.code})` : ""}`,
  };
}

/** The helper's answer to a hello: a version it does not speak is refused naming both. */
export function versionRefusal(theirs: number): string | null {
  return theirs === PROTOCOL_VERSION
    ? null
    : `protocol version ${theirs} is not this helper's version ${PROTOCOL_VERSION}`;
}
