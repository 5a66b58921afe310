/** localStorage when the browser allows it (it may be disabled or throw in private windows). */
export function browserStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}
