/** Whether the first frame has been painted; on Android the root draws at once, so always. */
export function useAfterFirstPaint(): boolean {
  return true;
}
