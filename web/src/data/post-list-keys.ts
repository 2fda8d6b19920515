/**
 * Prefixes of every cached list that shows posts. Posts writes invalidate these so that a created or
 * deleted post, or a new comment count, shows without waiting for the lists to go stale.
 */
export const postListKeys = {
  /** The feed's pages, in every view. */
  feed: ["infinite-posts"] as const,
  /** The explore grid. */
  explore: ["explorePosts"] as const,
  /** Post search results, for every search text. */
  search: ["searchPosts"] as const,
  /** Every profile's post grid. */
  userPosts: ["userPosts"] as const,
};
