import type { DebugLog } from '../api/debug_log';

export type { DebugLog };

/** Debug-level diagnostics: printed in development builds, discarded in release builds. */
const enabled = typeof import.meta !== 'undefined' && Boolean(import.meta.env?.DEV);

export function createDebugLog(name: string): DebugLog {
  return {
    debug(message: string) {
      if (enabled) console.debug(`[${name}] ${message}`);
    },
  };
}

/** A log that keeps its lines, for tests. */
export function createMemoryLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (message: string) => void lines.push(message) };
}
