import { formatDistanceToNow } from "date-fns";
import * as m from "motion/react-m";
import { useAuth } from "../../session/use-auth";
import type { FeedPost } from "./feed-data";
import { PostCard, type PostCardProps } from "./post-card";

/** Name of the paint-timing mark on the first card's first image. */
export const FIRST_IMAGE_TIMING = "feed-first-image";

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
    timeAgo: formatDistanceToNow(new Date(post.created_at), { addSuffix: true }),
    likesCount: post.likes?.length ?? 0,
    commentsCount: post.comments?.length ?? 0,
    isLiked: me !== undefined && (post.likes ?? []).some((like) => like.user_id === me),
  };
}

/**
 * The loaded posts as cards, each fading in min(index, 5) × 100 ms after it first shows. A post that
 * shifted offsets brought in twice keeps only its first card.
 */
export function FeedPostList({ posts }: { posts: readonly FeedPost[] }) {
  const { user } = useAuth();
  const seen = new Set<string>();
  return (
    <div className="flex flex-col gap-4 px-4">
      {posts.map((post, index) => {
        if (seen.has(post.id)) return null;
        seen.add(post.id);
        return (
          <m.div
            key={post.id}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ delay: Math.min(index, 5) * 0.1, duration: 0.3 }}
          >
            <PostCard
              {...cardProps(post, user?.id)}
              imageTimingName={index === 0 ? FIRST_IMAGE_TIMING : undefined}
            />
          </m.div>
        );
      })}
    </div>
  );
}
