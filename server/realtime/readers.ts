import { type CompiledQuery, sql } from "kysely";
import type { Scalar } from "../../protocol/query.js";
import type { Database } from "../db/connection.js";
import { readsClock } from "../domain/plans.js";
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
  private readonly forms = new WeakMap<Predicate, Forms>();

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
    const out: Judging[] = [];
    const unique = new Set<string>();
    let anonymous = false;
    for (const u of users) {
      if (u === null) anonymous = true;
      else unique.add(u);
    }
    const ids = [...unique];
    const forms = this.formsOf(rule);
    if (anonymous) out.push({ anonymous: true, query: forms.anonymous(row, null) });
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.length <= CHUNK ? ids : ids.slice(i, i + CHUNK);
      out.push({ anonymous: false, query: forms.members(row, chunk) });
    }
    return out;
  }

  /**
   * The rule's two judging statements, compiled once: their text depends only on the rule, so
   * each change just binds its row's values and its members into a copy of the parameters.
   */
  private formsOf(rule: Predicate): Forms {
    let forms = this.forms.get(rule);
    if (!forms) {
      const { db, dialect } = this.database;
      const values: RowRef = (column) => sql`${new Slot((row) => (row[column] ?? null) as Scalar)}`;
      const list = new Slot((_row, members) => (dialect === "postgres" ? members : JSON.stringify(members)));
      const membersFrom =
        dialect === "postgres"
          ? sql`unnest(CAST(${list} AS text[])) AS m(who)`
          : sql`(SELECT value AS who FROM json_each(${list})) AS m`;
      const build = () => ({
        anonymous: sql`SELECT 1 AS ok WHERE ${predicateSql(rule, values, null)}`.compile(db),
        members: sql`SELECT m.who AS who FROM ${membersFrom} WHERE ${predicateSql(
          rule,
          values,
          sql.ref("m.who"),
        )}`.compile(db),
      });
      // A rule that compares with the clock binds the time it was compiled at: it is compiled
      // afresh for every change rather than kept.
      const fixed = readsClock(rule) ? null : build();
      forms = {
        anonymous: (row, members) => bind((fixed ?? build()).anonymous, row, members),
        members: (row, members) => bind((fixed ?? build()).members, row, members),
      };
      this.forms.set(rule, forms);
    }
    return forms;
  }
}

/** A parameter of a kept statement filled in for each change. */
class Slot {
  constructor(readonly fill: (row: Row, members: readonly string[] | null) => unknown) {}
}

type Form = (row: Row, members: readonly string[] | null) => CompiledQuery;
interface Forms {
  anonymous: Form;
  members: Form;
}

/** A kept statement with this change's values in its slots. */
function bind(query: CompiledQuery, row: Row, members: readonly string[] | null): CompiledQuery {
  const parameters = query.parameters.map((p) => (p instanceof Slot ? p.fill(row, members) : p));
  return { ...query, parameters };
}

function collect(out: Set<string | null>, judging: Judging, rows: readonly Row[]): void {
  if (judging.anonymous) {
    if (rows.length) out.add(null);
  } else for (const r of rows) out.add(String(r.who));
}
