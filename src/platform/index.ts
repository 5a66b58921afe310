import type { PlatformBundle } from './ports';
import { registerAppShell } from './web/app_shell';
import { createBrowserPlatform } from './web/platform';

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside a phone shell, told by the bridge the shell puts on the page before
 * any script runs (the same marks Capacitor itself reads). Asked without Capacitor, so that a
 * browser never downloads it.
 */
export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}

/** Picks the phone or the browser adapters once, at start-up; the phone's come in their own chunk. */
export async function createPlatform(serviceOrigin: string | null): Promise<PlatformBundle> {
  if (!isNativeShell()) return createBrowserPlatform(serviceOrigin);
  const { createCapacitorPlatform } = await import('./capacitor/platform');
  return createCapacitorPlatform();
}

/** In a built browser app, the service worker that keeps the app's files; nothing on phones. */
export function startAppShell(): void {
  if (import.meta.env.PROD && !isNativeShell()) registerAppShell();
}
