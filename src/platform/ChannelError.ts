/** An error reply of the engine's method channel: the only failure that call sites catch. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/**
 * The code of a call that never reached the engine (the web build's host is gone): the engine
 * gave no answer, so nothing, a refusal least of all, may be read into it.
 */
export const ENGINE_UNREACHABLE = "ENGINE_UNREACHABLE";
