import { MemorySecureStorage } from "../../test/memoryStorage";
import { CredentialStore } from "./CredentialStore";
import { storeGrant } from "./storeGrant";

/** A protected store whose writes wait until the test lets them land. */
class SlowSecureStorage extends MemorySecureStorage {
  readonly pending: (() => void)[] = [];

  override setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      this.pending.push(() => {
        this.items.set(key, value);
        resolve();
      });
    });
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const grant = { cookie: "session=SENTINEL", authData: null, token: "TOKEN" };

describe("storeGrant", () => {
  it("stores the cookie, the token, then what was typed, in that order", async () => {
    const secure = new MemorySecureStorage();
    const done = await storeGrant(
      new CredentialStore(secure),
      grant,
      { email: "a@b.vn", password: "pw" },
      () => true,
    );
    expect(done).toBe(true);
    expect([...secure.items.keys()]).toEqual(["Cookie", "Token", "email", "password"]);
  });

  it("stores an auth_data between the cookie and the token", async () => {
    const secure = new MemorySecureStorage();
    const keys: string[] = [];
    const setItem = secure.setItem.bind(secure);
    secure.setItem = (key, value) => (keys.push(key), setItem(key, value));
    const both = { ...grant, authData: "Bearer SENTINEL" };

    expect(await storeGrant(new CredentialStore(secure), both, null, () => true)).toBe(true);
    expect(keys).toEqual(["Cookie", "AuthData", "Token"]);
    expect(secure.items.get("AuthData")).toBe("Bearer SENTINEL");
  });

  it("takes back a write that landed after a logout emptied the store", async () => {
    const secure = new SlowSecureStorage();
    const credentials = new CredentialStore(secure);
    let current = true;
    const storing = storeGrant(credentials, grant, null, () => current);
    await settle();

    // The logout comes in while "Cookie" is being written, and empties the store first.
    current = false;
    await credentials.clear();
    secure.pending.shift()!();

    expect(await storing).toBe(false);
    expect(secure.items.size).toBe(0);
  });

  it("leaves a newer login's value in place", async () => {
    const secure = new SlowSecureStorage();
    const credentials = new CredentialStore(secure);
    let current = true;
    const storing = storeGrant(credentials, grant, null, () => current);
    await settle();

    current = false;
    secure.pending.shift()!();
    // A newer login wrote its own cookie before the old write was checked.
    secure.items.set("Cookie", "session=NEWER");

    expect(await storing).toBe(false);
    expect(secure.items.get("Cookie")).toBe("session=NEWER");
  });
});
