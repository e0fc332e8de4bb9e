import stored from "../../test/fixtures/storedState-1.1.1.json";
import { nodeAesGcm } from "../../test/memoryStateStorage";
import { importAesGcmKey } from "./aesGcm";

const key = Uint8Array.from(atob(stored.protectedStore.stateKey), (c) => c.charCodeAt(0));
const text = new TextEncoder().encode("Máy chủ 🇻🇳 ".repeat(300));

describe("AES-GCM on Android", () => {
  it.each([0, 1, 2, 3, 5000])("seals %i bytes in the web build's form", async (length) => {
    const android = await importAesGcmKey(key);
    const web = await nodeAesGcm(key);
    const plain = text.subarray(0, length);
    expect(await web.open(await android.seal(plain))).toEqual(plain);
    expect(await android.open(await web.seal(plain))).toEqual(plain);
  });

  it("opens what version 1.1.1 stored", async () => {
    const android = await importAesGcmKey(key);
    const plain = new TextDecoder().decode(await android.open(stored.stateStorage.StatusStore));
    expect(JSON.parse(plain)).toEqual({ status: { status: true, currentMode: 2, runMode: 2 } });
  });

  it.each<[string, (sealed: string) => string]>([
    ["a changed character", (s) => s.slice(0, 20) + (s[20] === "A" ? "B" : "A") + s.slice(21)],
    ["a cut-short value", (s) => s.slice(0, 24)],
    ["text that is not base64", (s) => "*" + s.slice(1)],
  ])("refuses %s", async (_case, damage) => {
    const android = await importAesGcmKey(key);
    await expect(android.open(damage(await android.seal(text)))).rejects.toThrow();
  });
});
