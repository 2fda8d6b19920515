/*
 * Shows one post in a bottom sheet and lets the viewer like, save, share and comment on it. What
 * is drawn comes from the post handed in, overlaid with a pending like that counts only for the
 * copy it was made on. A tap on the heart or a double tap on the picture goes through the same
 * toggle, which changes the pending like first, then writes, and puts it back if the write fails.
 * The sheet's state sits outside the part keyed by post id, so that part is made anew for another
 * post while typed text survives.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Bookmark, Heart, LoaderCircle, MessageCircle, MoreHorizontal, Send } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Link } from "react-router-dom";
import { fallbackAvatarUrl, profileName } from "../../data/avatar";
import { postListKeys } from "../../data/post-list-keys";
import type { PostTallies } from "../../data/posts";
import type { PostImageRow, ProfileSummary } from "../../data/rows";
import { useComments, usePosts } from "../../data/use-posts";
import { useIsPostSaved, useSavedPosts } from "../../data/use-saved-posts";
import { useAuth } from "../../session/use-auth";
import { BottomSheet } from "../../ui/bottom-sheet";
import { IconButton } from "../../ui/button";
import { cn } from "../../ui/cn";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { timeAgo } from "../../ui/relative-time";
import { FULL_WIDTH_SIZES, responsiveImage } from "../../ui/responsive-image";
import { sharePostLink } from "./post-link";

/** The post the detail sheet shows: its columns, images, tallies and its author. */
export interface DetailPost extends PostTallies {
  id: string;
  user_id: string;
  /**
   * May be null or empty. Without a picture it fills the media area; with one it is drawn under
   * the like count and, cut to 120 characters, serves as the picture's alt text.
   */
  caption: string | null;
  created_at: string;
  /**
   * May arrive in any order and may be empty; `position` decides which picture is first.
   */
  post_images: ReadonlyArray<Pick<PostImageRow, "id" | "image_url" | "position">>;
  profile: ProfileSummary | null;
}

