// The engine's reason for a start that did not come up, or a tunnel that ended unasked, as the
// app reads it on "com.native/event": a code it maps to a sentence for the customer, and a short
// technical text for its log (never a secret).
export type FailureCode = "E_LINK" | "E_PORT_IN_USE" | "E_CORE" | "E_SERVER" | "E_HELPER";

export interface FailedEvent {
  state: "failed";
  code: FailureCode;
  message: string;
}

/** Texts longer than this are cut: the app logs them whole. */
const MESSAGE_LIMIT = 300;

export function failedEvent(code: FailureCode, message: string): FailedEvent {
  return { state: "failed", code, message: message.slice(0, MESSAGE_LIMIT) };
}
