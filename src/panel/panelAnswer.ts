// Reading the panel's JSON answers. Bodies are never logged: they carry tokens and addresses.
import type { HttpResponse } from "../platform/ports";
import { isJsonObject, parseJson, type JsonValue } from "./jsonValue";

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

/** The "message" of a rejection, when the body is a JSON object with a string "message". */
export function rejectionMessage(response: HttpResponse): string | undefined {
  const message = jsonObjectBody(response)?.message;
  return typeof message === "string" ? message : undefined;
}