/** Props of `PostDetailSheet`. */
export interface PostDetailSheetProps {
  /**
   * The post to show; none shows nothing. Hosts hand in the current copy from their cached list (keep
   * the selected id, not the tapped object), so a like read again shows here too.
   */
  post: DetailPost | null;
  /**
   * Not enough by itself: the sheet is open only while this is true and `post` is not null, so
   * clearing the selection closes it too.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** Longest gap between two taps on the picture that still makes a double tap. */
const DOUBLE_TAP_MS = 300;
/** How long the heart burst stays after a like. */
const BURST_MS = 1000;

/**
 * A like the person asked for that the post handed in does not show yet. It holds against the copy of
 * the viewer's like it was made on: when the owner hands in a newer copy (read after the write), that
 * one decides again.
 */
interface PendingLike {
  postId: string;
  /**
   * Compared by identity, not by content: the same array object means the same copy of the post.
   */
  basis: DetailPost["my_like"];
  /**
   * The state asked for, or after a failed write the state from before the tap.
   */
  liked: boolean;
}

/**
 * One post in a tall sheet: author, first picture (or the caption), like and save, counts, the first
 * two comments and a field to add one. The sheet's host keeps it mounted, so the comment field keeps
 * its text from one post to the next until it is sent.
 */
export function PostDetailSheet({ post: given, open, onOpenChange }: PostDetailSheetProps) {
  // The last post shown stays drawn while the sheet slides away after its selection was cleared.
  const [last, setLast] = useState(given);
  // Setting state while rendering makes React render again at once with the new value. The
  // comparison ends this after one extra pass, since `given` and `last` are then the same object.
  if (given && given !== last) setLast(given);
  const post = given ?? last;
  const { user } = useAuth();
  const me = user?.id;
  const queryClient = useQueryClient();
  const { toggleLike, addComment } = usePosts();
  const { toggleSave } = useSavedPosts();
  // Hooks have to run on every render, so this read and the comments read are called even before
  // there is a post, with a filler id and false as the second argument.
  const saved = useIsPostSaved(post?.id ?? "", Boolean(post));
  const comments = useComments(post?.id ?? "", Boolean(post));
  const [pending, setPending] = useState<PendingLike | null>(null);
  const [burst, setBurst] = useState(false);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  // Guards against sending twice, while the `sending` state only drives the button's spinner and
  // disabled look.
  const sendingNow = useRef(false);
  // Time of the last tap that can still start a double tap, in milliseconds; 0 means there is
  // none.
  const lastTap = useRef(0);
  const timers = useRef<number[]>([]);
  const field = useRef<HTMLInputElement>(null);

  // Clears burst timers still running when the sheet is unmounted, so none sets state afterwards.
  useEffect(
    () => () => {
      for (const timer of timers.current) window.clearTimeout(timer);
    },
    [],
  );

  // Has to stay below all the hooks: returning earlier would change how many run between a render
  // without a post and one with it, which React does not allow.
  if (!post) return null;

  // A signed-out viewer has no id and so never counts as having liked the post.
  const serverLiked = me !== undefined && post.my_like.some((like) => like.user_id === me);
  // A pending like for another post, or one made on an older copy of `my_like`, is ignored here
  // rather than cleared, so the post's own data decides again without an effect to reset the
  // state.
  const held = pending && pending.postId === post.id && pending.basis === post.my_like ? pending : null;
  const liked = held ? held.liked : serverLiked;
  // The post's count already includes the viewer's like when `serverLiked` is true, so it is
  // corrected only where the shown state differs. With 5 likes, a pending like shows 6, a pending
  // unlike shows 4, and agreement leaves 5.
  const likeCount = post.likes_count + (liked === serverLiked ? 0 : liked ? 1 : -1);
  const listed = comments.data ?? [];
  // The loaded comments win over the post's own tally, which may be older: 7 loaded against a
  // tally of 5 shows 7. While they load, or when none came back, the tally is used.
  const commentCount = listed.length > 0 ? listed.length : post.comments_count;
  // Sorted on a copy, because `sort` reorders in place and this array belongs to the host's cached
  // post.
  const pictures = [...post.post_images].sort((a, b) => a.position - b.position);
  const first = pictures[0];
  const author = post.profile;
  const authorName = profileName(author, "User");

  const toggle = () => {
    const before = liked;
    // Fixed at the moment of the tap, so a late failure is tied to the copy the tap was made on;
    // if a newer copy has arrived by then, the restored state no longer matches and has no effect.
    const target = { postId: post.id, basis: post.my_like };
    // Set before the write starts, so the heart and the count change without waiting for it.
    setPending({ ...target, liked: !before });
    // Only a like bursts; taking one back does not.
    if (!before) {
      setBurst(true);
      timers.current.push(window.setTimeout(() => setBurst(false), BURST_MS));
    }
    // The state sent is the one before the tap, as `before` was read before `setPending`. The
    // second handler puts that state back when the write fails, and the count follows because it
    // is derived from it.
    toggleLike({ postId: post.id, isLiked: before }).then(
      () => {
        // The grids and lists that hold this post read it again; the sheet keeps its state meanwhile.
        for (const queryKey of [postListKeys.userPosts, postListKeys.explore, postListKeys.search]) {
          // Not awaited: the sheet does not depend on these reads finishing.
          void queryClient.invalidateQueries({ queryKey });
        }
      },
      () => setPending({ ...target, liked: before }),
    );
  };

  const onMediaTap = () => {
    const now = Date.now();
    const double = now - lastTap.current < DOUBLE_TAP_MS;
    // A completed pair resets the time, so a third quick tap starts a new pair. Taps at 1000, 1200
    // and 1300 ms past some moment give one double tap, at the second; without the reset the third
    // would make another.
    lastTap.current = double ? 0 : now;
    // On a post already liked, a double tap does nothing, so the shortcut can never take a like
    // back.
    if (double && !liked) toggle();
  };

  const send = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Spaces around the text are dropped, and text of nothing but spaces counts as empty and is
    // not sent.
    const content = text.trim();
    // The ref, not the state: a second Enter can arrive before the first one's render.
    if (sendingNow.current || !content) return;
    // Set before the first `await`, so a second submit in the same moment already finds it true.
    sendingNow.current = true;
    setSending(true);
    try {
      await addComment({ postId: post.id, content });
      // Reached only when the comment was added; after a failure the text stays in the field to be
      // sent again.
      setText("");
    } catch (error) {
      console.error("Failed to add comment:", error);
    } finally {
      // Runs after success and failure alike; otherwise one failed comment would block all later
      // ones.
      sendingNow.current = false;
      setSending(false);
    }
  };

