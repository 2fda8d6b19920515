import { type Kysely, sql } from "kysely";
import type { AnyDatabase } from "../db/connection.js";
import { nowIso, uuidv7 } from "../lib/ids.js";
import { changesOf, type RowChange } from "./changes.js";
import type { TableSpec } from "./schema.js";

type Row = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** A handle after "@": letters, digits, "_" and "."; a trailing "." ends the sentence, not the name. */
const MENTION = /(?:^|[^\w@])@([a-z0-9_](?:[a-z0-9_.]*[a-z0-9_])?)/gi;

/** Columns the service sets on every inserted row of a table. */
export function serviceDefaults(table: string, spec: TableSpec, me: string, now: number): Row {
  const row: Row = {};
  if (spec.columns.created_at) row.created_at = nowIso(now);
  if (table === "stories") row.expires_at = nowIso(now + DAY_MS);
  if (table === "reels") row.views_count = 0;
  if (table === "conversations") {
    row.updated_at = nowIso(now);
    row.created_by = me;
  }
  return row;
}

/** The handles mentioned in a text, lower-cased, each once. */
export function mentionedHandles(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(MENTION)) found.add(m[1]!.toLowerCase());
  return [...found];
}

interface Notice {
  user_id: string;
  actor_id: string;
  type: "like" | "comment" | "follow" | "mention";
  post_id: string | null;
}

/**
 * Notifications caused by inserted rows, written in the same transaction. Nobody is notified of
 * their own action.
 */
export async function sideEffects(
  trx: Kysely<AnyDatabase>,
  table: string,
  rows: Row[],
  me: string,
  now: number,
): Promise<RowChange[]> {
  const notices: Notice[] = [];
  if (table === "likes" || table === "comments") {
    const postIds = [...new Set(rows.map((r) => r.post_id as string))];
    const { rows: posts } = await sql<{
      id: string;
      user_id: string;
    }>`SELECT id, user_id FROM posts WHERE id IN (${sql.join(postIds.map((id) => sql`${id}`))})`.execute(trx);
    const author = new Map(posts.map((p) => [p.id, p.user_id]));
    for (const r of rows) {
      const to = author.get(r.post_id as string);
      if (to && to !== me) {
        notices.push({
          user_id: to,
          actor_id: me,
          type: table === "likes" ? "like" : "comment",
          post_id: r.post_id as string,
        });
      }
    }
    if (table === "comments") {
      for (const r of rows) {
        const handles = mentionedHandles(String(r.content ?? ""));
        if (!handles.length) continue;
        const { rows: people } = await sql<{
          id: string;
        }>`SELECT id FROM profiles WHERE fold(username) IN (${sql.join(
          handles.map((h) => sql`${h}`),
        )})`.execute(trx);
        for (const p of people) {
          if (p.id !== me)
            notices.push({ user_id: p.id, actor_id: me, type: "mention", post_id: r.post_id as string });
        }
      }
    }
  } else if (table === "followers") {
    for (const r of rows) {
      if (r.following_id !== me) {
        notices.push({ user_id: r.following_id as string, actor_id: me, type: "follow", post_id: null });
      }
    }
  }
  if (!notices.length) return [];
  const createdAt = nowIso(now);
  const values = notices.map(
    (n) => sql`(${uuidv7(now)}, ${n.user_id}, ${n.actor_id}, ${n.type}, ${n.post_id}, ${createdAt}, NULL)`,
  );
  const { rows: inserted } =
    await sql<Row>`INSERT INTO notifications (id, user_id, actor_id, type, post_id, created_at, read_at) VALUES ${sql.join(
      values,
    )} RETURNING *`.execute(trx);
  return changesOf("notifications", "INSERT", inserted, createdAt);
}
