// A keyed pseudo-random permutation of 0 .. 2^bits - 1 (a small Feistel network), so that a feed
// can walk every work id once in an order of its own while remembering only a key and a position.

const ROUNDS = 6;

/** A 32-bit integer hash of x under key k. */
function mix(x: number, k: number) {
  let h = Math.imul(x ^ k, 0x9e3779b1);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Round keys of the order named by `seed` (32-bit) for the pass starting after id `lo`. */
export function roundKeys(seed: number, lo: number) {
  const keys = [];
  for (let i = 0; i < ROUNDS; i++) keys.push(mix(seed + i * 0x632be5ab, lo ^ 0x5bd1e995));
  return keys;
}

/** The fewest bits that number 0 .. n - 1 (0 for n <= 1). */
export function bitsFor(n: number) {
  let bits = 0;
  while (2 ** bits < n) bits++;
  return bits;
}

/**
 * The image of `index` (0 <= index < 2^bits, bits <= 32) under the permutation of the round keys.
 * The two halves may differ by a bit; each round changes one half by a hash of the other, which
 * is undone by the same step, so the whole is a bijection.
 */
export function permute(index: number, bits: number, keys: number[]) {
  if (bits === 0) return 0;
  if (bits > 32) throw new RangeError('at most 2^32 positions');
  const leftBits = bits >>> 1;
  const rightBits = bits - leftBits;
  const rightSize = 2 ** rightBits;
  const leftMask = 2 ** leftBits - 1;
  const rightMask = rightSize - 1;
  let left = Math.floor(index / rightSize);
  let right = index % rightSize;
  for (let round = 0; round < ROUNDS; round++) {
    // Each half is at most 16 bits wide, so `&` keeps it non-negative.
    if (round % 2 === 0) left = (left ^ mix(right, keys[round])) & leftMask;
    else right = (right ^ mix(left, keys[round])) & rightMask;
  }
  return left * rightSize + right;
}
