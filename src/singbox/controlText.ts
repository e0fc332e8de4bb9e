// Header and host values reach the wire as text lines: a control character in one (CR and LF
// above all) would end the line and let the link write headers or requests of its own.
import { refuse } from "./refusal";

/** C0, DEL and C1. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Refuses `text` when it holds a control character; `what` names the field, never the value. */
export function checkText(text: string, what: string): string {
  if (hasControlCharacter(text)) refuse(`${what} holds a control character`);
  return text;
}