  // Decides only whether the send button is drawn. Enter can submit the form without it, which is
  // why `send` checks the text itself.
  const canSend = text.trim() !== "";

  return (
    <BottomSheet
      open={open && given !== null}
      onOpenChange={onOpenChange}
      title={`Post by ${authorName}`}
      titleHidden
      padding="none"
      className="h-[95vh]"
    >
      <m.div
        key={post.id}
        className="flex min-h-0 flex-1 flex-col"
        initial={{ opacity: 0, y: 50 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: 0.3, ease: "easeOut" }}
        data-testid="post-detail"
      >
        <header className="flex items-center gap-3 border-b border-border px-4 py-2.5">
          <Link
            to={`/user/${post.user_id}`}
            className="flex min-w-0 flex-1 items-center gap-3 rounded-xl focus-visible:outline-2 focus-visible:outline-ring"
          >
            <PersonAvatar
              src={author?.avatar_url}
              fallbackSrc={fallbackAvatarUrl("avataaars", post.user_id)}
              letter={initialOf(author?.username)}
              alt=""
              className="size-10 border-2 border-primary/20"
            />
            <span className="flex min-w-0 flex-col">
              <span className="truncate text-sm font-semibold">{authorName}</span>
              <span className="text-xs text-muted-foreground">{timeAgo(post.created_at)}</span>
            </span>
          </Link>
          <IconButton label="More options" icon={<MoreHorizontal aria-hidden className="size-5" />} />
        </header>

        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the double tap is a shortcut; the heart button does the same from the keyboard. */}
        <div
          className={cn(
            "relative flex min-h-0 flex-1 items-center justify-center overflow-hidden select-none",
            first ? "bg-black" : "bg-muted",
          )}
          onClick={onMediaTap}
          data-testid="detail-media"
        >
          {first ? (
            <img
              {...responsiveImage(first.image_url, FULL_WIDTH_SIZES)}
              decoding="async"
              alt={post.caption ? post.caption.slice(0, 120) : `Post by ${authorName}`}
              className="size-full object-contain"
              draggable={false}
            />
          ) : (
            <p className="max-h-full overflow-y-auto px-8 text-center text-2xl font-semibold break-words whitespace-pre-line">
              {post.caption}
            </p>
          )}
          <AnimatePresence>
            {burst ? (
              <m.span
                key="burst"
                aria-hidden
                data-testid="detail-burst"
                className="pointer-events-none absolute inset-0 flex items-center justify-center"
                initial={{ opacity: 0, scale: 0 }}
                animate={{ opacity: 1, scale: 1 }}
                exit={{ opacity: 0, scale: 0 }}
                transition={{ type: "spring", stiffness: 320, damping: 18 }}
              >
                <Heart className="size-28 fill-red-500 text-red-500 drop-shadow-lg" />
              </m.span>
            ) : null}
          </AnimatePresence>
        </div>

