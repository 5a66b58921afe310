import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../ports';

/**
 * The phone's own preferences store (SharedPreferences, UserDefaults), which the system does not
 * clear as it may clear a web view's storage. A setting first kept by an earlier build in the web
 * view's `localStorage` is still read from there until it is written again.
 */
export const capacitorPreferences: PreferencesPort = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    if (value !== null) return value;
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // Nothing was there to keep.
    }
  },
};
