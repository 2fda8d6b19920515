import { Bookmark, Heart, MessageCircle, MoreHorizontal, Send } from "lucide-react";
import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useNavigate } from "react-router-dom";
import { fallbackAvatarUrl } from "../../data/avatar";
import { Haptics } from "../../data/haptics";
import { useToggleLike } from "../../data/use-posts";
import { useIsPostSaved, useToggleSave } from "../../data/use-saved-posts";
import { useAuth } from "../../session/use-auth";
import { Avatar } from "../../ui/avatar";
import { IconButton } from "../../ui/button";
import { cn } from "../../ui/cn";
import { onDemand, preloadOnFirstInput, useOnDemand } from "../../ui/preload";
import { toast } from "../../ui/toast";
import { CaptionText } from "./caption-text";
import { type CardLikes, useCardMemory } from "./card-memory";
import { CommentsSheet } from "./comments-sheet";
import { type CarouselImage, ImageCarousel } from "./image-carousel";
import { LikeBurst } from "./like-burst";
import { sharePostLink } from "./post-link";
import { playOnce } from "./use-entrance";

// Made on a card's first options tap: the sheet and its confirmation dialog load with it, not with the feed.
const optionsSheet = onDemand(() => import("./post-options-sheet"));
preloadOnFirstInput(optionsSheet.load);

/**
 * The name of an action that shows a count beside its icon: the action, then the count with what it
 * counts ("Like, 3 likes"), so the number a speech user sees is part of the name and a screen reader
 * says what it means. Without a count only the action is named.
 */
export function countLabel(action: string, count: number, noun: string): string {
  return count > 0 ? `${action}, ${count} ${noun}${count === 1 ? "" : "s"}` : action;
}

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
  /** Loads the first image at once and ahead of others: the card is the first one on screen. */
  imagePriority?: boolean;
}

/** The like and save writes of a list's cards. */
export interface CardActions {
  toggleLike: (args: { postId: string; isLiked: boolean }) => Promise<void>;
  toggleSave: (args: { postId: string; isSaved: boolean }) => Promise<void>;
}

const CardActionsContext = createContext<CardActions | null>(null);

/**
 * Gives the cards inside one pair of writes, made once for the list instead of once for every card
 * drawn. Only this part follows the writes' progress; the cards take their own state from each answer.
 */
export function CardActionsProvider({ children }: { children: ReactNode }) {
  const toggleLike = useToggleLike().mutateAsync;
  const toggleSave = useToggleSave().mutateAsync;
  const actions = useMemo(() => ({ toggleLike, toggleSave }), [toggleLike, toggleSave]);
  return <CardActionsContext value={actions}>{children}</CardActionsContext>;
}

function useCardActions(): CardActions {
  const actions = useContext(CardActionsContext);
  if (!actions) throw new Error("A post card is drawn inside a CardActionsProvider");
  return actions;
}

