import { type RawBuilder, sql } from "kysely";
import {
  type EmbedFilter,
  type Filter,
  MAX_EMBEDDED_ROWS,
  MAX_EMBEDDED_TOTAL,
  type Order,
  type Scalar,
  type SubSelect,
} from "../../protocol/query.js";
import type { Dialect } from "../db/connection.js";
import { Slot } from "./plans.js";
import { type CallerRef, columnOf, ilikeSql, predicateSql, type RowRef } from "./predicates.js";
import type { Predicate } from "./rules.js";
import { columnsToRead } from "./shape.js";
import { type CheckedEmbed, type CheckedTable, tableOf } from "./validate.js";

/**
 * Queries, already checked against the schema, compiled to SQL: no database is touched here. The
 * read rule is part of every statement that reads rows; names come only from the schema and every
 * value is a bound parameter.
 */

type Row = Record<string, unknown>;

/** The alias of the table a statement reads or writes. */
const T = "t";
const tRef = columnOf(T);
/** The name under which a read answers its i-th embed, as JSON (or a number for a count). */
export const embedColumn = (i: number) => `__embed${i}`;

const list = (values: readonly Scalar[]) => sql.join(values.map((v) => sql`${v}`));

/**
 * A pattern read through its column's trigram table (SQLite): only the rows the table finds for
 * `match` are candidates, and the pattern is still matched exactly on each.
 */
export interface IndexedIlike {
  op: "indexedIlike";
  column: string;
  value: string;
  /** The full-text table of the column's folded text. */
  index: string;
  /** The full-text query every match of the pattern satisfies, folded in the statement. */
  match: string;
}

/**
 * A pattern whose literal runs are of two characters at most (PostgreSQL): beside the exact match,
 * each two-character run as a condition on the column's folded pairs, which its index answers.
 */
export interface PairedIlike {
  op: "pairedIlike";
  column: string;
  value: string;
  /** The pattern's runs of two characters, as written (folded in the statement). */
  runs: readonly string[];
}

/** A filter as a statement takes it: one of the request's, or a pattern narrowed by its index. */
export type PlanFilter = Filter | IndexedIlike | PairedIlike;

/** One filter on the row `ref` names, for the caller `me` (a sub-read is under its table's read rule). */
export function filterSql(dialect: Dialect, f: PlanFilter, ref: RowRef, me: CallerRef): RawBuilder<boolean> {
  switch (f.op) {
    case "or":
      return sql<boolean>`(${sql.join(
        f.filters.map((inner) => filterSql(dialect, inner, ref, me)),
        sql` OR `,
      )})`;
    case "inSelect":
      return sql<boolean>`${ref(f.column)} IN (${subSelectSql(dialect, f.select, me)})`;
    case "eq":
      return sql<boolean>`${ref(f.column)} = ${f.value}`;
    case "neq":
      return sql<boolean>`${ref(f.column)} <> ${f.value}`;
    case "gt":
      return sql<boolean>`${ref(f.column)} > ${f.value}`;
    case "gte":
      return sql<boolean>`${ref(f.column)} >= ${f.value}`;
    case "lt":
      return sql<boolean>`${ref(f.column)} < ${f.value}`;
    case "lte":
      return sql<boolean>`${ref(f.column)} <= ${f.value}`;
    case "in":
      return inSql(dialect, ref(f.column), f.value);
    case "isNull":
      return sql<boolean>`${ref(f.column)} IS NULL`;
    case "ilike":
      return ilikeSql(dialect, ref(f.column), f.value);
    case "indexedIlike": {
      const index = sql.table(f.index);
      return sql<boolean>`(${ref("rowid")} IN (SELECT rowid FROM ${index} WHERE ${index} MATCH fold(${
        f.match
      })) AND ${ilikeSql(dialect, ref(f.column), f.value)})`;
    }
    case "pairedIlike": {
      // The same expression as the index's; the runs hold no wildcard, and nothing escapes.
      const paired = f.runs.map(
        (run) =>
          sql<boolean>`pairs(fold(${ref(f.column)})) LIKE ('%' || pairs(fold(${run})) || '%') ESCAPE ''`,
      );
      return sql<boolean>`(${sql.join([...paired, ilikeSql(dialect, ref(f.column), f.value)], sql` AND `)})`;
    }
    case "anyIlike":
      return sql<boolean>`(${sql.join(
        f.patterns.map((p) => ilikeSql(dialect, ref(p.column), p.value)),
        sql` OR `,
      )})`;
  }
}

