/*
 * Plays the stories of a list of people over the whole screen. useStoryPlayback decides which
 * person and story are current and how far the timer is, and this component draws that position.
 * Buttons, tap zones, keys and swipes all feed back into the same playback methods, so there is
 * one place where the position changes. Closing goes out through onClose, whether it comes from
 * the button, the dialog, a swipe or the playback itself. The picture is a memoised child, which
 * keeps the frequent progress redraws away from its slide animation.
 */
import { ChevronLeft, ChevronRight, Pause, Play, Trash2, X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { type KeyboardEvent, memo } from "react";
import { fallbackAvatarUrl, profileName } from "../../../data/avatar";
import { Haptics } from "../../../data/haptics";
import { type StoryGroup, type StoryItem, useDeleteStory } from "../../../data/use-stories";
import { useAuth } from "../../../session/use-auth";
import { IconButton } from "../../../ui/button";
import { cn } from "../../../ui/cn";
import { FullScreenDialog } from "../../../ui/full-screen-dialog";
import { initialOf, PersonAvatar } from "../../../ui/person-avatar";
import { timeAgo } from "../../../ui/relative-time";
import { FULL_WIDTH_SIZES, responsiveImage } from "../../../ui/responsive-image";
import { StoryProgress } from "./story-progress";
import { useStoryPlayback } from "./use-story-playback";
import { useSwipe } from "./use-swipe";

/** Props of `StoryViewer`. */
export interface StoryViewerProps {
  /**
   * The order sets the dots at the bottom and what counts as the previous or next person.
   */
  groups: readonly StoryGroup[];
  /** The person to start at, by place in `groups`. */
  startIndex: number;
  /**
   * Only tells the parent; the dialog is drawn as open for as long as this component is mounted,
   * so the parent has to unmount it.
   */
  onClose: () => void;
  /** Moves focus back to where the viewer was opened from; true when it did. */
  onCloseFocus?: () => boolean;
}

/**
 * With Motion's default mass of 1, critical damping would be 2 * sqrt(300), about 34.6. At 30 the
 * slide is just below that, so it settles quickly with a barely visible overshoot.
 */
const SPRING = { type: "spring", stiffness: 300, damping: 30 } as const;
/** A story comes in from the side of the move and leaves toward the other, by the latest direction. */
const SLIDE = {
  // A direction of 1 starts the new picture 100 px to the right, and -1 starts it 100 px to the
  // left.
  enter: (direction: number) => ({ opacity: 0, scale: 0.9, x: direction * 100 }),
  center: { opacity: 1, scale: 1, x: 0 },
  // The opposite sign of enter: with direction 1 the old picture leaves to -100 px while the new
  // one comes from +100 px, so both travel the same way.
  exit: (direction: number) => ({ opacity: 0, x: -direction * 100 }),
};
/**
 * Shared by the two side arrows, so they keep the same look.
 */
const ROUND = "rounded-full bg-white/15 text-white hover:bg-white/25";

/**
 * The full-screen player of stories: each for 5 s with progress bars, taps, swipes, arrows and keys to
 * move (Left and Right, Space to pause, Escape to close), a hold or the button to pause, and delete on
 * one's own stories.
 */
export function StoryViewer({ groups, startIndex, onClose, onCloseFocus }: StoryViewerProps) {
  const { user } = useAuth();
  // Given onClose as well, so the playback can end the viewer by itself. The result can be null,
  // which the swipe callbacks and the early return below allow for.
  const playback = useStoryPlayback(groups, startIndex, onClose);
  const remove = useDeleteStory();
  // Called before the null check because React needs the same hooks in the same order on every
  // render. That is why the callbacks reach the playback with optional chaining.
  const swipe = useSwipe({
    onPrevious: () => playback?.previous(),
    onNext: () => playback?.next(),
    onClose,
    // Passes the hold straight on as the paused state: true pauses, false lets the story run
    // again.
    onHold: (held) => playback?.setPaused(held),
  });
  // Has to stay below every hook call in this component. From here on the playback is known to
  // exist, so the handlers use it without a check.
  if (!playback) return null;
  const { group, groupIndex, storyIndex, progress, paused, direction } = playback;
  // The cast rests on the playback keeping storyIndex inside group.stories. An index outside it
  // would give undefined, and reading the story's id or date would throw.
  const story = group.stories[storyIndex] as StoryItem;
  // False when nobody is signed in, since undefined matches no user id; the delete button is then
  // not drawn.
  const isOwn = group.userId === user?.id;
  const name = profileName(group.profile, "User");

  const deleteCurrent = async () => {
    Haptics.heavy();
    try {
      await remove.mutateAsync(story.id);
      playback.next();
    } catch (error) {
      // The move to the next story comes after the awaited delete, so a rejected delete lands here
      // without making that move.
      console.error("Failed to delete story:", error);
    }
  };

  // Handles three keys and returns early for the rest, so Tab still moves focus and Escape still
  // reaches the dialog.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowLeft") playback.previous();
    else if (event.key === "ArrowRight") playback.next();
    else if (event.key === " ") playback.togglePaused();
    else return;
    // Reached only for the handled keys. It stops their default effect, such as Space scrolling.
    event.preventDefault();
  };

  // The header and dots lie at z-20, above the tap zones at z-10, which also leave 80 px free at
  // the top and bottom with a 16 px root size. Each zone covers a third of the width, leaving the
  // middle third for holds and swipes without a button under the finger. While a swipe has an
  // offset the area follows it with no transition; back at 0 it eases home over 300 ms. The dots
  // count people, not stories: groupIndex 0 of 3 reads "Person 1 of 3".
  return (
    <FullScreenDialog
      open
      onOpenChange={(open) => {
        // The dialog is already open, so only a request to close means anything here.
        if (!open) onClose();
      }}
      title={`Stories of ${name}`}
      onKeyDown={onKeyDown}
      // Space activates a focused button on release; it is the pause key here.
      onKeyUp={(event) => {
        if (event.key === " ") event.preventDefault();
      }}
      onCloseFocus={onCloseFocus}
      className="bg-black text-white"
    >
      <m.div
        className="relative flex h-full w-full flex-col overflow-hidden"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: 0.2 }}
        data-testid="story-viewer"
        data-paused={paused}
      >
        {/* One phone-wide column, centred on a wider screen, with the arrows beside it. */}
        <div className="relative mx-auto flex h-full w-full max-w-lg flex-col">
          <div className="absolute inset-x-0 top-0 z-20 flex flex-col gap-3 bg-linear-to-b from-black/60 to-transparent px-3 pt-3 pb-6">
            <StoryProgress count={group.stories.length} index={storyIndex} progress={progress} />
            <div className="flex items-center gap-3">
              <PersonAvatar
                src={group.profile.avatar_url}
                fallbackSrc={fallbackAvatarUrl("avataaars", group.profile.username || group.userId)}
                letter={initialOf(name)}
                alt=""
                className="size-10 border-2 border-white"
              />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-semibold" data-testid="story-author">
                  {name}
                </p>
                <p className="text-xs text-white/75">{timeAgo(story.created_at)}</p>
              </div>
              <IconButton
                label={paused ? "Play" : "Pause"}
                icon={
                  paused ? <Play aria-hidden className="size-5" /> : <Pause aria-hidden className="size-5" />
                }
                onClick={playback.togglePaused}
                className="text-white hover:bg-white/15"
              />
              {isOwn ? (
                <IconButton
                  label="Delete story"
                  icon={<Trash2 aria-hidden className="size-5" />}
                  onClick={deleteCurrent}
                  disabled={remove.isPending}
                  className="text-white hover:bg-white/15"
                />
              ) : null}
              <IconButton
                label="Close"
                icon={<X aria-hidden className="size-6" />}
                onClick={onClose}
                className="text-white hover:bg-white/15"
              />
            </div>
          </div>

          <div
            className="relative flex-1 touch-none select-none"
            style={{
              transform: `translateX(${swipe.offset}px)`,
              transition: swipe.offset === 0 ? "transform 300ms cubic-bezier(0.2, 0.8, 0.2, 1.2)" : "none",
            }}
            data-testid="story-area"
            {...swipe.handlers}
          >
            <StoryPicture story={story} name={name} direction={direction} />
            <button
              type="button"
              aria-label="Previous"
              data-tap-zone
              onClick={playback.previous}
              className="absolute top-20 bottom-20 left-0 z-10 w-1/3 rounded-2xl focus-visible:outline-2 focus-visible:outline-offset-[-6px] focus-visible:outline-white/70"
            />
            <button
              type="button"
              aria-label="Next"
              data-tap-zone
              onClick={playback.next}
              className="absolute top-20 right-0 bottom-20 z-10 w-1/3 rounded-2xl focus-visible:outline-2 focus-visible:outline-offset-[-6px] focus-visible:outline-white/70"
            />
          </div>

          <div
            className="absolute inset-x-0 bottom-5 z-20 flex justify-center gap-1.5"
            role="img"
            aria-label={`Person ${groupIndex + 1} of ${groups.length}`}
          >
            {groups.map((g, i) => (
              <span
                key={g.userId}
                className={cn(
                  "h-1.5 rounded-full transition-all",
                  i === groupIndex ? "w-5 bg-white" : "w-1.5 bg-white/40",
                )}
              />
            ))}
          </div>
        </div>

        {/* Arrows only from 768 px on, where a tap on the edges is no longer at hand. */}
        <div className="hidden md:contents">
          {groupIndex > 0 ? (
            <IconButton
              label="Previous story"
              icon={<ChevronLeft aria-hidden className="size-7" />}
              onClick={playback.previous}
              className={cn("absolute top-1/2 left-4 z-20 size-12 -translate-y-1/2", ROUND)}
            />
          ) : null}
          {groupIndex < groups.length - 1 ? (
            <IconButton
              label="Next story"
              icon={<ChevronRight aria-hidden className="size-7" />}
              onClick={playback.next}
              className={cn("absolute top-1/2 right-4 z-20 size-12 -translate-y-1/2", ROUND)}
            />
          ) : null}
        </div>
      </m.div>
    </FullScreenDialog>
  );
}

