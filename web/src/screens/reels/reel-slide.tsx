/*
 * Turns one `ReelItem` into a screen-high player whose playback follows `active`, the flag `Reels`
 * works out from the scroll position. Two things move the video afterwards, a change of `active`
 * and a tap, and both go through the element and then `setPlaying`, so the ref and the rendered
 * state agree. Likes take a longer path: a press calls the mutation, the reel is read again into
 * the cache, and the new `is_liked` and count come back as props. Refs hold what must outlive a
 * render without causing one.
 */
import {
  Bookmark,
  ChevronLeft,
  Heart,
  MessageCircle,
  Music,
  Pause,
  Play,
  Send,
  Volume2,
  VolumeX,
} from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router-dom";
import { fallbackAvatarUrl } from "../../data/avatar";
import { Avatar } from "../../ui/avatar";
import { cn } from "../../ui/cn";
import { playOnce } from "../feed/use-entrance";
import { type ReelItem, useCountReelView, useToggleReelLike } from "./reels-data";

/** How long the play or pause badge shows after a tap. */
export const INDICATOR_MS = 800;

/**
 * Begins and ends at scale 1, so the heart is back at its resting size when the animation finishes
 * and nothing has to be reset.
 */
const POP: Keyframe[] = [{ transform: "scale(1)" }, { transform: "scale(1.3)" }, { transform: "scale(1)" }];

/** Props of `ReelSlide`. */
export interface ReelSlideProps {
  /**
   * `profile` is null when the author could not be read, so the name and avatar below need
   * fallbacks.
   */
  reel: ReelItem;
  /** The reel in view: it plays; every other one is paused where it stopped. */
  active: boolean;
  /** In view or next to it: only these load video data. */
  near: boolean;
}

/**
 * `ReelSlide`: one reel filling its slot, playing muted and looping while active, with its author,
 * caption, audio and actions over it. It counts its view the first time it becomes active.
 */