/** The one column of a sub-read, under its table's read rule, on alias `s`. */
function subSelectSql(dialect: Dialect, select: SubSelect, me: CallerRef, as?: string): RawBuilder<unknown> {
  const from = tableOf(select.table);
  const sub = columnOf("s");
  const where = [
    predicateSql(from.rules.read, sub, me),
    ...(select.filters ?? []).map((inner) => filterSql(dialect, inner, sub, me)),
  ];
  const column = as ? sql`${sub(select.column)} AS ${sql.id(as)}` : sub(select.column);
  return sql`SELECT ${column} FROM ${sql.table(from.name)} AS s WHERE ${sql.join(where, sql` AND `)}`;
}

/**
 * A list bound as one value, so that the statement's text, and the plan prepared for it, is the
 * same however many values the list holds: an array on PostgreSQL, JSON text for SQLite's
 * `json_each`.
 */
function boundList(dialect: Dialect, values: readonly Scalar[]): unknown {
  if (dialect === "postgres") return values;
  return values instanceof Slot ? values.json() : JSON.stringify(values);
}

/** Membership in a list bound as one value. */
function inSql(
  dialect: Dialect,
  column: RawBuilder<unknown>,
  values: readonly Scalar[],
): RawBuilder<boolean> {
  const list = boundList(dialect, values);
  return dialect === "postgres"
    ? sql<boolean>`${column} = ANY(${list})`
    : sql<boolean>`${column} IN (SELECT value FROM json_each(${list}))`;
}

/**
 * The values of a list bound as one value, as rows of one column `v`: one arm however long the
 * list (SQLite bounds the arms of a compound select).
 */
function listRowsSql(dialect: Dialect, values: readonly Scalar[]): RawBuilder<unknown> {
  const list = boundList(dialect, values);
  return dialect === "postgres"
    ? sql`SELECT unnest(CAST(${list} AS text[])) AS v`
    : sql`SELECT value AS v FROM json_each(${list})`;
}

/** One filter of an embed, on its row `ref`: a plain comparison, or whether the row is the caller's. */
function embedFilterSql(dialect: Dialect, f: EmbedFilter, ref: RowRef, me: CallerRef): RawBuilder<boolean> {
  if (f.op !== "isCaller") return filterSql(dialect, f, ref, me);
  return me ? sql<boolean>`${ref(f.column)} = ${me}` : sql<boolean>`(1 = 0)`;
}

/** A JSON object of the named columns of the row `ref` names. */
function jsonObject(dialect: Dialect, columns: readonly string[], ref: RowRef): RawBuilder<unknown> {
  const fields = sql.join(columns.map((c) => sql`${sql.lit(c)}, ${ref(c)}`));
  return dialect === "postgres" ? sql`json_build_object(${fields})` : sql`json_object(${fields})`;
}

/**
 * One embed of the row `t` as a value of the same statement: the rows of the relation's table that
 * join it, pass that table's read rule and the embed's filters. A count answers a number; a "one"
 * relation a JSON object or null; a "many" one a JSON list of at most one row more than the bound,
 * so that the service can tell a list past it without reading the rest. With `nullPastBound`
 * (PostgreSQL), a list past the bound is null instead, which tells it without parsing the list.
 */
