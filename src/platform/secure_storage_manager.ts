import { createDebugLog, type DebugLog } from './debug_log';
import type { SecureStorageManagerService, SecureStorePort } from './ports';

/**
 * Keeps the secret token under one key of the platform's secure store. Writes and removals are
 * started and not awaited, but each store call waits for the one before it, so they reach the
 * store in call order (a logout's delete always lands before its new token). Reads queue behind
 * pending writes, so a read never sees an older value than the last write asked for.
 */
export class SecureStorageManager implements SecureStorageManagerService {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: DebugLog;

  constructor(
    readonly key: string,
    private readonly store: SecureStorePort,
    log?: DebugLog,
  ) {
    this.log = log ?? createDebugLog('SecureStorageManager');
  }

  async isAuthenticationTokenPresent(): Promise<boolean> {
    return (await this.readAuthenticationToken()) !== null;
  }

  readAuthenticationToken(): Promise<string | null> {
    return this.enqueue(() => this.store.get(this.key));
  }

  writeAuthenticationToken({ authenticationToken }: { authenticationToken: string }): void {
    this.enqueue(() => this.store.set(this.key, authenticationToken)).catch((error) =>
      this.log.debug(`token write failed: ${errorName(error)}`),
    );
  }

  deleteAuthenticationToken(): void {
    this.enqueue(() => this.store.remove(this.key)).catch((error) =>
      this.log.debug(`token removal failed: ${errorName(error)}`),
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The next operation waits for this one whatever its outcome.
    this.queue = result.catch(() => {});
    return result;
  }
}

/** Only the error's kind: a store error could echo what was being written. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