const PULSE: Keyframe[] = [{ transform: "scale(1)" }, { transform: "scale(1.3)" }, { transform: "scale(1)" }];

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
  imagePriority = false,
}: PostCardProps) {
  const navigate = useNavigate();
  const { user } = useAuth();
  const { toggleLike, toggleSave } = useCardActions();
  // A card made again after scrolling away shows what it showed then, not what the feed read since.
  const memory = useCardMemory();
  const [kept] = useState(() => memory?.likesOf(id) ?? { liked: isLiked, count: likesCount });
  const [liked, setLiked] = useState(kept.liked);
  const [likeCount, setLikeCount] = useState(kept.count);
  const [burst, setBurst] = useState(false);
  // Made on the first burst and kept, so its exit can still play; most cards never burst.
  const [burstMade, setBurstMade] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  // The options sheet is made on its first opening and kept from then on (it holds a confirmation).
  const [optionsMade, setOptionsMade] = useState(false);
  const card = useRef<HTMLElement>(null);
  const heart = useRef<HTMLSpanElement>(null);
  const likedShown = useRef(kept.liked);
  const timers = useRef<number[]>([]);
  // Taps are not serialised: the latest shown state decides what the next tap sends.
  const likedNow = useRef(kept.liked);
  const likeCountNow = useRef(kept.count);
  const likesCountNow = useRef(likesCount);
  likesCountNow.current = likesCount;

  useEffect(
    () => () => {
      for (const timer of timers.current) window.clearTimeout(timer);
    },
    [],
  );

  // The heart pulses when the post becomes liked, not when a card first shows a liked post.
  useEffect(() => {
    if (liked && !likedShown.current) playOnce(heart.current, PULSE, 300);
    likedShown.current = liked;
  }, [liked]);

  const showBurst = () => {
    setBurstMade(true);
    setBurst(true);
    timers.current.push(window.setTimeout(() => setBurst(false), BURST_MS));
    Haptics.success();
  };

  // Also kept in the list's memory, which outlives the card: a like failing after the card scrolled
  // away still puts the heart back for when it returns.
  const showLikes = (next: CardLikes) => {
    likedNow.current = next.liked;
    likeCountNow.current = next.count;
    setLiked(next.liked);
    setLikeCount(next.count);
    memory?.keepLikes(id, next);
  };

  const like = async (fromDoubleTap: boolean) => {
    if (fromDoubleTap && likedNow.current) {
      showBurst();
      return;
    }
    const before = likedNow.current;
    showLikes({ liked: !before, count: likeCountNow.current + (before ? -1 : 1) });
    Haptics.light();
    if (fromDoubleTap) showBurst();
    try {
      await toggleLike({ postId: id, isLiked: before });
    } catch {
      showLikes({ liked: before, count: likesCountNow.current });
      Haptics.error();
    }
  };

  // Takes the saved state shown, so the card itself need not follow it; only the bookmark does.
  const save = useCallback(
    async (wasSaved: boolean) => {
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
    },
    [id, toggleSave],
  );

  const openOptions = () => {
    setOptionsMade(true);
    setOptionsOpen(true);
  };

  const openAuthor = () => navigate(userId === user?.id ? "/profile" : `/user/${userId}`);
  const fallback = fallbackAvatarUrl("avataaars", username);

  return (
    <article
      ref={card}
      className="overflow-hidden rounded-3xl border border-border bg-card text-card-foreground shadow-sm"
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
          <button
            type="button"
            onClick={openAuthor}
            className="block min-h-6 max-w-full truncate rounded-md text-left text-sm font-bold"
          >
            {username}
          </button>
          {/* On a narrow card the time moves under the group rather than being cut off. */}
          <p className="flex flex-wrap gap-x-1 text-xs text-muted-foreground">
            <span className="min-w-0 break-words">Posted in {group} · </span>
            <span className="whitespace-nowrap">{timeAgo}</span>
          </p>
        </div>
        <IconButton
          label="Post options"
          icon={<MoreHorizontal aria-hidden className="size-5" />}
          onClick={openOptions}
        />
      </header>

      {caption ? <CaptionText caption={caption} /> : null}

      {images.length > 0 ? (
        <ImageCarousel
          images={images}
          alt={caption || `Photo by ${username}`}
          onDoubleTap={() => void like(true)}
          overlay={burstMade ? <LikeBurst show={burst} /> : null}
          timingName={imageTimingName}
          priority={imagePriority}
          startIndex={memory?.imageOf(id)}
          onIndexChange={memory ? (index) => memory.keepImage(id, index) : undefined}
        />
      ) : null}

      <footer className="flex items-center gap-1 px-2 py-2">
        <ActionButton
          label={countLabel("Like", likeCount, "like")}
          pressed={liked}
          onClick={() => void like(false)}
        >
          <span ref={heart} className="flex">
            <Heart aria-hidden className={cn("size-6", liked && "fill-red-500 text-red-500")} />
          </span>
          {likeCount > 0 ? <span data-testid="like-count">{likeCount}</span> : null}
        </ActionButton>
        <ActionButton
          label={countLabel("Comments", commentsCount, "comment")}
          onClick={() => setCommentsOpen(true)}
        >
          <MessageCircle aria-hidden className="size-6" />
          {commentsCount > 0 ? <span data-testid="comment-count">{commentsCount}</span> : null}
        </ActionButton>
        <ActionButton label="Share" onClick={() => void sharePostLink(id)}>
          <Send aria-hidden className="size-6" />
        </ActionButton>
        <div className="ml-auto">
          <SaveButton postId={id} onSave={save} />
        </div>
      </footer>

      <CommentsSheet postId={id} open={commentsOpen} onOpenChange={setCommentsOpen} />
      {optionsMade ? (
        <CardOptionsSheet
          postId={id}
          postUserId={userId}
          open={optionsOpen}
          onOpenChange={setOptionsOpen}
          onSave={save}
        />
      ) : null}
    </article>
  );
});

/**
 * The bookmark, following `isPostSaved` of its post, read once the card is on or near the screen. It
 * alone re-renders when that read arrives, so cards answering their saved states do not re-render.
 */
function SaveButton({ postId, onSave }: { postId: string; onSave: (wasSaved: boolean) => Promise<void> }) {
  const saved = useIsPostSaved(postId);
  return (
    <ActionButton label="Save" pressed={saved} onClick={() => void onSave(saved)}>
      <Bookmark aria-hidden className={cn("size-6", saved && "fill-current")} />
    </ActionButton>
  );
}

/** The options sheet with the saved state it shows and passes to the card's save action. */
function CardOptionsSheet({
  postId,
  postUserId,
  open,
  onOpenChange,
  onSave,
}: {
  postId: string;
  postUserId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSave: (wasSaved: boolean) => Promise<void>;
}) {
  const saved = useIsPostSaved(postId);
  const PostOptionsSheet = useOnDemand(optionsSheet, true)?.PostOptionsSheet;
  if (!PostOptionsSheet) return null;
  return (
    <PostOptionsSheet
      postId={postId}
      postUserId={postUserId}
      open={open}
      onOpenChange={onOpenChange}
      isSaved={saved}
      onToggleSave={() => void onSave(saved)}
    />
  );
}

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
    // The press shrink is a plain transition: no per-button animation object for a list of cards.
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      className="inline-flex min-h-11 min-w-11 items-center justify-center gap-1.5 rounded-full px-2 text-sm font-semibold transition hover:bg-muted motion-safe:active:scale-90"
    >
      {children}
    </button>
  );
}