export const ReelSlide = memo(function ReelSlide({ reel, active, near }: ReelSlideProps) {
  // Playback and sound are driven through this element by the effects and by `tap`; each of them
  // checks it for null first.
  const video = useRef<HTMLVideoElement>(null);
  const heart = useRef<HTMLSpanElement>(null);
  // Kept for the life of the slide, so swiping away and back does not count a second view. A
  // remounted slide starts at false again.
  const counted = useRef(false);
  // The `is_liked` value the heart effect last saw. Starting at false is what makes an already
  // liked reel pop on its first showing.
  const likedShown = useRef(false);
  // Id of the pending timeout that hides the badge, kept so that a further tap or an unmount can
  // cancel it.
  const indicatorTimer = useRef<number | undefined>(undefined);
  // The rendered copy of the play state: it picks the button text and the badge icon, and spins
  // the audio disc.
  const [playing, setPlayingState] = useState(false);
  // Read by taps: the two taps of a double tap can both land before the slide renders again.
  const playingNow = useRef(false);
  // Write the play state only through here: setting one half alone would let the next tap act on a
  // different state than the slide shows. The empty dependency list keeps its identity stable, so
  // the playback effect does not run again because of it.
  const setPlaying = useCallback((value: boolean) => {
    playingNow.current = value;
    setPlayingState(value);
  }, []);
  // Starts silent because browsers commonly refuse to autoplay video with sound. Each slide has
  // its own value, so unmuting one leaves the others muted.
  const [muted, setMuted] = useState(true);
  const [indicator, setIndicator] = useState(false);
  // Once a slide has had its source it keeps it, so coming back continues where it stopped.
  const [loaded, setLoaded] = useState(near);
  // Setting state during render makes React render again before it commits, so the video has its
  // `src` by the time the playback effect calls `play()`. The `!loaded` test stops this from
  // looping.
  if (near && !loaded) setLoaded(true);
  // Bound to this reel's id and limited to one toggle in flight, so a double tap and a heart press
  // close together send a single change.
  const toggleLike = useToggleReelLike(reel.id);
  const countView = useCountReelView();

  // Follows `active`: becoming active plays and counts, becoming inactive pauses. A tap leaves
  // `active` alone, so a reel paused by hand stays paused until it is swiped away and back.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (active) {
      // The promise rejects when a `pause()` interrupts loading or the browser refuses playback;
      // the empty catch keeps that from surfacing as an unhandled rejection.
      element.play().catch(() => {});
      setPlaying(true);
      if (!counted.current) {
        // Marked before the call, so an effect that runs again, for instance because `countView`
        // changed, finds it set. A count that fails is not retried.
        counted.current = true;
        countView(reel.id);
      }
    } else {
      // `pause()` keeps the current position, which is where the next `play()` resumes.
      element.pause();
      setPlaying(false);
    }
  }, [active, reel.id, countView, setPlaying]);

  useEffect(() => {
    // The `muted` attribute in the markup is constant, so the button's choice reaches the element
    // only through this property.
    if (video.current) video.current.muted = muted;
  }, [muted]);

  // The heart pops when the reel turns liked, and when a liked reel's slide first shows.
  useEffect(() => {
    // Pops on a change from false to true. The second assignment also records an unlike, so liking
    // again pops again.
    if (reel.is_liked && !likedShown.current) playOnce(heart.current, POP, 300);
    likedShown.current = reel.is_liked;
  }, [reel.is_liked]);

  // Without this cleanup the timeout could fire after the slide is gone. Clearing an undefined id
  // does nothing.
  useEffect(() => () => window.clearTimeout(indicatorTimer.current), []);

  // Decides from the ref rather than `playing`. On a playing reel a double tap pauses and then
  // plays, ending as it began, before the double-click handler likes it.
  const tap = () => {
    const element = video.current;
    if (!element) return;
    if (playingNow.current) {
      element.pause();
      setPlaying(false);
    } else {
      element.play().catch(() => {});
      setPlaying(true);
    }
    setIndicator(true);
    // Each tap restarts the countdown: taps at 0 and 500 ms hide the badge at 1300 ms, not at 800.
    window.clearTimeout(indicatorTimer.current);
    indicatorTimer.current = window.setTimeout(() => setIndicator(false), INDICATOR_MS);
  };

  // `||` rather than `??`, so an empty username also gives "User"; the avatar below treats an
  // empty URL the same way.
  const name = reel.profile?.username || "User";
  const fallback = fallbackAvatarUrl("avataaars", reel.user_id);
  const avatar = reel.profile?.avatar_url || fallback;

  return (
    <div
      className="relative h-full w-full overflow-hidden bg-black text-white"
      data-testid="reel-slide"
      data-reel-id={reel.id}
      data-active={active}
    >
      <video
        ref={video}
        src={loaded ? reel.video_url : undefined}
        poster={reel.thumbnail_url ?? undefined}
        preload={near ? "auto" : "none"}
        loop
        muted
        playsInline
        className="absolute inset-0 size-full object-cover"
        aria-label={reel.caption ? `Reel: ${reel.caption}` : `Reel by ${name}`}
        onClick={tap}
        onDoubleClick={() => {
          // A double tap can like but never unlike. The argument is the state shown, not the one
          // wanted, so false asks for a like.
          if (!reel.is_liked) toggleLike(false);
        }}
      />
      {/* Taps on the video are for pointers; keyboards and screen readers get this button. */}
      <button
        type="button"
        onClick={tap}
        className="sr-only focus-visible:not-sr-only focus-visible:absolute focus-visible:top-20 focus-visible:left-4 focus-visible:rounded-full focus-visible:bg-black/60 focus-visible:px-4 focus-visible:py-2 focus-visible:text-sm"
      >
        {playing ? "Pause reel" : "Play reel"}
      </button>
      <div
        aria-hidden
        className="pointer-events-none absolute inset-0 bg-gradient-to-b from-black/30 via-transparent via-30% to-black/70"
      />

      <AnimatePresence>
        {indicator ? (
          <m.div
            key="indicator"
            data-testid="play-indicator"
            aria-hidden
            className="pointer-events-none absolute top-1/2 left-1/2 -mt-10 -ml-10 flex size-20 items-center justify-center rounded-full bg-black/50"
            initial={{ scale: 0.5, opacity: 0 }}
            animate={{ scale: 1, opacity: 1 }}
            exit={{ scale: 0.5, opacity: 0 }}
            transition={{ duration: 0.2 }}
          >
            {playing ? <Pause className="size-9 fill-white" /> : <Play className="ml-1 size-9 fill-white" />}
          </m.div>
        ) : null}
      </AnimatePresence>

      <Link
        to="/"
        aria-label="Back"
        className="absolute top-4 left-4 flex size-11 items-center justify-center rounded-full bg-black/30 backdrop-blur-sm"
      >
        <ChevronLeft aria-hidden className="size-6" />
      </Link>
      <button
        type="button"
        aria-label={muted ? "Unmute" : "Mute"}
        aria-pressed={!muted}
        onClick={() => setMuted((value) => !value)}
        className="absolute top-4 right-4 flex size-11 items-center justify-center rounded-full bg-black/30 backdrop-blur-sm"
      >
        {muted ? <VolumeX aria-hidden className="size-5" /> : <Volume2 aria-hidden className="size-5" />}
      </button>

      <div className="absolute right-2 bottom-24 flex flex-col items-center gap-4">
        <SideButton
          label={`${reel.is_liked ? "Unlike" : "Like"}, ${countOf(reel.likes_count, "like")}`}
          pressed={reel.is_liked}
          onClick={() => toggleLike(reel.is_liked)}
          caption={<span data-testid="reel-like-count">{reel.likes_count}</span>}
        >
          <span ref={heart} className="flex">
            <Heart
              aria-hidden
              className={cn("size-7", reel.is_liked ? "fill-red-500 text-red-500" : "text-white")}
            />
          </span>
        </SideButton>
        <SideButton
          label={`Comments, ${countOf(reel.comments_count, "comment")}`}
          caption={<span>{reel.comments_count}</span>}
        >
          <MessageCircle aria-hidden className="size-7" />
        </SideButton>
        <SideButton label="Share" caption={<span aria-hidden>Share</span>}>
          <Send aria-hidden className="size-7" />
        </SideButton>
        <SideButton label="Save">
          <Bookmark aria-hidden className="size-7" />
        </SideButton>
        <span
          role="img"
          aria-label="Audio"
          data-spinning={playing}
          className={cn(
            "mt-1 flex size-11 items-center justify-center rounded-full border-2 border-white/70 bg-neutral-900 p-1",
            playing && "motion-safe:animate-[spin_3s_linear_infinite]",
          )}
        >
          <Avatar src={avatar} fallbackSrc={fallback} alt="" className="size-full" />
        </span>
      </div>

      <div className="absolute right-20 bottom-8 left-4 flex flex-col gap-2">
        <Link to={`/user/${reel.user_id}`} className="flex items-center gap-2 self-start rounded-full pr-2">
          <Avatar src={avatar} fallbackSrc={fallback} alt={name} className="size-9 border-2 border-white" />
          <span className="text-sm font-semibold drop-shadow">@{reel.profile?.username || "user"}</span>
        </Link>
        {reel.caption ? <p className="line-clamp-2 text-sm drop-shadow">{reel.caption}</p> : null}
        {reel.audio_name ? (
          <p className="flex items-center gap-1.5 text-xs drop-shadow" data-testid="reel-audio">
            <Music aria-hidden className="size-3.5 shrink-0" />
            <span className="truncate">{reel.audio_name}</span>
          </p>
        ) : null}
      </div>
    </div>
  );
});

/** "0 likes", "1 like": a reel always shows its counts, so its buttons always name them. */
function countOf(count: number, noun: string): string {
  // Only 1 is singular: 0 gives "0 likes" and 2 gives "2 likes". It just appends "s", so pass
  // nouns with a regular plural.
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/**
 * An icon button with an optional caption beneath. `label` becomes the accessible name in place of
 * the visible content, so any count in the caption has to be in the label too.
 */
function SideButton({
  label,
  pressed,
  onClick,
  caption,
  children,
}: {
  label: string;
  /**
   * Left undefined, `aria-pressed` is omitted and the button is not announced as a toggle.
   */
  pressed?: boolean;
  onClick?: () => void;
  caption?: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      className="flex min-w-11 flex-col items-center gap-0.5 text-xs font-semibold drop-shadow motion-safe:active:scale-90"
    >
      {children}
      {caption}
    </button>
  );
}
