import type { SessionEnd } from "./accounts.js";
import type { AccessClaims } from "./tokens.js";

interface Entry {
  claims: AccessClaims;
  /** When the session was last found open in the database (ms since the epoch). */
  checkedAt: number;
}

/**
 * Access tokens found valid with their session open, kept for a short while so that a request
 * needs neither the signature check nor the database. Bounded in age (a session ended where no
 * process heard of it is refused at the latest after `maxAgeMs`) and in size (the oldest entries
 * go first). Ended sessions are dropped at once: every process hears of them on the bus.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Raised by every drop, so a check that began before the session ended is not kept. */
  private generation = 0;

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The claims of a token found open less than `maxAgeMs` ago and not expired, else undefined. */
  get(token: string): AccessClaims | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    const now = this.now();
    if (now - entry.checkedAt >= this.maxAgeMs || entry.claims.exp * 1000 <= now) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.claims;
  }

  /** A mark to hand to `set`: what the cache knew of ended sessions when a check began. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a token whose session was found open by a check that began at `mark`. */
  set(token: string, claims: AccessClaims, mark: number): void {
    if (this.maxAgeMs <= 0 || this.maxEntries <= 0) return;
    // A session may have ended while the check ran: that answer is good for this request only.
    if (mark !== this.generation) return;
    this.entries.delete(token);
    this.entries.set(token, { claims, checkedAt: this.now() });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  /** Forgets every token of the ended session, or of every session of the user. */
  drop(end: SessionEnd): void {
    this.generation += 1;
    for (const [token, { claims }] of this.entries) {
      if ("sessionId" in end ? claims.sid === end.sessionId : claims.sub === end.userId) {
        this.entries.delete(token);
      }
    }
  }

  /** Tokens kept now. */
  get size(): number {
    return this.entries.size;
  }
}
