export function start(): void {
  // Wired in the start-up sequence.
}
