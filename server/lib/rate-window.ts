import type { AttemptLimit } from "../config.js";

const SWEEP_EVERY_MS = 60_000;

/**
 * Fixed-window request counters kept in this process's memory: cheap enough to sit in front of
 * every query. Limits are per process; behind several processes each counts on its own.
 */
export class RateWindows {
  private readonly windows = new Map<string, { hits: number; resetsAt: number }>();
  private lastSweep = 0;

  /** Counts one request; the seconds to wait when it is over the limit, else null. */
  hit(key: string, limit: AttemptLimit, now = Date.now()): number | null {
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.resetsAt <= now) {
      window = { hits: 0, resetsAt: now + limit.windowMs };
      this.windows.set(key, window);
    }
    window.hits += 1;
    return window.hits > limit.max ? Math.max(1, Math.ceil((window.resetsAt - now) / 1000)) : null;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (window.resetsAt <= now) this.windows.delete(key);
  }
}
