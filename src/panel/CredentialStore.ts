// The panel login, kept apart from the state records in the platform's protected storage.
// Values are stored exactly as received or typed, never trimmed.
import type { SecureStorage } from "../platform/ports";

export type CredentialKey = "Cookie" | "AuthData" | "Token" | "email" | "password";

export const CREDENTIAL_KEYS: readonly CredentialKey[] = [
  "Cookie",
  "AuthData",
  "Token",
  "email",
  "password",
];

export class CredentialStore {
  constructor(private readonly storage: SecureStorage) {}

  get(key: CredentialKey): Promise<string | null> {
    return this.storage.getItem(key);
  }

  set(key: CredentialKey, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  remove(key: CredentialKey): Promise<void> {
    return this.storage.deleteItem(key);
  }

  /** Empties every key, one after the other. */
  async clear(): Promise<void> {
    for (const key of CREDENTIAL_KEYS) await this.storage.deleteItem(key);
  }
}
