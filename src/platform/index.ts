import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor/platform';
import type { PlatformBundle } from './ports';
import { registerAppShell } from './web/app_shell';
import { createBrowserPlatform } from './web/platform';

/** Picks the phone or the browser adapters once, at start-up. */
export function createPlatform(serviceOrigin: string | null): PlatformBundle {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createBrowserPlatform(serviceOrigin);
}

/** In a built browser app, the service worker that keeps the app's files; nothing on phones. */
export function startAppShell(): void {
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) registerAppShell();
}
