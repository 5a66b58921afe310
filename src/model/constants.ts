/** Feed constants; `QuillnestManager` exposes them as its class constants too. */
export const QuillnestManagerConstants = {
  /** A fetched page with fewer items than this marks the feed as exhausted. */
  RANDOM_UPDATE_PAGE_SIZE: 1,
  /** The feed is refilled when the cursor is within this many items of the end. */
  BUFFER_UNPUBLISHED: 5,
} as const;
