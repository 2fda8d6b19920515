import { startTransition, useEffect, useState } from "react";

/**
 * How many of `total` items to draw. At most `first` show at once, the first time items arrive (as
 * many as a screen holds, so the first paint waits for no card below it); the others, and items added
 * later, come in `step` per frame, so a page of new items never lands in a single long frame.
 */
export function useRevealed(total: number, step: number, first = Number.POSITIVE_INFINITY): number {
  const [revealed, setRevealed] = useState(() => Math.min(total, first));
  // Nothing drawn yet (the list was empty): its first batch is counted afresh.
  const shown = revealed === 0 ? Math.min(total, first) : Math.min(revealed, total);

  useEffect(() => {
    if (revealed === shown && shown === total) return;
    if (shown === total) {
      setRevealed(total);
      return;
    }
    const frame = requestAnimationFrame(() =>
      startTransition(() => setRevealed(Math.min(shown + step, total))),
    );
    return () => cancelAnimationFrame(frame);
  }, [revealed, shown, total, step]);

  return shown;
}