export function embedSql(
  dialect: Dialect,
  embed: CheckedEmbed,
  me: CallerRef,
  nullPastBound = false,
): RawBuilder<unknown> {
  const { relation, target } = embed;
  const ref = columnOf("e");
  const where = sql.join(
    [
      sql`${ref(relation.targetColumn)} = ${tRef(relation.sourceColumn)}`,
      predicateSql(target.rules.read, ref, me),
      ...embed.filters.map((f) => embedFilterSql(dialect, f, ref, me)),
    ],
    sql` AND `,
  );
  const from = sql`${sql.table(target.name)} AS e WHERE ${where}`;
  if (embed.count) return sql`(SELECT count(*) FROM ${from})`;
  const read = columnsToRead(target.rules, embed.columns);
  if (relation.kind === "one") return sql`(SELECT ${jsonObject(dialect, read, ref)} FROM ${from} LIMIT 1)`;
  const rows = sql`(SELECT ${sql.join(read.map((c) => ref(c)))} FROM ${from} LIMIT ${sql.lit(MAX_EMBEDDED_ROWS + 1)}) AS e`;
  if (dialect === "postgres" && nullPastBound) {
    return sql`(SELECT CASE WHEN count(*) > ${sql.lit(MAX_EMBEDDED_ROWS)} THEN NULL ELSE coalesce(json_agg(${jsonObject(
      dialect,
      read,
      ref,
    )}), '[]'::json) END FROM ${rows})`;
  }
  return dialect === "postgres"
    ? sql`(SELECT coalesce(json_agg(${jsonObject(dialect, read, ref)}), '[]'::json) FROM ${rows})`
    : sql`(SELECT json_group_array(${jsonObject(dialect, read, ref)}) FROM ${rows})`;
}

/** The table's read rule and the request's filters, together, on alias `t`. */
export function readWhere(
  dialect: Dialect,
  table: CheckedTable,
  filters: readonly PlanFilter[],
  me: CallerRef,
): RawBuilder<boolean> {
  const parts = [
    predicateSql(table.rules.read, tRef, me),
    ...filters.map((f) => filterSql(dialect, f, tRef, me)),
  ];
  return sql<boolean>`${sql.join(parts, sql` AND `)}`;
}

/**
 * Reads ordered newest first and filtered to the rows of some values of one column ("posts of the
 * people I follow") are served from an index on (column, order column, id): per value, its newest
 * rows. Table, column, and the order column the index holds after it.
 */
const MEMBER_WALKS: Readonly<Record<string, { column: string; order: string; index: string }>> = {
  posts: { column: "user_id", order: "created_at", index: "posts_user_created_id" },
};

/** Rows per page row read from the newest rows of the table before walking per value. */
const DENSE_SCAN = 20;

/** The values a membership filter on `column` allows, or null when the filter is not one. */
function membersOf(
  dialect: Dialect,
  f: PlanFilter,
  column: string,
  me: CallerRef,
): RawBuilder<unknown>[] | null {
  const arms: RawBuilder<unknown>[] = [];
  for (const part of f.op === "or" ? f.filters : [f]) {
    if (part.op !== "or" && "column" in part && part.column !== column) return null;
    if (part.op === "eq") arms.push(sql`SELECT ${part.value} AS v`);
    else if (part.op === "in") arms.push(listRowsSql(dialect, part.value));
    else if (part.op === "inSelect") arms.push(subSelectSql(dialect, part.select, me, "v"));
    else return null;
  }
  return arms.length ? arms : null;
}

/**
 * The rows of a page ordered newest first and limited to the rows of some values of a column, read
 * as the newest rows per value merged, instead of sorting every row of every value: the cost
 * follows the number of values and the page, not the rows those values hold. The merge reads only
 * rows at or after a cutoff that the page's last row cannot precede: the `size`-th newest among the
 * values' newest rows (that many rows lie at or after it), and each value's own `size`-th newest
 * row. Then no value gives more than `size` rows and few values give any. Answers the table
 * itself when the read is not of that form. `size` counts the rows up to the page's end (offset
 * included); the caller orders, offsets and limits as for the table.
 */
