import { secureStoreModule } from "../../test/nativeModules";
import { createSecureStorage } from "./secureStorage";

describe("createSecureStorage over expo-secure-store", () => {
  beforeEach(() => secureStoreModule.values.clear());

  it.each(["Cookie", "Token", "email", "password", "stateKey"])(
    "keeps %p in the device store, exactly as given",
    async (key) => {
      const storage = createSecureStorage();
      const value = "  session=a,b; Path=/ — mật khẩu&=  ";
      await storage.setItem(key, value);
      expect(secureStoreModule.values.get(key)).toBe(value);
      await expect(storage.getItem(key)).resolves.toBe(value);
      await storage.deleteItem(key);
      await expect(storage.getItem(key)).resolves.toBeNull();
    },
  );

  it("answers null for a key never written, and deleting it is no failure", async () => {
    const storage = createSecureStorage();
    await expect(storage.getItem("Token")).resolves.toBeNull();
    await expect(storage.deleteItem("Token")).resolves.toBeUndefined();
  });

  it("passes the device store's failure on", async () => {
    const failing = jest
      .spyOn(secureStoreModule, "setValueWithKeyAsync")
      .mockRejectedValue(new Error("Keystore is locked"));
    await expect(createSecureStorage().setItem("Token", "t")).rejects.toThrow("Keystore");
    failing.mockRestore();
  });
});
