import { memo, useMemo, useRef } from "react";
import { useAuth } from "../../session/use-auth";
import { timeAgo } from "../../ui/relative-time";
import type { FeedPost } from "./feed-data";
import { ShownItemContext, useNearScreen } from "./near-screen";
import { PostCard, type PostCardProps } from "./post-card";
import { useEntrance } from "./use-entrance";

/** Name of the paint-timing mark on the first card's first image. */
export const FIRST_IMAGE_TIMING = "feed-first-image";

/** Delay step of the cards' staggered entrance, and the place from which every card waits the longest. */
const STAGGER_MS = 100;
const STAGGER_CAP = 5;

/** The card inputs of a feed post, as the signed-in user sees it. */
export function cardProps(post: FeedPost, me: string | undefined): PostCardProps {
  const author = post.profiles;
  return {
    id: post.id,
    userId: post.user_id,
    username: author?.display_name || author?.username || "User",
    userAvatar: author?.avatar_url ?? null,
    images: post.post_images ?? [],
    caption: post.caption ?? "",
    timeAgo: timeAgo(post.created_at),
    likesCount: post.likes_count ?? 0,
    commentsCount: post.comments_count ?? 0,
    isLiked: me !== undefined && (post.my_like ?? []).some((like) => like.user_id === me),
  };
}

/**
 * The first `count` loaded posts (all by default) as cards, each rising and fading in min(index, 5) ×
 * 100 ms after it first shows; the first card is drawn at once, as it holds the screen's largest
 * picture. A post that shifted offsets brought in twice keeps only its first card.
 */
export const FeedPostList = memo(function FeedPostList({
  posts,
  count = posts.length,
}: {
  posts: readonly FeedPost[];
  count?: number;
}) {
  const { user } = useAuth();
  const seen = new Set<string>();
  // A list, so a screen reader says how many posts there are and can step from one article to the next.
  return (
    <ul aria-label="Posts" className="flex flex-col gap-4 px-4">
      {posts.slice(0, count).map((post, index) => {
        if (seen.has(post.id)) return null;
        seen.add(post.id);
        return <FeedItem key={post.id} post={post} index={index} me={user?.id} />;
      })}
    </ul>
  );
});

/**
 * One card of the list. The cache hands back the same post object while the post is unchanged, so
 * appending a page renders only the new cards, not every card above them.
 */
const FeedItem = memo(function FeedItem({
  post,
  index,
  me,
}: {
  post: FeedPost;
  index: number;
  me: string | undefined;
}) {
  const props = useMemo(() => cardProps(post, me), [post, me]);
  const frame = useRef<HTMLLIElement>(null);
  const first = index === 0;
  useEntrance(frame, {
    from: { opacity: 0, transform: "translateY(20px)" },
    to: { opacity: 1, transform: "none" },
    durationMs: first ? 0 : 300,
    delayMs: Math.min(index, STAGGER_CAP) * STAGGER_MS,
  });
  const near = useNearScreen(frame);
  return (
    // A card far off screen is skipped at layout and paint (its last height holding its place), so a
    // long feed costs a scroll frame no more than the few cards in view.
    <li ref={frame} className="[contain-intrinsic-size:auto_36rem] [content-visibility:auto]">
      <ShownItemContext value={near}>
        <PostCard {...props} imageTimingName={first ? FIRST_IMAGE_TIMING : undefined} imagePriority={first} />
      </ShownItemContext>
    </li>
  );
});