        <section className="border-t border-border px-3 pt-1.5 pb-2" aria-label="Post actions">
          <div className="flex items-center">
            <DetailAction label="Like" pressed={liked} onClick={toggle} shrink>
              <Heart aria-hidden className={cn("size-6", liked && "fill-red-500 text-red-500")} />
            </DetailAction>
            <DetailAction label="Comment" onClick={() => field.current?.focus()}>
              <MessageCircle aria-hidden className="size-6" />
            </DetailAction>
            <DetailAction label="Share" onClick={() => void sharePostLink(post.id)}>
              <Send aria-hidden className="size-6" />
            </DetailAction>
            <div className="ml-auto">
              <DetailAction
                label="Save"
                pressed={saved}
                shrink
                onClick={() => void toggleSave({ postId: post.id, isSaved: saved }).catch(() => {})}
              >
                <Bookmark aria-hidden className={cn("size-6", saved && "fill-current")} />
              </DetailAction>
            </div>
          </div>
          <div className="flex flex-col gap-1 px-1.5 text-sm">
            <p className="font-semibold" data-testid="detail-like-count">
              {likeCount} {likeCount === 1 ? "like" : "likes"}
            </p>
            {post.caption && first ? (
              <p className="line-clamp-2 break-words">
                <span className="font-semibold">{author?.username || "user"}</span> {post.caption}
              </p>
            ) : null}
            {commentCount > 0 ? (
              <button
                type="button"
                className="self-start rounded text-muted-foreground hover:underline"
                onClick={() => field.current?.focus()}
              >
                View all {commentCount} comments
              </button>
            ) : null}
            {listed.slice(0, 2).map((comment) => (
              <p key={comment.id} className="line-clamp-2 break-words" data-testid="detail-comment">
                <span className="font-semibold">{comment.profiles?.username || "user"}</span>{" "}
                {comment.content}
              </p>
            ))}
          </div>
        </section>

        <form
          onSubmit={send}
          className="flex items-center gap-2 border-t border-border px-3 py-2.5 pb-[max(0.625rem,env(safe-area-inset-bottom))]"
        >
          <PersonAvatar
            fallbackSrc={fallbackAvatarUrl("avataaars", me ?? "user")}
            letter="U"
            alt=""
            className="size-8"
          />
          <input
            ref={field}
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Add a comment..."
            aria-label="Add a comment"
            className="h-10 min-w-0 flex-1 rounded-md bg-transparent px-1 text-base text-foreground placeholder:text-muted-foreground focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
          />
          <AnimatePresence>
            {canSend ? (
              <m.span
                key="send"
                initial={{ scale: 0 }}
                animate={{ scale: 1 }}
                exit={{ scale: 0 }}
                transition={{ type: "spring", stiffness: 400, damping: 22 }}
              >
                <IconButton
                  type="submit"
                  label="Send comment"
                  disabled={sending}
                  className="size-10 bg-primary text-primary-foreground hover:bg-primary hover:brightness-110"
                  icon={
                    sending ? (
                      <LoaderCircle aria-hidden className="size-5 animate-spin" />
                    ) : (
                      <Send aria-hidden className="size-5" />
                    )
                  }
                />
              </m.span>
            ) : null}
          </AnimatePresence>
        </form>
      </m.div>
    </BottomSheet>
  );
}

/**
 * A round icon button for the action row. Its icons are hidden from screen readers, so `label` is
 * the only name it has.
 */
function DetailAction({
  label,
  pressed,
  shrink = false,
  onClick,
  children,
}: {
  label: string;
  /**
   * Left out for actions that are not toggles: React then omits `aria-pressed`, and the button is
   * announced as a plain one. False would announce a toggle that is off.
   */
  pressed?: boolean;
  /**
   * Makes the button shrink while pressed, unless the person prefers reduced motion.
   */
  shrink?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        "inline-flex size-11 items-center justify-center rounded-full transition hover:bg-muted",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        shrink && "motion-safe:active:scale-80",
      )}
    >
      {children}
    </button>
  );
}
