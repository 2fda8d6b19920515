import { startTransition, useEffect, useState } from "react";

/**
 * How many of `total` items to draw. The first batch shows at once and a shorter list at once; items
 * added later come in `step` per frame, so a page of new items never lands in a single long frame.
 */
export function useRevealed(total: number, step: number): number {
  const [revealed, setRevealed] = useState(total);
  const shown = revealed === 0 ? total : Math.min(revealed, total);

  useEffect(() => {
    if (revealed === shown && shown === total) return;
    if (shown === total) {
      setRevealed(total);
      return;
    }
    const frame = requestAnimationFrame(() =>
      startTransition(() => setRevealed((before) => Math.min(before + step, total))),
    );
    return () => cancelAnimationFrame(frame);
  }, [revealed, shown, total, step]);

  return shown;
}
