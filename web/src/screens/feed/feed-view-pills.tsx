/*
 * Draws one toggle button per feed view and keeps no state of its own: a press goes out through
 * `onChange`, and the highlight moves only when the parent passes back a new `value`.
 */
import { cn } from "../../ui/cn";
import type { FeedView } from "./feed-data";

/**
 * Array order is screen order, and each `value` doubles as the React key, so it must stay unique.
 */
const VIEWS: ReadonlyArray<{ value: FeedView; label: string }> = [
  { value: "discover", label: "Discover" },
  { value: "following", label: "Following" },
];

/** The two pills at the top of the stories bar that pick the feed's view. */
export function FeedViewPills({ value, onChange }: { value: FeedView; onChange: (view: FeedView) => void }) {
  // Pressing the pill already chosen still calls `onChange`, with the same view.
  return (
    <div className="flex gap-2 px-4 pt-3">
      {VIEWS.map((view) => (
        <button
          key={view.value}
          type="button"
          aria-pressed={value === view.value}
          onClick={() => onChange(view.value)}
          className={cn(
            "min-h-11 rounded-full px-5 text-sm font-semibold transition-colors",
            value === view.value
              ? "bg-primary-solid text-primary-foreground shadow-sm"
              : "bg-muted text-muted-foreground hover:text-foreground",
          )}
        >
          {view.label}
        </button>
      ))}
    </div>
  );
}
