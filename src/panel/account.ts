// refreshAccount: the account data read with the stored cookie and auth_data becomes a new
// UserInfo, the only way `isLogin` turns true. A failure never logs the customer out; a logout
// that came in while the request was out drops the answer.
import type { DebugLog } from "../platform/ports";
import {
  int64,
  isInt64,
  json,
  nullable,
  nullish,
  object,
  optional,
  read,
  string,
} from "../state/jsonShape";
import type { UserInfo } from "../state/records";
import type { UserStore } from "../state/stores";
import type { CredentialStore } from "./CredentialStore";
import { isJsonObject, type JsonValue } from "./jsonValue";
import { jsonObjectBody } from "./panelAnswer";
import type { PanelService, SessionProof } from "./PanelService";

export interface AccountDeps {
  panel: PanelService;
  credentials: CredentialStore;
  log: DebugLog;
}

// "plan" is left out by the panel for a customer without one; every other member is required.
const accountAnswer = object({
  data: object({
    plan: nullish(object({ name: string, id: optional(json) })),
    subscribe_url: string,
    expired_at: nullable(int64),
    d: int64,
    u: int64,
    email: string,
  }),
});

/** The text form of "plan"."id": 3 gives "3", a text stays, a missing id gives "null". */
export function planIdText(id: JsonValue | undefined): string {
  if (id === undefined) return "null";
  return typeof id === "string" ? id : JSON.stringify(id);
}

/** The panels write "banned" as 0/1 or as a boolean. */
function bannedOf(body: unknown): boolean {
  const data = isJsonObject(body) ? body.data : undefined;
  const value = isJsonObject(data) ? data.banned : undefined;
  return value === true || value === 1;
}

function allowanceOf(body: unknown, member: string): number | undefined {
  const data = isJsonObject(body) ? body.data : undefined;
  const value = isJsonObject(data) ? data[member] : undefined;
  return typeof value === "number" && isInt64(value) ? value : undefined;
}

/**
 * The new record out of a 200 answer's body, or undefined when a member is missing or mistyped.
 * `allowanceMember` names the traffic allowance, which the panel flavours name differently.
 */
export function accountRecord(body: unknown, allowanceMember: string): UserInfo | undefined {
  const data = read(accountAnswer, body)?.data;
  if (!data) return undefined;
  const allowance = allowanceOf(body, allowanceMember);
  if (allowance === undefined) return undefined;
  return {
    name: data.plan?.name ?? "",
    subscribe_url: data.subscribe_url,
    transfer_enable_value: allowance,
    expired_at: data.expired_at ?? -1,
    dt: data.d + data.u,
    planId: planIdText(data.plan?.id),
    isLogin: true,
    email: data.email,
    ...(bannedOf(body) ? { banned: true } : {}),
  };
}

/** Whether "user/info" says the account is suspended; unknown (a failure) counts as not. */
async function suspended(deps: AccountDeps, proof: SessionProof, path: string): Promise<boolean> {
  try {
    const response = await deps.panel.userInfo(proof, path);
    return response.status === 200 && bannedOf(jsonObjectBody(response));
  } catch {
    return false;
  }
}

/** Never rejects: every failure ends the refresh silently with the record as it was. */
export async function refreshAccount(userStore: UserStore, deps: AccountDeps): Promise<void> {
  const session = userStore.session;
  try {
    const cookie = await deps.credentials.get("Cookie");
    const authData = await deps.credentials.get("AuthData");
    if ((cookie === null && authData === null) || userStore.session !== session) return;
    const proof = { cookie, authData };
    const response = await deps.panel.accountData(proof);
    if (userStore.session !== session) return;
    if (response.status !== 200) {
      userStore.publish(userStore.state);
      return;
    }
    const record = accountRecord(jsonObjectBody(response), deps.panel.endpoints.allowanceMember);
    if (!record) return;
    const infoPath = deps.panel.endpoints.infoPath;
    if (infoPath !== undefined && (await suspended(deps, proof, infoPath))) record.banned = true;
    if (userStore.session !== session) return;
    deps.log("lấy xong thông tin");
    userStore.publish(record);
  } catch {
    // A transport or storage failure: nothing changes and nothing is shown.
  }
}
