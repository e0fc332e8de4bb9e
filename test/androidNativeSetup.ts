// Setup of the Android adapter tests: every native-module lookup of expo-modules-core (and of
// `expo`, which re-exports it) is answered from `nativeModules`, null when a module is missing,
// as on a device whose build lacks it.
// expo-constants is given an empty module: no adapter reads it, and it warns when it is missing.
import { installDefaultNativeModules, nativeModules } from "./nativeModules";

installDefaultNativeModules();

jest.doMock("expo-modules-core", () => {
  const actual = jest.requireActual("expo-modules-core");
  const { EventEmitter, NativeModule, SharedObject } = (globalThis as { expo?: any }).expo;
  // Modules no adapter uses (expo's own fetch, constants) come from jest-expo's stand-ins.
  const lookup = (name: string) =>
    nativeModules.get(name) ?? actual.requireOptionalNativeModule(name) ?? null;
  return {
    ...actual,
    EventEmitter,
    NativeModule,
    SharedObject,
    requireOptionalNativeModule: lookup,
    requireNativeModule(name: string) {
      const module = lookup(name);
      if (!module) throw new Error(`Cannot find native module '${name}'`);
      return module;
    },
  };
});
