import type { SelectQuery } from "../../../../protocol/index.js";
import { TableQuery } from "../../../../sdk/index.js";
import type { PageCursor } from "../../data/page-cursor";
import { withTallies } from "../../data/posts";

/** Posts per feed page. */
export const FEED_PAGE_SIZE = 10;

/** Which posts the feed shows: everyone's, or those of the people the user follows and the user's own. */
export type FeedView = "discover" | "following";

/**
 * The read of one feed page, newest first: the ten posts after `after` (the last post of the page
 * before), or the newest ten. The discover view is a single request with no filter but the page's
 * start, the same signed in or not (the service marks the caller's own likes); "following" keeps the
 * viewer's own posts and those of the people the viewer follows, a condition the service evaluates
 * however many they are, and has nothing to read without a viewer (null).
 */
export function feedPageRead(
  posts: TableQuery<"posts">,
  me: string | null,
  after: PageCursor,
  view: FeedView,
) {
  let read = withTallies(
    posts
      .embed("profiles", ["id", "username", "display_name", "avatar_url"])
      .embed("post_images", ["id", "image_url", "position"]),
  );
  if (view === "following") {
    if (!me) return null;
    read = read.or((f) =>
      f.eq("user_id", me).inSelect("user_id", "followers", "following_id", (g) => g.eq("follower_id", me)),
    );
  }
  if (after) {
    // Said as `created_at ≤ c AND (created_at < c OR id < i)`: the first part bounds the index range.
    read = read
      .lte("created_at", after.created_at)
      .or((f) => f.lt("created_at", after.created_at).lt("id", after.id));
  }
  return read.order("created_at", { ascending: false }).limit(FEED_PAGE_SIZE);
}

/** The feed's first page of the everyone-view as the service's query endpoint takes it. */
export function firstFeedPageQuery(): SelectQuery {
  // Only described here, never sent: the page's own early request sends it.
  const unsent = () => Promise.reject(new Error("This read is sent by the page, not from here"));
  // The discover read names no viewer, so it is the same query for everyone.
  return feedPageRead(
    new TableQuery(unsent, { kind: "select", table: "posts" }),
    null,
    null,
    "discover",
  )!.toQuery();
}
