import { Plus } from "lucide-react";
import { type FocusEvent, type MouseEvent, useRef } from "react";
import { fallbackAvatarUrl } from "../../../data/avatar";
import { cn } from "../../../ui/cn";
import { AvatarFrame, initialOf, PersonAvatar } from "../../../ui/person-avatar";
import { useEntrance } from "../use-entrance";

/** Props of `StoryTile`. */
export interface StoryTileProps {
  /** The name under the circle: "You" on the own tile. */
  label: string;
  /** The own tile: a plus on a tinted disc, never the user's picture, and no ring. */
  own: boolean;
  /** Draws the gradient ring and a stronger label. */
  hasNew: boolean;
  avatarUrl?: string | null;
  /** What the tile does, read out after the label. */
  action: string;
  /** Place in the row, for the staggered entrance. */
  index: number;
  /** Marks the tile so focus can come back to it. */
  userId: string;
  onSelect: (tile: HTMLButtonElement) => void;
}

/**
 * Brings a tile that took keyboard focus fully into the row: the browser leaves a tile it shows in
 * part where it is, and the row's snapping would undo a nudge, so the row goes to the tile's own snap
 * position. A pointer's focus is left alone, so the row never moves under a tap.
 */
function revealInRow(tile: HTMLElement): void {
  const row = tile.closest("ul");
  if (!row || !tile.matches(":focus-visible")) return;
  const box = tile.getBoundingClientRect();
  const view = row.getBoundingClientRect();
  if (box.left >= view.left && box.right <= view.right) return;
  tile.scrollIntoView({ block: "nearest", inline: "start" });
}

/** One circle of the stories bar: a person's stories, or the own tile for adding or watching one's own. */
export function StoryTile({
  label,
  own,
  hasNew,
  avatarUrl,
  action,
  index,
  userId,
  onSelect,
}: StoryTileProps) {
  const ref = useRef<HTMLButtonElement>(null);
  useEntrance(ref, {
    from: { opacity: 0, transform: "scale(0.8)" },
    to: { opacity: 1, transform: "scale(1)" },
    durationMs: 300,
    delayMs: index * 50,
  });
  return (
    <button
      ref={ref}
      type="button"
      data-story-user={userId}
      data-testid="story-tile"
      aria-label={`${label}, ${action}`}
      onClick={(event: MouseEvent<HTMLButtonElement>) => onSelect(event.currentTarget)}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => revealInRow(event.currentTarget)}
      className="flex w-[68px] shrink-0 snap-start flex-col items-center gap-1.5 rounded-2xl transition-transform duration-150 hover:scale-105 active:scale-95"
    >
      <span className="relative">
        {own ? (
          <AvatarFrame ring="blank" className="size-[68px]">
            <span className="flex size-full items-center justify-center rounded-full bg-primary/15 text-primary">
              <Plus aria-hidden className="size-7" strokeWidth={2.25} />
            </span>
          </AvatarFrame>
        ) : (
          <PersonAvatar
            src={avatarUrl}
            fallbackSrc={fallbackAvatarUrl("avataaars", label)}
            letter={initialOf(label)}
            letterClassName="text-xl"
            alt=""
            ring={hasNew ? "story" : "blank"}
            className="size-[68px]"
          />
        )}
        {own ? (
          <span className="absolute right-0 bottom-0 flex size-5 items-center justify-center rounded-full border-2 border-background bg-primary text-primary-foreground">
            <Plus aria-hidden className="size-3" strokeWidth={3} />
          </span>
        ) : null}
      </span>
      <span
        className={cn(
          "w-full truncate text-center text-xs",
          hasNew ? "font-semibold text-foreground" : "text-muted-foreground",
        )}
      >
        {label}
      </span>
    </button>
  );
}
