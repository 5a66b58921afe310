import type { SecureStorePort } from '../ports';
import { browserStorage } from './storage';

/**
 * A browser has no secure store: the token goes to plain localStorage, readable by any script on
 * this origin. Acceptable for development against the reference service only; phones use the
 * Keychain / Keystore adapter.
 */
export function createBrowserSecureStore(storage: Storage | null = browserStorage()): SecureStorePort {
  const memory = new Map<string, string>();
  return {
    async get(key) {
      return storage ? storage.getItem(key) : (memory.get(key) ?? null);
    },
    async set(key, value) {
      if (storage) storage.setItem(key, value);
      else memory.set(key, value);
    },
    async remove(key) {
      if (storage) storage.removeItem(key);
      else memory.delete(key);
    },
  };
}
