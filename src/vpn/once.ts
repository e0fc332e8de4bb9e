/** `step` wrapped so that only its first call runs it. */
export function once(step: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    step();
  };
}
