/*
 * Compiles the statements built by the domain's SQL builders for both engines and checks their
 * text and bound parameters; nothing is run. Filters first pass through `checkFilters` and tables
 * through `tableOf`, then a builder makes a raw fragment, which `compiled` renders. The dialect
 * goes in twice, to the builder for the SQL forms and to `compiled` for the placeholders, and the
 * two must agree. Most expectations match exact text, so a changed alias or space in a builder can
 * fail them.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type RawBuilder,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { describe, expect, it } from "vitest";
import type { Filter } from "../../protocol/query.js";
import type { AnyDatabase, Dialect } from "../db/connection.js";
import { countSql, filterSql, selectSql, writeWhere } from "./compile.js";
import { columnOf } from "./predicates.js";
import { checkFilters, tableOf } from "./validate.js";

/** Kysely instances that compile but never connect. */
const compilers: Record<Dialect, Kysely<AnyDatabase>> = {
  sqlite: new Kysely({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};
const compiled = (dialect: Dialect, raw: RawBuilder<unknown>) => raw.compile(compilers[dialect]);
const ME = "0190c3a0-0000-7000-8000-00000000000a";

describe.each<Dialect>(["sqlite", "postgres"])("compiled statements (%s)", (dialect) => {
  // Without an order, `pageSourceSql` answers the plain table, so each filter is compiled once;
  // the parameter count below relies on that.
  const plan = (table: string, filters: Filter[] = []) => ({
    table: tableOf(table),
    read: ["id"],
    filters: checkFilters(tableOf(table), filters),
    offset: 0,
    limit: 10,
  });

  it("puts the read rule into every read: members only, nothing at all for no caller", () => {
    const asMember = compiled(dialect, selectSql(dialect, plan("messages"), ME));
    expect(asMember.sql).toMatch(/EXISTS \(SELECT 1 FROM conversation_participants AS "r0"/);
    expect(asMember.parameters).toContain(ME);
    // With no caller the rule becomes a constant false condition: the statement stays valid and
    // matches no row.
    expect(compiled(dialect, selectSql(dialect, plan("messages"), null)).sql).toContain("(1 = 0)");
    expect(compiled(dialect, countSql(dialect, tableOf("saved_posts"), [], ME)).sql).toMatch(
      /"t"."user_id" = /,
    );
  });

  it("binds every value, however hostile, and never writes it into the text", () => {
    // Holds no double quote or backslash: SQLite's list is JSON text that `carries` stringifies
    // again, and the extra escaping would hide such characters from its search.
    const hostile = "x'); DROP TABLE posts; --";
    const filters: Filter[] = [
      { column: "caption", op: "eq", value: hostile },
      { column: "caption", op: "ilike", value: hostile },
      { column: "id", op: "in", value: [hostile, "b"] },
      { op: "anyIlike", patterns: [{ column: "caption", value: hostile }] },
    ];
    const q = compiled(dialect, selectSql(dialect, plan("posts", filters), ME));
    expect(q.sql).not.toContain("DROP");
    // A list travels as one value: an array on PostgreSQL, JSON text on SQLite.
    const carries = (p: unknown) =>
      p === hostile || JSON.stringify(p).includes(JSON.stringify(hostile).slice(1, -1));
    // One parameter per filter: eq, ilike, the whole `in` list, and the single anyIlike pattern.
    expect(q.parameters.filter(carries)).toHaveLength(4);
  });

  it("writes the same text for a list of any length", () => {
    // Zero is included because an empty list takes the same path, with no special case in the
    // text.
    const texts = [0, 1, 5, 300].map(
      (n) =>
        compiled(
          dialect,
          selectSql(
            dialect,
            plan("posts", [{ column: "id", op: "in", value: Array.from({ length: n }, (_, i) => `p${i}`) }]),
            ME,
          ),
        ).sql,
    );
    expect(new Set(texts).size).toBe(1);
  });

  it.each<[Filter["op"], string]>([
    ["gt", ">"],
    ["gte", ">="],
    ["lt", "<"],
    ["lte", "<="],
    ["neq", "<>"],
  ])("compiles %s as %s", (op, symbol) => {
    // `filterSql` alone adds no read rule, so this value is the first and only parameter, `$1` on
    // PostgreSQL.
    const f = { column: "created_at", op, value: "2026-01-01T00:00:00.000Z" } as Filter;
    expect(compiled(dialect, filterSql(dialect, f, columnOf("t"), ME)).sql).toBe(
      `"t"."created_at" ${symbol} ${dialect === "postgres" ? "$1" : "?"}`,
    );
  });

  it("folds case the same way on both engines, without a backslash escape on PostgreSQL", () => {
    const q = compiled(
      dialect,
      filterSql(dialect, { column: "caption", op: "ilike", value: "%a%" }, columnOf("t"), ME),
    );
    expect(q.sql).toContain('fold("t"."caption") LIKE fold(');
    // PostgreSQL's LIKE escapes with a backslash unless given an empty ESCAPE; SQLite has no
    // default escape and rejects an empty one.
    expect(q.sql.includes("ESCAPE ''")).toBe(dialect === "postgres");
  });

  it("checks a write's rule on every visible row it would touch, and writes only rows that pass", () => {
    const table = tableOf("messages");
    // A visible row that fails the rule answers `ok` 0 in `check`, while an invisible one gives no
    // row at all.
    const { check, where } = writeWhere(dialect, table, [], table.rules.update, ME);
    const c = compiled(dialect, check);
    // Visible (read rule) decides which rows are checked; the update rule is the checked case.
    expect(c.sql).toMatch(
      /^SELECT CASE WHEN \(.*NOT.*\) THEN 1 ELSE 0 END AS ok FROM "messages" AS t WHERE EXISTS/,
    );
    // The write repeats the rule after the visibility condition, so it leaves out failing rows by
    // itself, whatever `check` answered.
    expect(compiled(dialect, where).sql).toMatch(/AND \(EXISTS .* AND \(NOT/);
  });
});
