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
  cookie: string;
  /** "data"."token": names the subscription. */
  token: string;
}

/** What a 200 login answer grants, or undefined when the cookie or the token is missing. */
export function loginGrant(response: HttpResponse): LoginGrant | undefined {
  const body = jsonObjectBody(response);
  const data = body?.data;
  const token = isJsonObject(data) ? data.token : undefined;
  const cookie = response.header("set-cookie");
  if (cookie === null || typeof token !== "string") return undefined;
  return { cookie, token };
}

/** The "message" of a rejection, when the body is a JSON object with a string "message". */
export function rejectionMessage(response: HttpResponse): string | undefined {
  const message = jsonObjectBody(response)?.message;
  return typeof message === "string" ? message : undefined;
}
