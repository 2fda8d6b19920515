/*
 * Draws a controlled search box: the text lives with the parent, and both typing and the clear
 * button report the new text through `onChange`. The ref reaches the input element itself, so a
 * parent can focus it. The browser's own clear mark is hidden in favour of the button drawn here.
 */
import { Search, X } from "lucide-react";
import { forwardRef } from "react";

/** Props of `SearchField`. */
export interface SearchFieldProps {
  /**
   * The parent must pass back what `onChange` reports, or typing has no visible effect.
   */
  value: string;
  /**
   * Gets the text rather than the event; the clear button sends an empty string.
   */
  onChange: (value: string) => void;
}

/** The one-line search box with its magnifier and, while it holds text, a button that empties it. */
export const SearchField = forwardRef<HTMLInputElement, SearchFieldProps>(function SearchField(
  { value, onChange },
  ref,
) {
  return (
    <div className="relative">
      <Search
        aria-hidden
        className="pointer-events-none absolute top-1/2 left-3.5 size-4 -translate-y-1/2 text-muted-foreground"
      />
      <input
        ref={ref}
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search users or posts..."
        aria-label="Search users or posts"
        enterKeyHint="search"
        autoComplete="off"
        className="h-11 w-full rounded-2xl border border-border bg-muted/60 pr-11 pl-10 text-sm outline-none transition-colors placeholder:text-muted-foreground focus-visible:border-primary focus-visible:ring-2 focus-visible:ring-ring/40 [&::-webkit-search-cancel-button]:hidden"
      />
      {value !== "" && (
        <button
          type="button"
          onClick={() => onChange("")}
          aria-label="Clear search"
          className="absolute top-1/2 right-1 flex size-9 -translate-y-1/2 items-center justify-center rounded-full text-muted-foreground transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
        >
          <X aria-hidden className="size-4" />
        </button>
      )}
    </div>
  );
});
