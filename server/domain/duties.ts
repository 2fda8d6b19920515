import { sql } from "kysely";
import { AppError } from "../lib/errors.js";
import { nowIso, uuidv7 } from "../lib/ids.js";
import { changesOf, type RowChange } from "./changes.js";
import type { TableSpec } from "./schema.js";
import { type Steps, step } from "./steps.js";

type Row = Record<string, unknown>;

const DAY_MS = 24 * 60 * 60 * 1000;
/** A conversation is one-to-one. */
const MAX_PARTICIPANTS = 2;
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

/** Bounds of the notifications one write may cause. */
export interface NoticeLimits {
  /** People one comment notifies by mentioning them; the first ones named count. */
  maxMentions: number;
  /** The same actor, kind, recipient and post notify once within this many milliseconds. */
  repeatMs: number;
  /** Rows or values per statement, well inside every driver's parameter limit. */
  batch: number;
}

/** Bounds unless the settings say otherwise. */
export const DEFAULT_NOTICE_LIMITS: NoticeLimits = { maxMentions: 10, repeatMs: 10 * 60_000, batch: 100 };

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const noticeKey = (n: Pick<Notice, "user_id" | "type" | "post_id">) =>
  `${n.user_id}\u0000${n.type}\u0000${n.post_id ?? ""}`;

/**
 * After participants were added: every conversation touched holds its creator and at most two
 * people, else the whole insert is refused. Checked on the stored rows, so several requests cannot
 * add up to a third person either.
 */
function* checkMembership(rows: Row[]): Steps<void> {
  const ids = [...new Set(rows.map((r) => r.conversation_id as string))];
  const list = sql.join(ids.map((id) => sql`${id}`));
  // Takes the conversations' row locks, so a concurrent insert waits and then counts this one.
  yield* step(sql`UPDATE conversations SET created_by = created_by WHERE id IN (${list})`);
  const { rows: found } = yield* step(sql<{
    id: string;
    created_by: string | null;
    people: number | string;
    has_creator: number | string;
  }>`SELECT c.id, c.created_by, count(p.id) AS people,
      sum(CASE WHEN p.user_id = c.created_by THEN 1 ELSE 0 END) AS has_creator
    FROM conversations AS c JOIN conversation_participants AS p ON p.conversation_id = c.id
    WHERE c.id IN (${list}) GROUP BY c.id, c.created_by`);
  for (const c of found) {
    if (Number(c.people) > MAX_PARTICIPANTS) {
      throw new AppError("ACCESS_DENIED", `a conversation has at most ${MAX_PARTICIPANTS} participants`);
    }
    if (Number(c.has_creator) === 0) {
      throw new AppError("ACCESS_DENIED", "the conversation's creator must take part in it");
    }
  }
}

/**
 * A new message moves its conversation's `updated_at` to the message's own time, never backwards,
 * so lists are ordered by the service's clock and the stamp names the newest message.
 */
function* touchConversations(rows: Row[], now: number): Steps<RowChange[]> {
  const stamp = nowIso(now);
  const ids = [...new Set(rows.map((r) => r.conversation_id as string))];
  const { rows: updated } = yield* step(sql<Row>`UPDATE conversations SET updated_at = ${stamp}
    WHERE id IN (${sql.join(ids.map((id) => sql`${id}`))}) AND updated_at < ${stamp} RETURNING *`);
  return changesOf("conversations", "UPDATE", updated, stamp);
}

/**
 * The service's duties after inserted rows, in the same transaction: the membership rules of a
 * conversation, the conversation's `updated_at` after a message, and notifications. Nobody is
 * notified of their own action; one comment notifies at most `maxMentions` mentioned people; an
 * action repeated soon after (like, unlike, like) notifies once; every statement carries a bounded
 * batch.
 */
export function* sideEffects(
  table: string,
  rows: Row[],
  me: string,
  now: number,
  limits: NoticeLimits = DEFAULT_NOTICE_LIMITS,
): Steps<RowChange[]> {
  if (table === "conversation_participants") {
    yield* checkMembership(rows);
    return [];
  }
  if (table === "messages") return yield* touchConversations(rows, now);
  const notices: Notice[] = [];
  const batch = Math.max(1, limits.batch);
  if (table === "likes" || table === "comments") {
    const postIds = [...new Set(rows.map((r) => r.post_id as string))];
    const author = new Map<string, string>();
    for (const ids of chunks(postIds, batch)) {
      const { rows: posts } = yield* step(
        sql<{
          id: string;
          user_id: string;
        }>`SELECT id, user_id FROM posts WHERE id IN (${sql.join(ids.map((id) => sql`${id}`))})`,
      );
      for (const p of posts) author.set(p.id, p.user_id);
    }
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
      const named = rows.map((r) =>
        mentionedHandles(String(r.content ?? "")).slice(0, Math.max(0, limits.maxMentions)),
      );
      const handles = [...new Set(named.flat())];
      const byHandle = new Map<string, string>();
      for (const some of chunks(handles, batch)) {
        const { rows: people } = yield* step(
          sql<{
            id: string;
            handle: string;
          }>`SELECT id, fold(username) AS handle FROM profiles WHERE fold(username) IN (${sql.join(
            some.map((h) => sql`${h}`),
          )})`,
        );
        for (const p of people) byHandle.set(p.handle, p.id);
      }
      rows.forEach((r, i) => {
        for (const handle of named[i]!) {
          const id = byHandle.get(handle);
          if (id && id !== me)
            notices.push({ user_id: id, actor_id: me, type: "mention", post_id: r.post_id as string });
        }
      });
    }
  } else if (table === "followers") {
    for (const r of rows) {
      if (r.following_id !== me) {
        notices.push({ user_id: r.following_id as string, actor_id: me, type: "follow", post_id: null });
      }
    }
  }
  const fresh = yield* withoutRepeats(notices, me, now, limits.repeatMs, batch);
  if (!fresh.length) return [];
  const createdAt = nowIso(now);
  const inserted: Row[] = [];
  for (const some of chunks(fresh, batch)) {
    const values = some.map(
      (n) => sql`(${uuidv7(now)}, ${n.user_id}, ${n.actor_id}, ${n.type}, ${n.post_id}, ${createdAt}, NULL)`,
    );
    const { rows: written } = yield* step(
      sql<Row>`INSERT INTO notifications (id, user_id, actor_id, type, post_id, created_at, read_at) VALUES ${sql.join(
        values,
      )} RETURNING *`,
    );
    inserted.push(...written);
  }
  return changesOf("notifications", "INSERT", inserted, createdAt);
}

/** The notices not already given (by this actor, same kind, recipient and post) within the window. */
function* withoutRepeats(
  notices: Notice[],
  me: string,
  now: number,
  repeatMs: number,
  batch: number,
): Steps<Notice[]> {
  const seen = new Set<string>();
  if (repeatMs > 0 && notices.length) {
    const since = nowIso(now - repeatMs);
    const recipients = [...new Set(notices.map((n) => n.user_id))];
    for (const some of chunks(recipients, batch)) {
      const { rows } = yield* step(sql<
        Pick<Notice, "user_id" | "type" | "post_id">
      >`SELECT user_id, type, post_id
        FROM notifications WHERE actor_id = ${me} AND created_at > ${since}
        AND user_id IN (${sql.join(some.map((id) => sql`${id}`))})`);
      for (const row of rows) seen.add(noticeKey(row));
    }
  }
  return notices.filter((n) => {
    const key = noticeKey(n);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
