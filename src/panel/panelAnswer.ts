// Reading the panel's JSON answers. Bodies are never logged: they carry tokens and addresses.
import type { HttpResponse } from "../platform/ports";
import { isJsonObject, parseJson, type JsonValue } from "./jsonValue";
import { inVietnamese } from "./panelMessages";

/** The body as a JSON object, or undefined when it is not one. */
export function jsonObjectBody(response: HttpResponse): { [key: string]: JsonValue } | undefined {
  const json = parseJson(response.text);
  return isJsonObject(json) ? json : undefined;
}

export interface LoginGrant {
  /** The whole "set-cookie" value; several headers arrive joined by ",". */
  cookie: string | null;
  /** "data"."auth_data", sent back as "Authorization" exactly as received. */
  authData: string | null;
  /** "data"."token": names the subscription. */
  token: string;
}

/**
 * What a 200 login answer grants, or undefined when the token is missing or nothing identifies
 * the session: a panel that starts no session (V2board since 1.6, Xboard) sends only auth_data.
 */
export function loginGrant(response: HttpResponse): LoginGrant | undefined {
  const body = jsonObjectBody(response);
  const data = isJsonObject(body?.data) ? body.data : undefined;
  const token = data?.token;
  const authData = typeof data?.auth_data === "string" ? data.auth_data : null;
  const cookie = response.header("set-cookie");
  if (typeof token !== "string" || (cookie === null && authData === null)) return undefined;
  return { cookie, authData, token };
}

/** The first text of the first field of a Laravel validation answer's "errors". */
function firstReason(errors: JsonValue | undefined): string | undefined {
  if (!isJsonObject(errors)) return undefined;
  for (const reasons of Object.values(errors)) {
    const first = Array.isArray(reasons) ? reasons[0] : reasons;
    if (typeof first === "string") return first;
  }
  return undefined;
}

/**
 * What the customer reads of a rejection: a validation answer's (422) first reason, else its
 * "message" (a string), the well-known ones in Vietnamese; undefined when the body has neither.
 * A 422's "message" is Laravel's summary ("The given data was invalid."), never the reason.
 */
export function rejectionMessage(response: HttpResponse): string | undefined {
  const body = jsonObjectBody(response);
  const reason = response.status === 422 ? firstReason(body?.errors) : undefined;
  const message = reason ?? body?.message;
  return typeof message === "string" ? inVietnamese(message) : undefined;
}
