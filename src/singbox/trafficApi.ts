// The core's own traffic counters, read by the desktop host over sing-box's clash API. It listens
// on loopback at a port the host picked and answers only with the run's random secret, which
// reaches the core in its configuration on stdin; the phone reads libbox's status instead, so no
// phone configuration opens it.
import { LOOPBACK } from "./inbounds";
import { refuse } from "./refusal";
import type { ClashApi } from "./types";

export interface TrafficApi {
  port: number;
  /** Sent as `Authorization: Bearer <secret>`; never logged. */
  secret: string;
}

/** Shorter secrets are refused: an API anyone on the machine can guess is an open one. */
export const MIN_SECRET_LENGTH = 16;

export function clashApi(api: TrafficApi, platform: "desktop" | "android"): ClashApi {
  if (platform !== "desktop") refuse("the traffic counters API is for the desktop core only");
  if (!Number.isInteger(api.port) || api.port < 1 || api.port > 65535)
    refuse("the traffic counters port is not a number from 1 to 65535");
  if (api.secret.length < MIN_SECRET_LENGTH || /\s/.test(api.secret))
    refuse(`the traffic counters secret is not ${MIN_SECRET_LENGTH} or more plain characters`);
  return { external_controller: `${LOOPBACK}:${api.port}`, secret: api.secret };
}
