/*
 * Checks the hand-written SHA-512 against Node's own digest, at chosen lengths and on random
 * input, then against one fixed digest that needs no second implementation.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, sha512, utf8ToBytes } from './sha512';

const node = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('hex');

describe('SHA-512', () => {
  // The lengths around every place where the padding changes shape: one block, the length field
  // spilling into a second block, several blocks.
  const edges = [0, 1, 55, 56, 63, 64, 110, 111, 112, 113, 127, 128, 129, 239, 240, 255, 256, 1000];

  // Padding adds at least 17 bytes, so 111 bytes still fit one 128-byte block while 112 need two.
  it.each(edges)('gives the standard digest of %i bytes', (length) => {
    // 131 is odd, so the pattern (7, 138, 13, ...) runs through 256 distinct values before
    // repeating, and misplaced bytes show up.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
    expect(bytesToHex(sha512(bytes))).toBe(node(bytes));
  });

  it('gives the standard digest of any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        expect(bytesToHex(sha512(bytes))).toBe(node(bytes));
      }),
      { numRuns: 400 },
    );
  });

  it('hashes a text as its UTF-8 bytes, as the bearer token needs', () => {
    // The `binary` unit goes beyond ASCII, so characters taking several UTF-8 bytes are covered
    // too.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(bytesToHex(sha512(utf8ToBytes(text)))).toBe(createHash('sha512').update(text, 'utf8').digest('hex'));
      }),
    );
  });

  it('knows the published example', () => {
    expect(bytesToHex(sha512(utf8ToBytes('abc')))).toBe(
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    );
  });
});
