/*
 * Draws a fixed row of round bubbles with captions under them. One module-level table holds each
 * bubble's key, caption, colour classes and mark, and the component only maps over it, so adding
 * or reordering a bubble is an edit to that table. The marks are plain SVG components that take
 * their colour from the bubble around them.
 */
import { Plus } from "lucide-react";
import * as m from "motion/react-m";
import type { ReactNode } from "react";

/**
 * Drawn with strokes in `currentColor`, so the lines take the text colour set by the bubble's
 * `look`.
 */
function DribbbleMark() {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden
      className="size-7"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
    >
      <circle cx="12" cy="12" r="9.5" />
      <path d="M6.2 4.6c3.6 4.2 6.4 9.4 7.9 15.9M2.7 10.3c5.3.3 10.4-.9 15-4.6M9 21.1c2.1-4.8 6.6-7.2 12.4-6.1" />
    </svg>
  );
}

/**
 * The play triangle is a second subpath wound against the outline, so the default fill rule leaves
 * it as a hole and the bubble's background shows through. Reversing either direction would fill it
 * in.
 */
function YoutubeMark() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden className="size-7" fill="currentColor">
      <path d="M21.6 7.2a2.6 2.6 0 0 0-1.8-1.8C18.2 5 12 5 12 5s-6.2 0-7.8.4A2.6 2.6 0 0 0 2.4 7.2 27 27 0 0 0 2 12a27 27 0 0 0 .4 4.8 2.6 2.6 0 0 0 1.8 1.8C5.8 19 12 19 12 19s6.2 0 7.8-.4a2.6 2.6 0 0 0 1.8-1.8A27 27 0 0 0 22 12a27 27 0 0 0-.4-4.8ZM10 15V9l5.2 3L10 15Z" />
    </svg>
  );
}

/**
 * The path uses a 16-unit grid, unlike the 24-unit marks above, so the `viewBox` must stay as it
 * is; `size-7` brings them all to one size.
 */
function GithubMark() {
  return (
    <svg viewBox="0 0 16 16" aria-hidden className="size-7" fill="currentColor">
      <path d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.01 8.01 0 0 0 16 8c0-4.42-3.58-8-8-8Z" />
    </svg>
  );
}

/** The bubbles under the own profile's buttons, the same for everyone, in this order. */
const BUBBLES: ReadonlyArray<{ id: string; label: string; look: string; mark: ReactNode }> = [
  {
    id: "new",
    label: "New",
    look: "border-2 border-dashed border-muted-foreground/50 text-muted-foreground",
    mark: <Plus aria-hidden className="size-7" />,
  },
  { id: "dribbble", label: "Dribbble", look: "bg-[#EA4C89] text-white", mark: <DribbbleMark /> },
  {
    id: "behance",
    label: "Behance",
    look: "bg-[#1769FF] text-white",
    mark: <span className="text-xl font-extrabold">Bē</span>,
  },
  { id: "youtube", label: "Youtube", look: "bg-[#FF0000] text-white", mark: <YoutubeMark /> },
  { id: "github", label: "Github", look: "bg-[#24292F] text-white", mark: <GithubMark /> },
];

/** A row of link bubbles that scrolls sideways, each fading in 50 ms after the one before. */
export function LinkBubbles() {
  // The delay is the index times 0.05 s: the first bubble starts at 0, the fifth at 0.2 s and is
  // done at 0.5 s. The circle is `aria-hidden`, which leaves the caption as the text a screen
  // reader gets. The negative margin with equal padding lets the row scroll to the edges of a
  // parent padded by 4.
  return (
    <ul className="-mx-4 flex gap-4 overflow-x-auto px-4 pb-1" aria-label="Links" data-testid="link-bubbles">
      {BUBBLES.map((bubble, index) => (
        <m.li
          key={bubble.id}
          className="flex shrink-0 flex-col items-center gap-1.5"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.3, delay: index * 0.05 }}
        >
          <span
            className={`flex size-16 items-center justify-center rounded-full ${bubble.look}`}
            aria-hidden
          >
            {bubble.mark}
          </span>
          <span className="text-xs font-medium">{bubble.label}</span>
        </m.li>
      ))}
    </ul>
  );
}
