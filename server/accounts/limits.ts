import { type Kysely, sql } from "kysely";
import type { AttemptLimit, AuthLimits } from "../config.js";
import type { AnyDatabase } from "../db/connection.js";
import { nowIso } from "../lib/ids.js";
import { hashToken } from "./tokens.js";

type Db = Kysely<AnyDatabase>;

/** Which limit an attempt counts against. */
export type LimitName = keyof AuthLimits;

/** One attempt of one subject (an e-mail address, a client address) against one limit. */
export interface AttemptKey {
  limit: LimitName;
  subject: string;
}

/** The outcome of counting an attempt. */
export interface AttemptVerdict {
  /** Seconds until the first exhausted window ends, or null when every limit still allows it. */
  retryAfter: number | null;
  /** Takes the attempt back (a sign-in that succeeded does not count). */
  refund(): Promise<void>;
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Fixed-window attempt counters kept in the database, so that every server process sees the same
 * counts. An attempt is counted before the work it guards, then refunded if it should not count:
 * parallel attempts then cannot slip past a limit between a check and an increment.
 */
export class AttemptLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: () => AuthLimits,
  ) {}

  /** Counts one attempt for every key; subjects are stored hashed, never in clear. */
  async hit(keys: AttemptKey[]): Promise<AttemptVerdict> {
    const now = Date.now();
    await this.sweep(now);
    const counted: string[] = [];
    let retryAfter: number | null = null;
    for (const { limit, subject } of keys) {
      const rule: AttemptLimit = this.limits()[limit];
      const key = hashToken(`${limit}\n${subject}`);
      const { hits, resetsAt } = await this.count(key, rule, now);
      counted.push(key);
      if (hits > rule.max) {
        const wait = Math.max(1, Math.ceil((Date.parse(resetsAt) - now) / 1000));
        retryAfter = Math.max(retryAfter ?? 0, wait);
      }
    }
    return {
      retryAfter,
      refund: async () => {
        for (const key of counted) {
          await this.db
            .updateTable("auth_attempts")
            .set({ hits: sql`hits - 1` })
            .where("key", "=", key)
            .where("hits", ">", 0)
            .execute();
        }
      },
    };
  }

  /** One atomic upsert: a window that has ended starts afresh with this attempt. */
  private async count(
    key: string,
    rule: AttemptLimit,
    now: number,
  ): Promise<{ hits: number; resetsAt: string }> {
    const at = nowIso(now);
    const row = await this.db
      .insertInto("auth_attempts")
      .values({ key, hits: 1, resets_at: nowIso(now + rule.windowMs) })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql`CASE WHEN auth_attempts.resets_at <= ${at} THEN 1 ELSE auth_attempts.hits + 1 END`,
          resets_at: sql`CASE WHEN auth_attempts.resets_at <= ${at} THEN excluded.resets_at ELSE auth_attempts.resets_at END`,
        }),
      )
      .returning(["hits", "resets_at"])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), resetsAt: row.resets_at as string };
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom("auth_attempts").where("resets_at", "<=", nowIso(now)).execute();
  }
}
