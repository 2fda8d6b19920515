import type { QueryClient } from "@tanstack/react-query";
import type { Backend } from "../../data/backend";
import { type CommentItem, listCommentsOfPosts, postKeys } from "../../data/posts";
import type { SignedInUser } from "../../data/use-profile";
import { savedAmong, savedKeys } from "../../data/use-saved-posts";

/**
 * Most comments one read-ahead takes, as its answer is parsed on the main thread while the feed
 * scrolls; when a page's posts have more, each sheet reads its own on opening.
 */
export const COMMENTS_AHEAD = 200;

/**
 * Reads ahead, in one request each, what the cards of `postIds` would otherwise ask for one by one
 * as they are made: the signed-in user's saved marks and the posts' comments, each put in the cache
 * under the key its card and its comments sheet read. A card made while the read runs waits for it
 * instead of asking itself; one whose mark is already cached is left out. Each request costs the
 * page's main thread about as much as one card's did, and a page's cards are made one a frame while
 * the feed scrolls.
 */
export function readAheadForCards(
  queryClient: QueryClient,
  client: Backend,
  user: SignedInUser,
  postIds: readonly string[],
): void {
  if (postIds.length === 0) return;
  if (user) {
    const unread = postIds.filter(
      (id) => queryClient.getQueryData(savedKeys.isSaved(id, user.id)) === undefined,
    );
    if (unread.length > 0) {
      const saved = savedAmong(client, user, unread);
      for (const id of unread) {
        void queryClient.prefetchQuery({
          queryKey: savedKeys.isSaved(id, user.id),
          queryFn: async () => (await saved).has(id),
        });
      }
    }
  }
  // No card shows its comments until its sheet opens, which reads them itself if they are not here yet.
  void listCommentsOfPosts(client, postIds, COMMENTS_AHEAD).then(
    (rows) => {
      if (rows.length >= COMMENTS_AHEAD) return;
      const byPost = new Map<string, CommentItem[]>(postIds.map((id) => [id, []]));
      for (const row of rows) byPost.get(row.post_id)?.push(row);
      for (const [id, comments] of byPost) {
        if (queryClient.getQueryData(postKeys.comments(id)) === undefined)
          queryClient.setQueryData(postKeys.comments(id), comments);
      }
    },
    () => {},
  );
}
