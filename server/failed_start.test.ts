import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Store } from './store/types.js';
import { startTestService } from './test_support.js';

// What this process holds open: the database's file or connections among them (an idle pool's
// connections do not keep the process alive, so only its descriptors show them).
const held = () => readdirSync('/proc/self/fd').length;

/** The store, with its first sweep of idle accounts failing as a lost connection would. */
const failingSweep = (store: Store): Store => ({
  ...store,
  accounts: {
    ...store.accounts,
    sweepIdle: async () => {
      throw new Error('connection lost');
    },
  },
});

describe('a start that fails once the store is open', () => {
  it('lets go of the store and the shared state, and says why', async () => {
    // A folder of the test's own: the helper then leaves the database as the service left it.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-failed-start-'));
    try {
      const before = held();
      await expect(startTestService({ dataDir, wrapStore: failingSweep })).rejects.toThrow('connection lost');
      await expect.poll(held, { timeout: 5_000 }).toBeLessThanOrEqual(before);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
