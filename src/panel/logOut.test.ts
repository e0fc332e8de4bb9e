import { MemorySecureStorage } from "../../test/memoryStorage";
import { nodeAesGcm, nodeCipher, nodeRandomBytes } from "../../test/memoryStateStorage";
import { LOGIN_SECRETS, loggedInKit, TEST_KEY } from "../../test/testServices";
import { openStateCipher, STATE_KEY_NAME } from "../state/cipher";
import { loggedOutUserInfo } from "../state/records";
import { StateStorage } from "../state/StateStorage";
import { UserStore } from "../state/stores";
import { CredentialStore } from "./CredentialStore";
import { logOut } from "./logOut";

const SECRETS = LOGIN_SECRETS;

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("logOut", () => {
  it("ends the session before the push, and publishes the logged-out account once the login is gone", async () => {
    const kit = await loggedInKit();
    const user = kit.services.stores.get(UserStore);
    const before = user.session;
    const sessionAtPush: number[] = [];
    const navigate = kit.services.navigate;
    const heard: { isLogin: boolean; emptied: boolean }[] = [];
    user.subscribe((info) =>
      heard.push({
        isLogin: info.isLogin,
        emptied: Object.keys(SECRETS).every((k) => !kit.secure.items.has(k)),
      }),
    );
    const done = logOut(user, "ctx", {
      ...kit.services,
      navigate: (...args) => {
        sessionAtPush.push(user.session);
        return navigate(...args);
      },
    });
    expect(sessionAtPush).toEqual([before + 1]);
    await done;
    await settle();
    expect(heard).toEqual([{ isLogin: false, emptied: true }]);
  });

  it("rejects after the push, without publishing, when emptying the login fails", async () => {
    const kit = await loggedInKit();
    kit.secure.failDeletes = true;
    const user = kit.services.stores.get(UserStore);
    const heard: unknown[] = [];
    user.subscribe((value) => heard.push(value));
    await expect(logOut(user, {}, kit.services)).rejects.toThrow();
    await settle();
    expect(kit.navigations.map((n) => n.path)).toEqual(["/login"]);
    expect(heard).toEqual([]);
  });

  it("leaves the logged-out record in storage for the next start", async () => {
    const kit = await loggedInKit();
    await logOut(kit.services.stores.get(UserStore), {}, kit.services);
    await kit.storage.idle();
    const nextStart = await StateStorage.open(kit.backend, await nodeCipher(TEST_KEY), () => {});
    expect(nextStart.read("UserStore")).toEqual({ userInfor: loggedOutUserInfo() });
  });

  it("keeps the state key apart from the login, so stored records stay readable after it", async () => {
    const secure = new MemorySecureStorage();
    const first = await openStateCipher(secure, nodeRandomBytes, nodeAesGcm, () => {});
    const sealed = await first.seal('{"status":{"status":false,"currentMode":0,"runMode":0}}');
    await new CredentialStore(secure).clear();
    expect(secure.items.has(STATE_KEY_NAME)).toBe(true);
    const again = await openStateCipher(secure, nodeRandomBytes, nodeAesGcm, () => {});
    expect(await again.open(sealed)).toBe(
      '{"status":{"status":false,"currentMode":0,"runMode":0}}',
    );
  });
});
