import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor/platform';
import type { PlatformBundle } from './ports';
import { createBrowserPlatform } from './web/platform';

/** Picks the phone or the browser adapters once, at start-up. */
export function createPlatform(serviceOrigin: string | null): PlatformBundle {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createBrowserPlatform(serviceOrigin);
}
