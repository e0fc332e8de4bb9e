import { STATE_KEY_NAME, openStateCipher } from "../state/cipher";
import { nodeAesGcm } from "../../test/memoryStateStorage";
import { nativeModules } from "../../test/nativeModules";
import { randomBytes } from "./randomBytes";
import { createSecureStorage } from "./secureStorage";

// A debug build runs bridgeless, without the legacy bridge's synchronous hook.
const globals = globalThis as { __DEV__?: boolean; nativeCallSyncHook?: unknown };

describe("randomBytes on Android", () => {
  beforeEach(() => {
    globals.__DEV__ = true;
    delete globals.nativeCallSyncHook;
    jest.spyOn(Math, "random").mockReturnValue(0);
  });
  afterEach(() => jest.restoreAllMocks());

  it("takes the state key from the device's generator, not from Math.random", async () => {
    const secure = createSecureStorage();
    await openStateCipher(secure, randomBytes, nodeAesGcm, () => {});
    const key = Uint8Array.from(atob((await secure.getItem(STATE_KEY_NAME)) ?? ""), (c) =>
      c.charCodeAt(0),
    );
    expect(key).toHaveLength(32);
    expect(key.some((byte) => byte !== 0)).toBe(true);
  });

  it.each([0, 1, 1025, 70_000])("fills all %p bytes from the generator", (length) => {
    const generator = nativeModules.get("ExpoCrypto") as {
      getRandomValues(array: Uint8Array): Uint8Array;
    };
    jest.spyOn(generator, "getRandomValues").mockImplementation((array) => array.fill(7));
    const bytes = randomBytes(length);
    expect(bytes).toHaveLength(length);
    expect(bytes.every((byte) => byte === 7)).toBe(true);
  });

  it("fails loudly when the generator is missing rather than answering predictable bytes", () => {
    const real = nativeModules.get("ExpoCrypto") as { getRandomValues?: unknown };
    const saved = real.getRandomValues;
    delete real.getRandomValues;
    try {
      expect(() => randomBytes(16)).toThrow();
    } finally {
      real.getRandomValues = saved;
    }
  });
});
