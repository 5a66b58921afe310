/** Feed constants; `QuillnestManager` exposes them as its class constants too. */
export const QuillnestManagerConstants = {
  /** A fetched page with fewer items than this marks the feed as exhausted. */
  RANDOM_UPDATE_PAGE_SIZE: 1,
  /** The feed is refilled when the cursor is within this many items of the end. */
  BUFFER_UNPUBLISHED: 5,
} as const;

/**
 * The longest text, in characters, the service takes in each field a reader types (its request
 * schemas); the fields stop there. An e-mail field stops at the longest address an account can
 * have, a password given to be checked (sign-in, the old one) at the longest the service checks.
 */
export const FIELD_LIMITS = {
  name: 100,
  email: 254,
  newPassword: 128,
  password: 1024,
  searchTitle: 200,
} as const;

/**
 * The id a link gets when it names a work the way shared links do ("/unpublished/<segment>") but
 * its segment cannot be any work's id: no work has it, so the detail says "not found" at once.
 */
export const NO_SUCH_WORK_ID = -1;
