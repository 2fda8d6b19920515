import { sql } from "kysely";
import type { Scalar } from "../../protocol/query.js";
import type { Database } from "../db/connection.js";
import { predicateSql, type RowRef } from "../domain/predicates.js";
import { type Predicate, RULES } from "../domain/rules.js";

type Row = Record<string, unknown>;

/** Members judged per statement. */
const CHUNK = 5000;
const nobody: Predicate = { kind: "nobody" };

/**
 * Who of a channel's members may read a changed row, judged by the read rule the query engine
 * compiles: one statement per change (and per few thousand members) evaluates the rule with the
 * row's values bound and each member, from one bound list, as the caller. The list is a single
 * parameter (a JSON array on SQLite, an array on PostgreSQL), so its length costs no parsing.
 */
export class ReadCheck {
  constructor(private readonly database: Pick<Database, "db" | "dialect">) {}

  /** Of these users (null: anonymous), the ones who may read the row of `table`. */
  async readers(table: string, row: Row, users: Iterable<string | null>): Promise<Set<string | null>> {
    return this.passing(RULES[table]?.read ?? nobody, row, users);
  }

  /** Of these users, the ones for whom the row passes the predicate. */
  async passing(rule: Predicate, row: Row, users: Iterable<string | null>): Promise<Set<string | null>> {
    const values: RowRef = (column) => sql`${(row[column] ?? null) as Scalar}`;
    const out = new Set<string | null>();
    const ids = new Set<string>();
    let anonymous = false;
    for (const u of users) {
      if (u === null) anonymous = true;
      else ids.add(u);
    }
    if (anonymous) {
      const { rows } = await sql`SELECT 1 AS ok WHERE ${predicateSql(rule, values, null)}`.execute(
        this.database.db,
      );
      if (rows.length) out.add(null);
    }
    const list = [...ids];
    for (let i = 0; i < list.length; i += CHUNK) {
      const chunk = list.slice(i, i + CHUNK);
      const members =
        this.database.dialect === "postgres"
          ? sql`unnest(CAST(${chunk} AS text[])) AS m(who)`
          : sql`(SELECT value AS who FROM json_each(${JSON.stringify(chunk)})) AS m`;
      const { rows } = await sql<{ who: string }>`SELECT m.who AS who FROM ${members} WHERE ${predicateSql(
        rule,
        values,
        sql.ref("m.who"),
      )}`.execute(this.database.db);
      for (const r of rows) out.add(String(r.who));
    }
    return out;
  }
}
