import { deleteItemAsync, getItemAsync, setItemAsync } from "expo-secure-store";

import type { SecureStorage } from "./ports";

/** The Android keystore-backed store; keys are plain names ("Cookie", "Token", "stateKey", ...). */
export const createSecureStorage = ((): SecureStorage => ({
  getItem: (key) => getItemAsync(key),
  setItem: (key, value) => setItemAsync(key, value),
  deleteItem: (key) => deleteItemAsync(key),
})) satisfies () => SecureStorage;
