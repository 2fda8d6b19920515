import { type Kysely, sql } from "kysely";
import type { AnyDatabase } from "../db/connection.js";
import { type Predicate, RULES } from "../domain/rules.js";
import { nowIso } from "../lib/ids.js";

type Row = Record<string, unknown>;
/** SQL's three-valued truth: a comparison with NULL is neither true nor false. */
type Truth = boolean | null;

/**
 * The read rule of a table judged for many users at once. `QueryEngine.canRead` asks the database
 * once per user, which for a channel of a thousand members is a thousand statements per change;
 * here each fact the rule needs (the owner of a referenced row, the participants of a
 * conversation) is read once and every user is judged against it, with the same NULL semantics as
 * the compiled SQL. The realtime tests hold the two to the same answers.
 */
export class ReadCheck {
  constructor(private readonly db: Kysely<AnyDatabase>) {}

  /** Of these users (null: anonymous), the ones who may read the row. */
  async readers(table: string, row: Row, users: Iterable<string | null>): Promise<Set<string | null>> {
    const rule = RULES[table]?.read ?? { kind: "nobody" };
    const facts = new Map<string, Set<string>>();
    await this.gather(rule, row, facts);
    const out = new Set<string | null>();
    for (const user of users) if (judge(rule, row, user, facts) === true) out.add(user);
    return out;
  }

  /** Reads, once each, the sets of user ids the rule's lookups compare the caller against. */
  private async gather(pred: Predicate, row: Row, facts: Map<string, Set<string>>): Promise<void> {
    switch (pred.kind) {
      case "ownerOf": {
        const key = factKey(pred, row);
        if (key === null || facts.has(key)) return;
        const { rows } = await sql<{
          who: unknown;
        }>`SELECT ${sql.ref(pred.ownerColumn)} AS who FROM ${sql.table(
          pred.table,
        )} WHERE id = ${String(row[pred.column])}`.execute(this.db);
        facts.set(key, idSet(rows));
        return;
      }
      case "participant": {
        const key = factKey(pred, row);
        if (key === null || facts.has(key)) return;
        const { rows } = await sql<{
          who: unknown;
        }>`SELECT user_id AS who FROM conversation_participants WHERE conversation_id = ${String(
          row[pred.column],
        )}`.execute(this.db);
        facts.set(key, idSet(rows));
        return;
      }
      case "not":
        return this.gather(pred.of, row, facts);
      case "any":
      case "all":
        for (const p of pred.of) await this.gather(p, row, facts);
        return;
      default:
        return;
    }
  }
}

function idSet(rows: { who: unknown }[]): Set<string> {
  return new Set(
    rows
      .map((r) => r.who)
      .filter((w) => w !== null && w !== undefined)
      .map(String),
  );
}

/** Which lookup a predicate needs for this row; null when the row's reference is NULL (no match). */
function factKey(pred: Extract<Predicate, { kind: "ownerOf" | "participant" }>, row: Row): string | null {
  const value = row[pred.column];
  if (value === null || value === undefined) return null;
  const target = pred.kind === "ownerOf" ? `${pred.table}.${pred.ownerColumn}` : "participants";
  return `${target}\u0000${String(value)}`;
}

function judge(pred: Predicate, row: Row, me: string | null, facts: Map<string, Set<string>>): Truth {
  switch (pred.kind) {
    case "everyone":
      return true;
    case "nobody":
      return false;
    case "signedIn":
      return me !== null;
    case "owner": {
      if (me === null) return false;
      const value = row[pred.column];
      return value === null || value === undefined ? null : String(value) === me;
    }
    case "afterNow": {
      const value = row[pred.column];
      return value === null || value === undefined ? null : String(value) > nowIso();
    }
    case "ownerOf":
    case "participant": {
      if (me === null) return false;
      const key = factKey(pred, row);
      return key !== null && (facts.get(key)?.has(me) ?? false);
    }
    case "not": {
      const inner = judge(pred.of, row, me, facts);
      return inner === null ? null : !inner;
    }
    case "any": {
      let unknown = false;
      for (const p of pred.of) {
        const t = judge(p, row, me, facts);
        if (t === true) return true;
        if (t === null) unknown = true;
      }
      return unknown ? null : false;
    }
    case "all": {
      let unknown = false;
      for (const p of pred.of) {
        const t = judge(p, row, me, facts);
        if (t === false) return false;
        if (t === null) unknown = true;
      }
      return unknown ? null : true;
    }
  }
}
