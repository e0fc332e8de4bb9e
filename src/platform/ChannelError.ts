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
