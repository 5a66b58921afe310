/*
 * Checks the feed's keyed permutation: each index is hit once, seed and pass change the order, and
 * the bit count is the smallest that fits.
 */
import { describe, expect, it } from 'vitest';
import { bitsFor, permute, roundKeys } from './feed_order.js';

describe('feed order', () => {
  it.each([0, 1, 2, 3, 7, 10, 13])('permutes 0 .. 2^%i - 1 onto itself', (bits) => {
    const keys = roundKeys(123_456_789, 0);
    const image = Array.from({ length: 2 ** bits }, (_, i) => permute(i, bits, keys));
    expect([...image].sort((a, b) => a - b)).toEqual(Array.from({ length: 2 ** bits }, (_, i) => i));
  });

  it('orders differently for another seed or another pass, and does not keep ids near their place', () => {
    const order = (seed: number, lo: number) => {
      const keys = roundKeys(seed, lo);
      return Array.from({ length: 1024 }, (_, i) => permute(i, 10, keys));
    };
    const first = order(1, 0);
    expect(order(2, 0)).not.toEqual(first);
    expect(order(1, 66)).not.toEqual(first);
    // An evenly random order would leave about 31 of the 1024 values fewer than 16 places from
    // their index, so 64 allows twice that.
    const stayNear = first.filter((value, i) => Math.abs(value - i) < 16).length;
    expect(stayNear).toBeLessThan(64);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [66, 7],
    [1024, 10],
    [1025, 11],
  ])('numbers %i positions with %i bits', (n, bits) => {
    expect(bitsFor(n)).toBe(bits);
  });
});
