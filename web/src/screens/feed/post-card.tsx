import { Bookmark, Heart, MessageCircle, MoreHorizontal, Send } from "lucide-react";
import * as m from "motion/react-m";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { fallbackAvatarUrl } from "../../data/avatar";
import { Haptics } from "../../data/haptics";
import { usePosts } from "../../data/use-posts";
import { useIsPostSaved, useSavedPosts } from "../../data/use-saved-posts";
import { useAuth } from "../../session/use-auth";
import { Avatar } from "../../ui/avatar";
import { IconButton } from "../../ui/button";
import { cn } from "../../ui/cn";
import { toast } from "../../ui/toast";
import { CaptionText } from "./caption-text";
import { CommentsSheet } from "./comments-sheet";
import { type CarouselImage, ImageCarousel } from "./image-carousel";
import { LikeBurst } from "./like-burst";
import { sharePostLink } from "./post-link";
import { PostOptionsSheet } from "./post-options-sheet";

/** How long the like burst stays on screen. */
export const BURST_MS = 1000;

/** Props of `PostCard`. */
export interface PostCardProps {
  id: string;
  userId: string;
  /** The author's label: display name, else username, else "User". */
  username: string;
  userAvatar?: string | null;
  images: readonly CarouselImage[];
  caption: string;
  timeAgo: string;
  group?: string;
  likesCount: number;
  commentsCount: number;
  isLiked: boolean;
  /** Marks the first image for paint timing. */
  imageTimingName?: string;
}

/**
 * One post: author, caption, images and actions. Likes change the card at once and are restored if the
 * write fails; the card keeps its own like state from then on, whatever later reads of the feed say.
 */
export const PostCard = memo(function PostCard({
  id,
  userId,
  username,
  userAvatar,
  images,
  caption,
  timeAgo,
  group = "u8s",
  likesCount,
  commentsCount,
  isLiked,
  imageTimingName,
}: PostCardProps) {
  const navigate = useNavigate();
  const { user } = useAuth();
  const { toggleLike } = usePosts();
  const { toggleSave } = useSavedPosts();
  const saved = useIsPostSaved(id);
  const [liked, setLiked] = useState(isLiked);
  const [likeCount, setLikeCount] = useState(likesCount);
  const [burst, setBurst] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const timers = useRef<number[]>([]);
  // Taps are not serialised: the latest shown state decides what the next tap sends.
  const likedNow = useRef(isLiked);
  const likesCountNow = useRef(likesCount);
  likesCountNow.current = likesCount;

  useEffect(
    () => () => {
      for (const timer of timers.current) window.clearTimeout(timer);
    },
    [],
  );

  const showBurst = () => {
    setBurst(true);
    timers.current.push(window.setTimeout(() => setBurst(false), BURST_MS));
    Haptics.success();
  };

  const like = async (fromDoubleTap: boolean) => {
    if (fromDoubleTap && likedNow.current) {
      showBurst();
      return;
    }
    const before = likedNow.current;
    likedNow.current = !before;
    setLiked(!before);
    setLikeCount((count) => count + (before ? -1 : 1));
    Haptics.light();
    if (fromDoubleTap) showBurst();
    try {
      await toggleLike({ postId: id, isLiked: before });
    } catch {
      likedNow.current = before;
      setLiked(before);
      setLikeCount(likesCountNow.current);
      Haptics.error();
    }
  };

  const save = async () => {
    const wasSaved = saved;
    try {
      await toggleSave({ postId: id, isSaved: wasSaved });
    } catch {
      toast({ title: "Error", description: "Failed to save post", variant: "destructive" });
      return;
    }
    toast(
      wasSaved
        ? { title: "Post unsaved", description: "Removed from saved posts" }
        : { title: "Post saved", description: "Added to saved posts" },
    );
  };

  const openAuthor = () => navigate(userId === user?.id ? "/profile" : `/user/${userId}`);
  const fallback = fallbackAvatarUrl("avataaars", username);

  return (
    <m.article
      className="overflow-hidden rounded-3xl border border-border bg-card text-card-foreground shadow-sm"
      initial={{ opacity: 0, y: 20 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.3 }}
      data-testid="post-card"
      data-post-id={id}
      aria-label={`Post by ${username}`}
    >
      <header className="flex items-center gap-3 px-4 py-3">
        <button
          type="button"
          onClick={openAuthor}
          aria-label={`Open ${username}'s profile`}
          className="rounded-full"
        >
          <Avatar src={userAvatar || fallback} fallbackSrc={fallback} alt="" className="size-10" />
        </button>
        <div className="min-w-0 flex-1">
          <button type="button" onClick={openAuthor} className="block max-w-full truncate text-sm font-bold">
            {username}
          </button>
          <p className="truncate text-xs text-muted-foreground">
            Posted in {group} · {timeAgo}
          </p>
        </div>
        <IconButton
          label="Post options"
          icon={<MoreHorizontal aria-hidden className="size-5" />}
          onClick={() => setOptionsOpen(true)}
        />
      </header>

      {caption ? <CaptionText caption={caption} /> : null}

      {images.length > 0 ? (
        <ImageCarousel
          images={images}
          onDoubleTap={() => void like(true)}
          overlay={<LikeBurst show={burst} />}
          timingName={imageTimingName}
        />
      ) : null}

      <footer className="flex items-center gap-1 px-2 py-2">
        <ActionButton label="Like" pressed={liked} onClick={() => void like(false)}>
          <m.span
            className="flex"
            initial={false}
            animate={liked ? { scale: [1, 1.3, 1] } : { scale: 1 }}
            transition={{ duration: 0.3 }}
          >
            <Heart aria-hidden className={cn("size-6", liked && "fill-red-500 text-red-500")} />
          </m.span>
          {likeCount > 0 ? <span data-testid="like-count">{likeCount}</span> : null}
        </ActionButton>
        <ActionButton label="Comments" onClick={() => setCommentsOpen(true)}>
          <MessageCircle aria-hidden className="size-6" />
          {commentsCount > 0 ? <span data-testid="comment-count">{commentsCount}</span> : null}
        </ActionButton>
        <ActionButton label="Share" onClick={() => void sharePostLink(id)}>
          <Send aria-hidden className="size-6" />
        </ActionButton>
        <div className="ml-auto">
          <ActionButton label="Save" pressed={saved} onClick={() => void save()}>
            <Bookmark aria-hidden className={cn("size-6", saved && "fill-current")} />
          </ActionButton>
        </div>
      </footer>

      <CommentsSheet postId={id} open={commentsOpen} onOpenChange={setCommentsOpen} />
      <PostOptionsSheet
        postId={id}
        postUserId={userId}
        open={optionsOpen}
        onOpenChange={setOptionsOpen}
        isSaved={saved}
        onToggleSave={() => void save()}
      />
    </m.article>
  );
});

function ActionButton({
  label,
  pressed,
  onClick,
  children,
}: {
  label: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <m.button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      whileTap={{ scale: 0.9 }}
      className="inline-flex min-h-11 min-w-11 items-center justify-center gap-1.5 rounded-full px-2 text-sm font-semibold transition-colors hover:bg-muted"
    >
      {children}
    </m.button>
  );
}
