import { requireOptionalNativeModule } from "expo";

import {
  createNativeEngineChannels,
  ENGINE_MODULE_NAME,
  type EngineNativeModule,
} from "./nativeEngineChannels";
import type { EngineChannels } from "./ports";

/**
 * The device engine's channels; without the native module every call fails outside the error
 * replies. libbox runs a sing-box configuration, so the app writes it.
 */
export const createEngineChannels = ((): EngineChannels => ({
  ...createNativeEngineChannels(
    requireOptionalNativeModule<EngineNativeModule>(ENGINE_MODULE_NAME),
  ),
  configuredBy: "app",
})) satisfies () => EngineChannels;
