import type { DevicePort } from '../ports';
import { browserStorage } from './storage';

export const DEVICE_ID_KEY = 'quillnest.device-id';

function randomId(): string {
  // getRandomValues works outside secure contexts too (a phone opening the dev server by address).
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random identifier made once and kept in this browser, so that it is the same on every run. */
export function browserDeviceId(storage: Storage | null = browserStorage()): string {
  try {
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
  } catch {
    // unreadable storage: a fresh id for this run
  }
  const id = randomId();
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // kept for this run only
  }
  return id;
}

/** The device named in the user agent: "Pixel 7" on Android, "iPhone", else the platform part. */
export function modelFromUserAgent(userAgent: string): string | null {
  const platform = /\(([^)]*)\)/.exec(userAgent)?.[1];
  if (!platform) return null;
  const parts = platform.split(';').map((p) => p.trim());
  if (parts.some((p) => p.startsWith('Android'))) {
    const model = parts.filter((p) => p !== 'wv' && p !== 'Linux' && p !== 'U' && !p.startsWith('Android')).pop();
    return model ? model.replace(/\s*Build\/.*$/, '') : null;
  }
  const apple = parts.find((p) => /^(iPhone|iPad|iPod|Macintosh)/.test(p));
  return apple ?? parts[0] ?? null;
}

/** The browser as a device: an identifier of its own, the model from its user agent, no OS version. */
export function createBrowserDevice(deviceId: string, userAgent: string): DevicePort {
  return {
    getId: async () => deviceId,
    getInfo: async () => ({ model: modelFromUserAgent(userAgent), osVersion: null }),
  };
}
