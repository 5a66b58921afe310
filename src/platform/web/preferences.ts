import type { PreferencesPort } from '../ports';
import { browserStorage } from './storage';

/**
 * The browser keeps display settings in `localStorage`, written at once so that a reload or a
 * closed tab loses nothing. Without a usable store (private windows, a full quota) settings live
 * as long as the page.
 */
export function createBrowserPreferences(storage: Storage | null = browserStorage()): PreferencesPort {
  const fallback = new Map<string, string>();
  return {
    async get(key) {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        // Refused: the page's own copy below.
      }
      return fallback.get(key) ?? null;
    },
    async set(key, value) {
      fallback.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        // Full or refused: kept for this page only.
      }
    },
    async remove(key) {
      fallback.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // Refused: nothing more to do.
      }
    },
  };
}
