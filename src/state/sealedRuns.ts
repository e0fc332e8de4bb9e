// A value whose one member is a long list is sealed in runs of RUN_LENGTH elements, so a write
// that changes a few elements seals only the runs that hold them: the runs of each key's last
// write are kept, and a run whose text is unchanged is stored again as it was sealed. Any other
// value is sealed whole, in the cipher's own form.
//
// A value in runs is stored as "runs." + index + "." + run + "." + run ..., where index seals the
// runs' nonces in order. A run's nonce names the one ciphertext sealed with it, so a run taken
// from another write, moved or dropped makes the whole value unreadable. One who sees successive
// files learns which runs changed, nothing of what they hold.
import type { ValueCipher } from "./cipher";

export const RUN_LENGTH = 500;

const RUNS = "runs";
// base64 of the 12-byte nonce that opens every sealed text.
const NONCE_CHARS = 16;

export interface SealedRuns {
  readonly plain: readonly string[];
  readonly sealed: readonly string[];
}

export interface Sealed {
  stored: string;
  /** Set when the value was sealed in runs. */
  runs?: SealedRuns;
}

/** `JSON.stringify(json)`, in one piece per run when `json` has one member holding a long list. */
export function jsonPieces(json: unknown): string[] {
  if (typeof json === "object" && json !== null && !Array.isArray(json)) {
    const names = Object.keys(json);
    const list = names.length === 1 ? (json as Record<string, unknown>)[names[0]!] : undefined;
    if (Array.isArray(list) && list.length > RUN_LENGTH) {
      const pieces: string[] = [];
      for (let at = 0; at < list.length; at += RUN_LENGTH) {
        const run = JSON.stringify(list.slice(at, at + RUN_LENGTH)).slice(1, -1);
        pieces.push(at === 0 ? `{${JSON.stringify(names[0])}:[${run}` : `,${run}`);
      }
      pieces[pieces.length - 1] += "]}";
      return pieces;
    }
  }
  return [JSON.stringify(json)];
}

const nonceOf = (sealed: string) => sealed.slice(0, NONCE_CHARS);

/** Seals `pieces`, reusing the sealed runs of `last` whose text is unchanged. */
export async function sealPieces(
  cipher: ValueCipher,
  pieces: readonly string[],
  last?: SealedRuns,
): Promise<Sealed> {
  if (pieces.length === 1) return { stored: await cipher.seal(pieces[0]!) };
  const sealed = await Promise.all(
    pieces.map((piece, i) => (last?.plain[i] === piece ? last.sealed[i]! : cipher.seal(piece))),
  );
  const index = await cipher.seal(sealed.map(nonceOf).join(""));
  return { stored: [RUNS, index, ...sealed].join("."), runs: { plain: pieces, sealed } };
}

/** The plain text of a stored value (and its runs), or undefined when it does not read. */
export async function openStored(
  cipher: ValueCipher,
  stored: string,
): Promise<{ text: string; runs?: SealedRuns } | undefined> {
  if (!stored.startsWith(RUNS + ".")) {
    const text = await cipher.open(stored);
    return text === undefined ? undefined : { text };
  }
  const [, index = "", ...sealed] = stored.split(".");
  const nonces = await cipher.open(index);
  if (sealed.length === 0 || nonces !== sealed.map(nonceOf).join("")) return undefined;
  const plain = await Promise.all(sealed.map((run) => cipher.open(run)));
  if (!plain.every((run): run is string => run !== undefined)) return undefined;
  return { text: plain.join(""), runs: { plain, sealed } };
}
