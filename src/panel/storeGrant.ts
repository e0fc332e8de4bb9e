import type { CredentialKey, CredentialStore } from "./CredentialStore";
import type { LoginGrant } from "./panelAnswer";

/**
 * Stores "Cookie" then "Token" (and, for a typed login, "email" then "password"), each write done
 * before the next. `stillCurrent` is asked before every write: a logout that came in meanwhile
 * stops the rest, so nothing it emptied is filled again. Answers whether every write was made.
 */
export async function storeGrant(
  credentials: CredentialStore,
  grant: LoginGrant,
  typed: { email: string; password: string } | null,
  stillCurrent: () => boolean,
): Promise<boolean> {
  const writes: [CredentialKey, string][] = [
    ["Cookie", grant.cookie],
    ["Token", grant.token],
  ];
  if (typed) writes.push(["email", typed.email], ["password", typed.password]);
  for (const [key, value] of writes) {
    if (!stillCurrent()) return false;
    await credentials.set(key, value);
  }
  return stillCurrent();
}
