import { asObject, expectInt, expectText } from './json';

/**
 * "numToRead" of a notification-count answer, or null when the body does not hold an integer
 * there: such an answer is treated as a failed call rather than leaving the screen stuck.
 */
export function readNumToRead(data: unknown): number | null {
  try {
    return expectInt(asObject(data), 'numToRead');
  } catch {
    return null;
  }
}

/** "secretToken" of a sign-in or guest answer, or null when it is missing or not a non-empty text. */
export function readSecretToken(data: unknown): string | null {
  try {
    const token = expectText(asObject(data), 'secretToken');
    return token === null || token === '' ? null : token;
  } catch {
    return null;
  }
}
