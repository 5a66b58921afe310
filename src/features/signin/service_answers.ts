import { asObject, expectInt, expectText } from '../../api/model/json';
import type { ApiResponse } from '../../api/quillnest_api';

/** What a call that got no usable answer counts as: a failure like any unexpected status. */
export const NO_ANSWER: ApiResponse = { statusCode: 500, data: '' };

/** Awaits a service call; an error raised by it counts as status 500 with an empty body. */
export async function answerOf(call: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await call();
  } catch {
    return NO_ANSWER;
  }
}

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
