import { createHash, randomBytes, type ScryptOptions, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    scryptCallback(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The three fields of a bearer header. */
export interface BearerToken {
  timestamp: number;
  key: string;
  idDevice: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
/** Longest password we will hash: bounds the work an attacker can make us do. */
export const MAX_PASSWORD_LENGTH = 1024;

export function sha512hex(text: string) {
  return createHash('sha512').update(text, 'utf8').digest('hex');
}

export function sha256hex(text: string) {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A fresh random secret (secret tokens, e-mail link tokens), URL-safe. */
export function randomToken() {
  return randomBytes(32).toString('base64url');
}

/**
 * A salted scrypt hash, as `scrypt$N$r$p$salt$key`. `salt` (Base64) is given for the pending
 * sign-ups of one address, which share theirs so that one hash checks a password against all.
 */
export async function hashPassword(password: string, saltText?: string) {
  const salt = saltText === undefined ? randomBytes(16) : Buffer.from(saltText, 'base64');
  const hash = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Compared against when there is no account, so that a missing address costs the same time as a wrong password.
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(64).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (typeof stored === 'string' ? stored : '').split('$');
  const usable = parts.length === 6 && parts[0] === 'scrypt';
  const [, n, r, p, saltText, hashText] = usable ? parts : DUMMY_HASH.split('$');
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return usable && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The salt of a stored hash (Base64), or null when it is not one of ours. */
export function saltOf(stored: string) {
  const parts = stored.split('$');
  return parts.length === 6 && parts[0] === 'scrypt' ? parts[4] : null;
}

/**
 * Which of `stored` the password matches (the last one when several do), or -1. One scrypt per
 * distinct salt and parameters, however many hashes share them; with none, the cost of one wrong
 * password all the same.
 */
export async function matchPassword(password: string, stored: readonly string[]): Promise<number> {
  const groups = new Map<string, number[]>();
  stored.forEach((hash, index) => {
    const parts = hash.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return;
    const prefix = parts.slice(0, 5).join('$');
    groups.set(prefix, [...(groups.get(prefix) ?? []), index]);
  });
  if (groups.size === 0) {
    await verifyPassword(password, null);
    return -1;
  }
  let found = -1;
  for (const [prefix, indexes] of groups) {
    const [, n, r, p, saltText] = prefix.split('$');
    const keys = indexes.map((i) => Buffer.from(stored[i].split('$')[5], 'base64'));
    const actual = await scrypt(password, Buffer.from(saltText, 'base64'), keys[0].length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    indexes.forEach((index, k) => {
      if (keys[k].length === actual.length && timingSafeEqual(keys[k], actual)) found = Math.max(found, index);
    });
  }
  return found;
}

/**
 * Reads an `authorization: Basic ...` header: e-mail and password, or null when malformed.
 * The address is everything before the last colon: our passwords never hold one, while the
 * quoted local part of an address may.
 */
export function parseBasic(header: string | undefined) {
  if (typeof header !== 'string') return null;
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(header.trim());
  if (!match || match[1].length % 4 !== 0) return null;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.lastIndexOf(':');
  if (colon < 0) return null;
  return { email: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The own fields of a parsed JSON object, each of unknown type. */
function ownFields(value: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value));
}

/**
 * Decodes an `authorization: Bearer ...` header into its three fields, or null when malformed.
 */
export function parseBearer(header: string | undefined): BearerToken | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9+/]+={0,2})$/.exec(header.trim());
  if (!match || match[1].length % 4 !== 0 || match[1].length > 4096) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(match[1], 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { timestamp, key, idDevice } = ownFields(payload);
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0) return null;
  if (typeof key !== 'string' || !/^[0-9a-f]{128}$/.test(key)) return null;
  if (typeof idDevice !== 'string' || idDevice === '') return null;
  return { timestamp, key, idDevice };
}

/**
 * Recomputes the key from the stored hash of the secret token (K1) and compares in constant time.
 */
export function bearerKeyMatches(token: BearerToken, storedK1: string) {
  const expected = Buffer.from(sha512hex(storedK1 + String(token.timestamp) + token.idDevice), 'hex');
  const actual = Buffer.from(token.key, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