export function pageSourceSql(
  dialect: Dialect,
  table: CheckedTable,
  filters: readonly PlanFilter[],
  order: Order | undefined,
  size: RawBuilder<number>,
  me: CallerRef,
): RawBuilder<unknown> {
  const plain = sql.table(table.name);
  const walk = MEMBER_WALKS[table.name];
  if (!walk || !order || order.ascending || order.column !== walk.order) return plain;
  // One value alone is one range of the index already: the plain statement reads just the page.
  const at = filters.findIndex((f) => f.op !== "eq" && membersOf(dialect, f, walk.column, me) !== null);
  if (at === -1) return plain;
  const arms = membersOf(dialect, filters[at]!, walk.column, me)!;
  const rest = filters.filter((_, i) => i !== at);
  const where = (alias: string) => {
    const ref = columnOf(alias);
    return sql.join(
      [predicateSql(table.rules.read, ref, me), ...rest.map((f) => filterSql(dialect, f, ref, me))],
      sql` AND `,
    );
  };
  const name = sql.table(table.name);
  const on = (alias: string) => sql.ref(`${alias}.${walk.column}`);
  const by = (alias: string) => sql.ref(`${alias}.${walk.order}`);
  // SQLite would otherwise read the cutoff's range from the order index, however wide it is.
  const indexed = (alias: string) =>
    dialect === "sqlite"
      ? sql`${name} AS ${sql.id(alias)} INDEXED BY ${sql.id(walk.index)}`
      : sql`${name} AS ${sql.id(alias)}`;
  // The page's last row, counted from 0; an empty page reads from the first.
  const last =
    dialect === "postgres" ? sql<number>`GREATEST(${size} - 1, 0)` : sql<number>`max(${size} - 1, 0)`;
  const newest = (alias: string) => sql`ORDER BY ${by(alias)} DESC, ${sql.ref(`${alias}.id`)} DESC`;
  /** Per value of `values` (wm or wt), the order value of its row `skip` rows after its newest. */
  const nth = (values: string, skip: RawBuilder<number> | number) => {
    const probe = (v: RawBuilder<unknown>) =>
      sql`SELECT ${by("wp")} AS x FROM ${indexed("wp")} WHERE ${on("wp")} = ${v} AND ${where("wp")} ${newest(
        "wp",
      )} LIMIT 1 OFFSET ${typeof skip === "number" ? sql.lit(skip) : skip}`;
    const v = sql.ref(`${values}.v`);
    // PostgreSQL runs a lateral join far faster than a correlated subquery per row.
    return dialect === "postgres"
      ? sql`SELECT ${v} AS v, wp.x AS x FROM ${sql.table(values)} CROSS JOIN LATERAL (${probe(v)}) AS wp`
      : sql`SELECT ${v} AS v, (${probe(v)}) AS x FROM ${sql.table(values)}`;
  };
  // wm: the values, once each (a value listed twice would count twice among the newest rows).
  // wh: each value's newest row. wk: the size-th newest of those. wt: the values whose newest row
  // is at or after it, the only ones that can give a row of the page. wc: the cutoff.
  const cutoff = sql`COALESCE((SELECT x FROM wc), '')`;
  const walked =
    dialect === "postgres"
      ? // The limit inside keeps the planner from turning the walk per value into one range scan.
        sql`SELECT wq.* FROM wt CROSS JOIN LATERAL (SELECT * FROM ${name} AS wq WHERE ${on(
          "wq",
        )} = wt.v AND ${where("wq")} AND ${by("wq")} >= ${cutoff} ${newest("wq")} LIMIT ${size}) AS wq`
      : // CROSS JOIN keeps SQLite's loops in this order: per value, its range of the index.
        sql`SELECT wq.* FROM wt CROSS JOIN ${indexed("wq")} ON ${on("wq")} = wt.v WHERE ${where("wq")} AND ${by(
          "wq",
        )} >= ${cutoff}`;
  // When the values' rows are common among the newest rows of the table, the first few of those
  // hold the page and reading them is cheaper still; only otherwise is the walk run. PostgreSQL
  // skips the branch whose condition fails; SQLite would run both, so it always walks.
  const found = sql`(SELECT count(*) FROM wg)`;
  const dense =
    dialect === "postgres"
      ? sql`wg AS MATERIALIZED (SELECT wr.* FROM (SELECT * FROM ${name} AS wr WHERE ${where("wr")} ${newest(
          "wr",
        )} LIMIT ${size} * ${sql.lit(DENSE_SCAN)}) AS wr WHERE ${on("wr")} IN (SELECT v FROM wm)),`
      : sql``;
  const rows =
    dialect === "postgres"
      ? sql`SELECT * FROM wg WHERE ${found} >= ${size} UNION ALL SELECT * FROM (${walked}) AS ww WHERE ${found} < ${size}`
      : walked;
  return sql`(WITH wm AS MATERIALIZED (${sql.join(arms, sql` UNION `)}), ${dense}
    wh AS MATERIALIZED (${nth("wm", 0)}),
    wk AS (SELECT x FROM wh WHERE x IS NOT NULL ORDER BY x DESC LIMIT 1 OFFSET ${last}),
    wt AS MATERIALIZED (SELECT v FROM wh WHERE x >= COALESCE((SELECT x FROM wk), '')),
    wc AS (SELECT max(x) AS x FROM (SELECT x FROM wk UNION ALL SELECT x FROM (${nth("wt", last)}) AS wn) AS wu)
    SELECT * FROM (${rows}) AS wq ${newest("wq")} LIMIT ${size})`;
}

