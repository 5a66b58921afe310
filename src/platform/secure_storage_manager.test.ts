/*
 * Checks that the token manager runs its store operations one after another, in the order asked,
 * and keeps failures of writes to itself while failures of reads reach the caller. ManualStore
 * holds every call open until the test settles it, which makes the queue's order observable. The
 * later tests use the browser store over an in-memory map, and a store whose reads fail.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from './debug_log';
import type { SecureStorePort } from './ports';
import { SecureStorageManager } from './secure_storage_manager';
import { createBrowserSecureStore } from './web/secure_store';

const KEY = 'FWQFBAWHI_OBP_KPGLCVZCSUOWLB_OFOVT';

/** A store whose calls stay pending until the test settles them, so the issue order is visible. */
class ManualStore implements SecureStorePort {
  /**
   * Filled when a call is made, not when it completes, so a label here with no effect yet in data
   * means the call is still pending.
   */
  readonly issued: string[] = [];
  readonly data = new Map<string, string>();
  private readonly pending: Array<{ settle: (fail?: Error) => void }> = [];

  private call<T>(label: string, apply: () => T): Promise<T> {
    this.issued.push(label);
    return new Promise<T>((resolve, reject) => {
      // The change to data happens only on a successful settle; a call settled with an error
      // leaves the map untouched.
      this.pending.push({ settle: (fail) => (fail ? reject(fail) : resolve(apply())) });
    });
  }
  get(key: string) {
    return this.call(`get`, () => this.data.get(key) ?? null);
  }
  set(key: string, value: string) {
    return this.call(`set ${value}`, () => void this.data.set(key, value));
  }
  remove(key: string) {
    return this.call('remove', () => void this.data.delete(key));
  }
  /** Settles the oldest pending call, then lets the queue move on. */
  async settleNext(fail?: Error) {
    // The timer lets waiting promise callbacks run first, so an operation the manager has queued
    // can reach the store before the oldest call is taken. The second wait does the same for
    // whatever follows the settled call.
    await new Promise((r) => setTimeout(r, 0));
    this.pending.shift()?.settle(fail);
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('SecureStorageManager', () => {
  it('a logout issues the delete, and the new token only once the delete is done', async () => {
    const store = new ManualStore();
    store.data.set(KEY, 'old');
    const manager = new SecureStorageManager(KEY, store);
    const returned = [
      manager.deleteAuthenticationToken(),
      manager.writeAuthenticationToken({ authenticationToken: 'new' }),
    ];
    // Both methods return nothing, so a caller has no promise to await.
    expect(returned).toEqual([undefined, undefined]);
    await new Promise((r) => setTimeout(r, 0));
    // The write has been asked for but must not reach the store while the removal is open;
    // otherwise a late removal could delete the new token.
    expect(store.issued).toEqual(['remove']);
    await store.settleNext();
    expect(store.issued).toEqual(['remove', 'set new']);
    await store.settleNext();
    expect(store.data.get(KEY)).toBe('new');
  });

  it('a failed write is not reported to anyone, leaks nothing to the log, and the next write still runs', async () => {
    const store = new ManualStore();
    const log = createMemoryLog();
    const manager = new SecureStorageManager(KEY, store, log);
    manager.writeAuthenticationToken({ authenticationToken: 'secret-1' });
    manager.writeAuthenticationToken({ authenticationToken: 'secret-2' });
    // The error text contains the token on purpose: logging the store's message as it stands would
    // fail the check below.
    await store.settleNext(new Error('write failed for secret-1'));
    await store.settleNext();
    expect(store.data.get(KEY)).toBe('secret-2');
    expect(log.lines.join('\n')).not.toContain('secret');
  });

  it('a read waits for the writes asked for before it', async () => {
    const store = new ManualStore();
    const manager = new SecureStorageManager(KEY, store);
    manager.writeAuthenticationToken({ authenticationToken: 't' });
    const read = manager.readAuthenticationToken();
    // The first settle completes the write and lets the read be issued; the second completes the
    // read.
    await store.settleNext();
    await store.settleNext();
    await expect(read).resolves.toBe('t');
    expect(store.issued).toEqual(['set t', 'get']);
  });

  it.each([
    ['fresh install', undefined, false, null],
    ['an empty text', '', true, ''],
    ['a token', 'tok+/=é', true, 'tok+/=é'],
  ])('%s: present %s, read back %j', async (_name, stored, present, value) => {
    const data = new Map<string, string>();
    const storage = {
      // Stands in for browser storage with the three methods given here; a missing key must read
      // as null.
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    } as Storage;
    const manager = new SecureStorageManager(KEY, createBrowserSecureStore(storage));
    // Not awaited, because the write returns nothing; the reads below queue behind it.
    if (stored !== undefined) manager.writeAuthenticationToken({ authenticationToken: stored });
    await expect(manager.isAuthenticationTokenPresent()).resolves.toBe(present);
    await expect(manager.readAuthenticationToken()).resolves.toBe(value);
  });

  it('a failing read fails the caller with the store error', async () => {
    const failing: SecureStorePort = {
      get: async () => {
        throw new Error('keychain locked');
      },
      set: async () => {},
      remove: async () => {},
    };
    const manager = new SecureStorageManager(KEY, failing);
    await expect(manager.isAuthenticationTokenPresent()).rejects.toThrow('keychain locked');
  });
});
