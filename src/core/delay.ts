/** A one-shot timer on the event loop; fake timers in tests drive it. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
