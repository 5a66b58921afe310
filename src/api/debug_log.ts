/** Debug-level diagnostics the request core writes; the platform gives the real one. */
export interface DebugLog {
  debug(message: string): void;
}

/** Writes nothing: the request core's log when none is given. */
export const SILENT_LOG: DebugLog = { debug() {} };
