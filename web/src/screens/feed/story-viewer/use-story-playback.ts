import { useCallback, useEffect, useRef, useState } from "react";
import { Haptics } from "../../../data/haptics";
import type { StoryGroup } from "../../../data/use-stories";

/** How often the timer ticks, and how much of a story's 5 s each tick is. */
export const TICK_MS = 50;

/** Where the viewer stands: a person and a story by id, so a re-read list cannot move it elsewhere. */
interface Anchor {
  userId: string;
  storyId: string;
  /** The story's place when last seen, so a story that vanished hands over to the one after it. */
  storyIndex: number;
}

/** What the viewer plays now and the moves it offers. */
export interface Playback {
  group: StoryGroup;
  groupIndex: number;
  storyIndex: number;
  progress: number;
  paused: boolean;
  /** 1 after moving to a later person, −1 after an earlier one, 0 at the start. */
  direction: number;
  next: () => void;
  previous: () => void;
  setPaused: (paused: boolean) => void;
  togglePaused: () => void;
}

function anchorAt(group: StoryGroup, storyIndex: number): Anchor {
  return { userId: group.userId, storyId: group.stories[storyIndex]?.id ?? "", storyIndex };
}

/**
 * The viewer's state: which story of which person plays, its progress (percent of 5 s), pause and the
 * direction of the last change of person. The groups may be read again at any time; the viewer then
 * finds its person and story again by id. Answers null (after calling `onClose`) once the current
 * person has no stories left.
 */
export function useStoryPlayback(
  groups: readonly StoryGroup[],
  startIndex: number,
  onClose: () => void,
): Playback | null {
  const [anchor, setAnchor] = useState<Anchor | null>(() => {
    const start = groups[startIndex] ?? groups[0];
    return start ? anchorAt(start, 0) : null;
  });
  const [progress, setProgressState] = useState(0);
  // The tick reads and writes the progress here, so ticks that fire before a render still count right.
  const progressNow = useRef(0);
  const setProgress = useCallback((value: number) => {
    progressNow.current = value;
    setProgressState(value);
  }, []);
  const [paused, setPaused] = useState(false);
  const [direction, setDirection] = useState(0);

  const groupIndex = anchor ? groups.findIndex((g) => g.userId === anchor.userId) : -1;
  const group = groups[groupIndex];
  let storyIndex = group && anchor ? group.stories.findIndex((s) => s.id === anchor.storyId) : -1;
  if (group && anchor && storyIndex === -1 && group.stories.length > 0) {
    storyIndex = Math.min(anchor.storyIndex, group.stories.length - 1);
  }
  const gone = !group || storyIndex === -1;
  const current = group?.stories[storyIndex];

  // The story under the anchor vanished (deleted or expired elsewhere): the one now in its place plays.
  useEffect(() => {
    if (gone) {
      onClose();
      return;
    }
    if (group && current && anchor && (current.id !== anchor.storyId || storyIndex !== anchor.storyIndex)) {
      if (current.id !== anchor.storyId) setProgress(0);
      setAnchor(anchorAt(group, storyIndex));
    }
  }, [gone, group, current, anchor, storyIndex, onClose, setProgress]);

  const goTo = useCallback(
    (target: StoryGroup, index: number) => {
      setAnchor(anchorAt(target, index));
      setProgress(0);
    },
    [setProgress],
  );

  const advance = useCallback(
    (vibrate: boolean) => {
      if (vibrate) Haptics.light();
      if (!group) return;
      if (storyIndex < group.stories.length - 1) {
        goTo(group, storyIndex + 1);
        return;
      }
      const later = groups[groupIndex + 1];
      if (later) {
        setDirection(1);
        goTo(later, 0);
        return;
      }
      onClose();
    },
    [group, groups, groupIndex, storyIndex, goTo, onClose],
  );

  const previous = useCallback(() => {
    Haptics.light();
    if (!group) return;
    if (storyIndex > 0) {
      goTo(group, storyIndex - 1);
      return;
    }
    const earlier = groups[groupIndex - 1];
    if (earlier) {
      setDirection(-1);
      goTo(earlier, earlier.stories.length - 1);
    }
  }, [group, groups, groupIndex, storyIndex, goTo]);

  // Restarting the timer (new story, pause) keeps the progress; the latest move is read through a ref.
  const latestAdvance = useRef(advance);
  latestAdvance.current = advance;
  const storyId = current?.id;
  useEffect(() => {
    if (paused || !storyId) return;
    const timer = setInterval(() => {
      if (progressNow.current >= 100) latestAdvance.current(false);
      else setProgress(progressNow.current + 1);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [paused, storyId, setProgress]);

  const togglePaused = useCallback(() => {
    Haptics.light();
    setPaused((p) => !p);
  }, []);
  const next = useCallback(() => advance(true), [advance]);

  if (gone || !group) return null;
  return {
    group,
    groupIndex,
    storyIndex,
    progress,
    paused,
    direction,
    next,
    previous,
    setPaused,
    togglePaused,
  };
}