/**
 * A read of the given columns and embeds, as one statement: the rule, filters, order (ties broken
 * by id), offset and limit; each embed a column of its own (see `embedSql`, `embedColumn`).
 */
export function selectSql(
  dialect: Dialect,
  plan: {
    table: CheckedTable;
    read: readonly string[];
    embeds?: readonly CheckedEmbed[];
    filters: readonly PlanFilter[];
    order?: Order;
    offset: number;
    limit: number;
    /** Lists past the embed bound answered as null (see `embedSql`). */
    nullPastBound?: boolean;
  },
  me: CallerRef,
): RawBuilder<Row> {
  const { table, order } = plan;
  // Offset and limit may be slots of a kept statement: the page's end is summed in SQL.
  const end =
    isSlot(plan.offset) || isSlot(plan.limit)
      ? sql<number>`(${asInteger(plan.offset)} + ${asInteger(plan.limit)})`
      : asInteger(plan.offset + plan.limit);
  const source = pageSourceSql(dialect, table, plan.filters, order, end, me);
  let orderSql = sql``;
  if (order) {
    const dir = order.ascending ? sql`ASC` : sql`DESC`;
    // The id breaks ties so that pages of equal timestamps neither skip nor repeat rows.
    orderSql = sql` ORDER BY ${tRef(order.column)} ${dir}, ${tRef("id")} ${dir}`;
  }
  const outputs = [
    ...plan.read.map((c) => tRef(c)),
    ...(plan.embeds ?? []).map(
      (e, i) => sql`${embedSql(dialect, e, me, plan.nullPastBound)} AS ${sql.id(embedColumn(i))}`,
    ),
  ];
  const where = readWhere(dialect, table, plan.filters, me);
  const window =
    isSlot(plan.offset) || plan.offset !== 0
      ? sql`LIMIT ${asInteger(plan.limit)} OFFSET ${asInteger(plan.offset)}`
      : sql`LIMIT ${asInteger(plan.limit)}`;
  // PostgreSQL works out a row's outputs, embeds included, before its offset skips it: the page
  // is cut first, so that a page deep in the table embeds its own rows only.
  if (dialect === "postgres") {
    const page = sql`(SELECT t.* FROM ${source} AS t WHERE ${where}${orderSql} ${window})`;
    return sql<Row>`SELECT ${sql.join(outputs)} FROM ${page} AS t${orderSql}`;
  }
  return sql<Row>`SELECT ${sql.join(outputs)} FROM ${source} AS t WHERE ${where}${orderSql} ${window}`;
}

/** Most fields one row of a page statement builds: PostgreSQL takes 100 arguments per function. */
export const MAX_PAGE_FIELDS = 50;

/**
 * A read answered whole by the database as JSON text: the rows of `selectSql`, each built as the
 * object the answer carries (its `columns`, then its embeds by field), gathered in the read's order
 * (`page`). Beside it, `over` is 1 when an embed holds more rows than one read may carry, which
 * the service then reports as its row-by-row answer does. Only for reads where no value is masked.
 */
