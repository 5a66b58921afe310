import { asObject, expectInt, expectText } from './json';
import type { UserModel } from './user_model';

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

/** Copies name, surname and e-mail of a profile answer into `user`; false when the body is not a profile. */
export function takeProfile(user: UserModel, data: unknown): boolean {
  try {
    user.setUserFromJSON(asObject(data));
    return true;
  } catch {
    return false;
  }
}

/**
 * The request field a refused answer names ("field" of `{"error": "invalid_body", "field": …}`),
 * or null when it names none or its body is of another shape.
 */
export function readRefusedField(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const field = (data as Record<string, unknown>).field;
  return typeof field === 'string' && field !== '' ? field : null;
}
