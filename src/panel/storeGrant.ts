import type { CredentialKey, CredentialStore } from "./CredentialStore";
import type { LoginGrant } from "./panelAnswer";

/**
 * Stores "Cookie", "AuthData", then "Token" (and, for a typed login, "email" then "password"),
 * each write done before the next. A cookie or auth_data this grant lacks is removed, so the
 * account request never sends one left from an earlier login beside the new one.
 * `stillCurrent` is asked around every write: a logout that came in meanwhile stops the rest,
 * and a value that landed after the logout had emptied the store is taken back (unless a newer
 * login has written that key since), so nothing the logout emptied stays filled. Answers
 * whether every write was made.
 */
export async function storeGrant(
  credentials: CredentialStore,
  grant: LoginGrant,
  typed: { email: string; password: string } | null,
  stillCurrent: () => boolean,
): Promise<boolean> {
  const writes: [CredentialKey, string | null][] = [
    ["Cookie", grant.cookie],
    ["AuthData", grant.authData],
    ["Token", grant.token],
  ];
  if (typed) writes.push(["email", typed.email], ["password", typed.password]);
  for (const [key, value] of writes) {
    if (!stillCurrent()) return false;
    if (value === null) {
      await credentials.remove(key);
      continue;
    }
    await credentials.set(key, value);
    if (!stillCurrent()) {
      if ((await credentials.get(key)) === value) await credentials.remove(key);
      return false;
    }
  }
  return true;
}
