import { requireOptionalNativeModule } from "expo";

import {
  createNativeEngineChannels,
  ENGINE_MODULE_NAME,
  type EngineNativeModule,
} from "./nativeEngineChannels";
import type { EventChannel, MethodChannel } from "./ports";

/** The device engine's channels; without the native module every call fails outside the error replies. */
export const createEngineChannels = ((): { method: MethodChannel; events: EventChannel } =>
  createNativeEngineChannels(
    requireOptionalNativeModule<EngineNativeModule>(ENGINE_MODULE_NAME),
  )) satisfies () => { method: MethodChannel; events: EventChannel };
