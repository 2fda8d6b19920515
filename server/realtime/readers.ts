import { type CompiledQuery, sql } from "kysely";
import type { Scalar } from "../../protocol/query.js";
import type { Database } from "../db/connection.js";
import { predicateSql, type RowRef } from "../domain/predicates.js";
import { type Predicate, RULES } from "../domain/rules.js";

type Row = Record<string, unknown>;

/** Members judged per statement. */
const CHUNK = 5000;
const nobody: Predicate = { kind: "nobody" };

/** One judging statement: for the anonymous caller (a row back means yes), or for listed users. */
interface Judging {
  anonymous: boolean;
  query: CompiledQuery;
}

/**
 * Who of a channel's members may read a changed row, judged by the read rule the query engine
 * compiles: one statement per change (and per few thousand members) evaluates the rule with the
 * row's values bound and each member, from one bound list, as the caller. The list is a single
 * parameter (a JSON array on SQLite, an array on PostgreSQL), so its length costs no parsing.
 */
export class ReadCheck {
  constructor(private readonly database: Pick<Database, "db" | "dialect" | "readNow">) {}

  /** Of these users (null: anonymous), the ones who may read the row of `table`. */
  async readers(table: string, row: Row, users: Iterable<string | null>): Promise<Set<string | null>> {
    return this.passing(RULES[table]?.read ?? nobody, row, users);
  }

  /**
   * The same judgement made on this thread before returning, where the database can (SQLite:
   * its reading connection); null where it cannot. For a few members whose frames should leave
   * without waiting for another thread or a round trip.
   */
  readersNow(table: string, row: Row, users: Iterable<string | null>): Set<string | null> | null {
    return this.passingNow(RULES[table]?.read ?? nobody, row, users);
  }

  /** Of these users, the ones for whom the row passes the predicate. */
  async passing(rule: Predicate, row: Row, users: Iterable<string | null>): Promise<Set<string | null>> {
    const out = new Set<string | null>();
    for (const judging of this.statements(rule, row, users)) {
      const { rows } = await this.database.db.executeQuery<Row>(judging.query);
      collect(out, judging, rows);
    }
    return out;
  }

  /** `passing`, run at once on this thread; null where the database has no such path. */
  passingNow(rule: Predicate, row: Row, users: Iterable<string | null>): Set<string | null> | null {
    const { readNow } = this.database;
    if (!readNow) return null;
    const out = new Set<string | null>();
    for (const judging of this.statements(rule, row, users)) collect(out, judging, readNow(judging.query));
    return out;
  }

  private statements(rule: Predicate, row: Row, users: Iterable<string | null>): Judging[] {
    const { db, dialect } = this.database;
    const values: RowRef = (column) => sql`${(row[column] ?? null) as Scalar}`;
    const out: Judging[] = [];
    const ids = new Set<string>();
    let anonymous = false;
    for (const u of users) {
      if (u === null) anonymous = true;
      else ids.add(u);
    }
    if (anonymous) {
      out.push({
        anonymous: true,
        query: sql`SELECT 1 AS ok WHERE ${predicateSql(rule, values, null)}`.compile(db),
      });
    }
    const list = [...ids];
    for (let i = 0; i < list.length; i += CHUNK) {
      const chunk = list.slice(i, i + CHUNK);
      const members =
        dialect === "postgres"
          ? sql`unnest(CAST(${chunk} AS text[])) AS m(who)`
          : sql`(SELECT value AS who FROM json_each(${JSON.stringify(chunk)})) AS m`;
      out.push({
        anonymous: false,
        query: sql`SELECT m.who AS who FROM ${members} WHERE ${predicateSql(
          rule,
          values,
          sql.ref("m.who"),
        )}`.compile(db),
      });
    }
    return out;
  }
}

function collect(out: Set<string | null>, judging: Judging, rows: readonly Row[]): void {
  if (judging.anonymous) {
    if (rows.length) out.add(null);
  } else for (const r of rows) out.add(String(r.who));
}
