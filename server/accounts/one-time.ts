import type { Kysely } from "kysely";
import type { AnyDatabase } from "../db/connection.js";
import { nowIso } from "../lib/ids.js";

type Db = Kysely<AnyDatabase>;

/** Tables of tokens that work once: each row has `used_at` and `expires_at` beside its hashed key. */
type OneTimeTable =
  | { table: "auth_login_codes"; key: "code_hash" }
  | { table: "auth_password_resets"; key: "token_hash" }
  | { table: "auth_refresh_tokens"; key: "token_hash" };

/**
 * Uses up a one-time token, atomically: of two presentations at the same moment only one finds it
 * unused and unexpired. `bound` names further columns the row must hold (the browser a code was made
 * for). Answers the claimed row's given columns, or null when it was not claimable.
 */
export async function claimOnce<C extends string>(
  db: Db,
  where: OneTimeTable,
  hash: string,
  returning: readonly C[],
  now: string = nowIso(),
  bound: Readonly<Record<string, string>> = {},
): Promise<Record<C, unknown> | null> {
  let update = db
    .updateTable(where.table)
    .set({ used_at: now })
    .where(where.key, "=", hash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now);
  for (const [column, value] of Object.entries(bound)) update = update.where(column, "=", value);
  if (!returning.length) {
    const { numUpdatedRows } = await update.executeTakeFirst();
    return Number(numUpdatedRows) === 1 ? ({} as Record<C, unknown>) : null;
  }
  const claimed = await update.returning(returning as C[]).executeTakeFirst();
  return (claimed as Record<C, unknown> | undefined) ?? null;
}