/**
 * The current picture, sliding in from the side of the move, and its caption. Kept apart so the
 * timer's ticks, which redraw the progress bars, leave it and its animations alone.
 */
const StoryPicture = memo(function StoryPicture({
  story,
  name,
  direction,
}: {
  /**
   * Compared by reference in memo, so a timer tick that passes the same story object draws nothing
   * here. If a new object with the same id arrives, the picture is drawn again but, with its key
   * unchanged, doesn't slide.
   */
  story: StoryItem;
  name: string;
  /**
   * Given to AnimatePresence as well as to the image, because a leaving image keeps the props of
   * its last render. After going forward and then back, its own direction would still be 1; the
   * one on AnimatePresence makes it leave the right way.
   */
  direction: number;
}) {
  // Keying by story id makes each move a new image, so the old one can slide out while the new one
  // slides in. The first picture appears in place, as initial is false on AnimatePresence. The
  // image ignores pointers, so presses reach the story area behind it. The caption has its own key
  // and fades up 0.2 s later; it sits outside AnimatePresence, so the old caption goes at once. An
  // empty or null caption draws nothing.
  return (
    <>
      <AnimatePresence initial={false} custom={direction}>
        <m.img
          key={story.id}
          {...responsiveImage(story.image_url, FULL_WIDTH_SIZES)}
          alt={`Story by ${name}`}
          draggable={false}
          className="pointer-events-none absolute inset-0 size-full object-contain select-none"
          custom={direction}
          variants={SLIDE}
          initial="enter"
          animate="center"
          exit="exit"
          transition={SPRING}
        />
      </AnimatePresence>
      {story.caption ? (
        <m.p
          key={`caption-${story.id}`}
          className="absolute inset-x-6 bottom-16 z-10 mx-auto w-fit max-w-full rounded-full bg-black/55 px-4 py-2 text-center text-sm break-words backdrop-blur-sm"
          initial={{ opacity: 0, y: 20 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ delay: 0.2 }}
        >
          {story.caption}
        </m.p>
      ) : null}
    </>
  );
});
