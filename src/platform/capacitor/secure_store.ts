import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from '../ports';

/**
 * Keychain (iOS) and Keystore-backed storage (Android), with the plugin's default options. The
 * item calls store the text exactly as given: no JSON wrapping, no date conversion on the way back.
 */
export const capacitorSecureStore: SecureStorePort = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};
