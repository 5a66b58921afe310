// @ts-check
import { describe, expect, it } from 'vitest';
import { batchedLog } from './log.js';

describe('batched log', () => {
  it('writes the lines of one event-loop turn at once, in order, and flushes what is pending on demand', async () => {
    /** @type {string[]} */
    const writes = [];
    const { log, flush } = batchedLog({ write: (text) => writes.push(text) });
    log('GET /a 200 1.0ms');
    log('GET /b 404 0.5ms');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['GET /a 200 1.0ms\nGET /b 404 0.5ms\n']);

    log('POST /c 204 2.0ms');
    flush();
    flush();
    expect(writes).toEqual(['GET /a 200 1.0ms\nGET /b 404 0.5ms\n', 'POST /c 204 2.0ms\n']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(2);
  });
});