export function pageSql(
  dialect: Dialect,
  plan: Parameters<typeof selectSql>[1] & { columns: readonly string[] },
  me: CallerRef,
): RawBuilder<{ page: string; over: number }> {
  const { order } = plan;
  const keys = order ? [order.column, "id"] : [];
  // PostgreSQL's lists tell their bound by being null: their text is never parsed again here.
  const postgres = dialect === "postgres";
  const inner = selectSql(
    dialect,
    { ...plan, read: [...new Set([...plan.read, ...keys])], nullPastBound: postgres },
    me,
  );
  const r = columnOf("r");
  const embeds = plan.embeds ?? [];
  const embedded = (i: number) => sql.ref(`r.${embedColumn(i)}`);
  const fields = [
    ...plan.columns.map((c) => sql`${sql.lit(c)}, ${r(c)}`),
    ...embeds.map((e, i) =>
      // SQLite answers a sub-read's JSON as text: json() embeds it as JSON again.
      e.count || dialect === "postgres"
        ? sql`${sql.lit(e.field)}, ${embedded(i)}`
        : sql`${sql.lit(e.field)}, json(${embedded(i)})`,
    ),
  ];
  const object =
    dialect === "postgres"
      ? sql`json_build_object(${sql.join(fields)})`
      : sql`json_object(${sql.join(fields)})`;
  const dir = order?.ascending ? sql`ASC` : sql`DESC`;
  const ordered = order ? sql` ORDER BY ${r(order.column)} ${dir}, ${r("id")} ${dir}` : sql``;
  const page =
    dialect === "postgres"
      ? sql`coalesce(json_agg(${object}${ordered}), '[]'::json)::text`
      : sql`json_group_array(${object}${ordered})`;
  // Rows each embed carries: a list's length, one for a related row found.
  const lists: RawBuilder<number>[] = [];
  const all: RawBuilder<number>[] = [];
  const pastBound: RawBuilder<boolean>[] = [];
  embeds.forEach((e, i) => {
    if (e.count) return;
    if (e.relation.kind === "one")
      all.push(sql<number>`(CASE WHEN ${embedded(i)} IS NULL THEN 0 ELSE 1 END)`);
    else {
      const length = sql<number>`coalesce(json_array_length(${embedded(i)}), 0)`;
      lists.push(length);
      all.push(length);
      pastBound.push(sql<boolean>`${embedded(i)} IS NULL`);
    }
  });
  // A page whose size the statement states cannot carry more rows in all than its rows times
  // what each may embed: below the bound, the lists need not be measured.
  const mostRows = isSlot(plan.limit)
    ? Number.POSITIVE_INFINITY
    : plan.limit * (lists.length * MAX_EMBEDDED_ROWS + (all.length - lists.length));
  const tests: RawBuilder<boolean>[] = [];
  if (postgres) {
    if (pastBound.length)
      tests.push(sql<boolean>`coalesce(bool_or(${sql.join(pastBound, sql` OR `)}), false)`);
  } else if (lists.length) {
    const widest = lists.length === 1 ? lists[0]! : sql`max(${sql.join(lists)})`;
    tests.push(sql<boolean>`coalesce(max(${widest}), 0) > ${sql.lit(MAX_EMBEDDED_ROWS)}`);
  }
  if (all.length && mostRows > MAX_EMBEDDED_TOTAL)
    tests.push(sql<boolean>`coalesce(sum(${sql.join(all, sql` + `)}), 0) > ${sql.lit(MAX_EMBEDDED_TOTAL)}`);
  const over = tests.length ? sql`CASE WHEN ${sql.join(tests, sql` OR `)} THEN 1 ELSE 0 END` : sql`0`;
  return sql<{ page: string; over: number }>`SELECT ${page} AS page, ${over} AS over FROM (${inner}) AS r`;
}

const isSlot = (value: unknown): value is Slot => value instanceof Slot;

/**
 * A row count in a statement: a slot (a value bound when the kept statement runs) as an expression,
 * not a bare parameter, since SQLite plans with the value of a bare `LIMIT ?` and so prepares the
 * statement again each time a value is bound to it, which costs more than a page's read itself. A
 * plain number is written into the text: the planner then knows the page's size, which PostgreSQL
 * needs to keep one plan for a prepared read instead of planning it anew on every run.
 */
function asInteger(value: number): RawBuilder<number> {
  if (isSlot(value)) return sql<number>`CAST(${value} AS integer)`;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a row count: ${value}`);
  return sql<number>`${sql.lit(value)}`;
}

/** The number of rows the caller may read that match the filters. */
export function countSql(
  dialect: Dialect,
  table: CheckedTable,
  filters: readonly PlanFilter[],
  me: string | null,
): RawBuilder<{ n: number }> {
  return sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table.name)} AS t WHERE ${readWhere(
    dialect,
    table,
    filters,
    me,
  )}`;
}

/** A statement answering one row when the given values pass the predicate for `me`, none otherwise. */
export function ruleHoldsSql(pred: Predicate, row: Row, me: string | null): RawBuilder<{ ok: number }> {
  const values: RowRef = (column) => sql`${(row[column] ?? null) as Scalar}`;
  return sql<{ ok: number }>`SELECT 1 AS ok WHERE ${predicateSql(pred, values, me)}`;
}

/** Inserts the rows in one statement, answering them whole. */
export function insertSql(table: string, rows: readonly Row[]): RawBuilder<Row> {
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const values = rows.map((r) => sql`(${list(cols.map((c) => (r[c] ?? null) as Scalar))})`);
  return sql<Row>`INSERT INTO ${sql.table(table)} (${sql.join(cols.map((c) => sql.id(c)))}) VALUES ${sql.join(
    values,
  )} RETURNING *`;
}

/**
 * A write's two statements: `check` answers, for every row the caller can see and the filters
 * match, whether the write rule lets the caller change it; `where` then selects the rows to write.
 */
export function writeWhere(
  dialect: Dialect,
  table: CheckedTable,
  filters: readonly Filter[],
  rule: Predicate,
  me: string,
): { check: RawBuilder<{ ok: number }>; where: RawBuilder<boolean> } {
  const visible = readWhere(dialect, table, filters, me);
  const allowed = predicateSql(rule, tRef, me);
  return {
    check: sql<{ ok: number }>`SELECT CASE WHEN ${allowed} THEN 1 ELSE 0 END AS ok FROM ${sql.table(
      table.name,
    )} AS t WHERE ${visible}`,
    where: sql<boolean>`${visible} AND ${allowed}`,
  };
}

/** Sets the values on the rows `where` selects, answering them whole. */
export function updateSql(
  table: string,
  values: Readonly<Record<string, Scalar>>,
  where: RawBuilder<boolean>,
) {
  const sets = Object.entries(values).map(([c, v]) => sql`${sql.id(c)} = ${v}`);
  return sql<Row>`UPDATE ${sql.table(table)} AS t SET ${sql.join(sets)} WHERE ${where} RETURNING *`;
}

/** Deletes the rows `where` selects, answering them whole. */
export function deleteSql(table: string, where: RawBuilder<boolean>): RawBuilder<Row> {
  return sql<Row>`DELETE FROM ${sql.table(table)} AS t WHERE ${where} RETURNING *`;
}

/** One statement, so views counted at the same moment are all kept. */
export function incrementViewsSql(reelId: string): RawBuilder<Row> {
  return sql<Row>`UPDATE reels SET views_count = COALESCE(views_count, 0) + 1 WHERE id = ${reelId} RETURNING *`;
}

/** Locks parent rows until the transaction ends (PostgreSQL), so limits per parent are counted in turn. */
export function lockRowsSql(table: string, ids: readonly Scalar[]): RawBuilder<unknown> {
  return sql`SELECT 1 FROM ${sql.table(table)} WHERE id IN (${list(ids)}) FOR UPDATE`;
}

/** The parents among `ids` with more than `max` rows of `table` under them. */
export function overfullSql(table: string, column: string, ids: readonly Scalar[], max: number) {
  return sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} IN (${list(
    ids,
  )}) GROUP BY ${sql.ref(column)} HAVING count(*) > ${max}`;
}
