import { type RawBuilder, sql } from "kysely";
import {
  type EmbedFilter,
  type Filter,
  MAX_EMBEDDED_ROWS,
  type Order,
  type Scalar,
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

/** One filter on the row `ref` names, for the caller `me` (a sub-read is under its table's read rule). */
export function filterSql(dialect: Dialect, f: Filter, ref: RowRef, me: CallerRef): RawBuilder<boolean> {
  switch (f.op) {
    case "or":
      return sql<boolean>`(${sql.join(
        f.filters.map((inner) => filterSql(dialect, inner, ref, me)),
        sql` OR `,
      )})`;
    case "inSelect": {
      const from = tableOf(f.select.table);
      const sub = columnOf("s");
      const where = [
        predicateSql(from.rules.read, sub, me),
        ...(f.select.filters ?? []).map((inner) => filterSql(dialect, inner, sub, me)),
      ];
      return sql<boolean>`${ref(f.column)} IN (SELECT ${sub(f.select.column)} FROM ${sql.table(
        from.name,
      )} AS s WHERE ${sql.join(where, sql` AND `)})`;
    }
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
    case "anyIlike":
      return sql<boolean>`(${sql.join(
        f.patterns.map((p) => ilikeSql(dialect, ref(p.column), p.value)),
        sql` OR `,
      )})`;
  }
}

/**
 * Membership in a list bound as one value, so that the statement's text, and the plan prepared
 * for it, is the same however many values the list holds.
 */
function inSql(
  dialect: Dialect,
  column: RawBuilder<unknown>,
  values: readonly Scalar[],
): RawBuilder<boolean> {
  if (dialect === "postgres") return sql<boolean>`${column} = ANY(${values})`;
  const json = values instanceof Slot ? values.json() : JSON.stringify(values);
  return sql<boolean>`${column} IN (SELECT value FROM json_each(${json}))`;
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
 * so that the service can tell a list past it without reading the rest.
 */
export function embedSql(dialect: Dialect, embed: CheckedEmbed, me: CallerRef): RawBuilder<unknown> {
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
  return dialect === "postgres"
    ? sql`(SELECT coalesce(json_agg(${jsonObject(dialect, read, ref)}), '[]'::json) FROM ${rows})`
    : sql`(SELECT json_group_array(${jsonObject(dialect, read, ref)}) FROM ${rows})`;
}

/** The table's read rule and the request's filters, together, on alias `t`. */
export function readWhere(
  dialect: Dialect,
  table: CheckedTable,
  filters: readonly Filter[],
  me: CallerRef,
): RawBuilder<boolean> {
  const parts = [
    predicateSql(table.rules.read, tRef, me),
    ...filters.map((f) => filterSql(dialect, f, tRef, me)),
  ];
  return sql<boolean>`${sql.join(parts, sql` AND `)}`;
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
    filters: readonly Filter[];
    order?: Order;
    offset: number;
    limit: number;
  },
  me: CallerRef,
): RawBuilder<Row> {
  const { table, order } = plan;
  let orderSql = sql``;
  if (order) {
    const dir = order.ascending ? sql`ASC` : sql`DESC`;
    // The id breaks ties so that pages of equal timestamps neither skip nor repeat rows.
    orderSql = sql` ORDER BY ${tRef(order.column)} ${dir}, ${tRef("id")} ${dir}`;
  }
  const outputs = [
    ...plan.read.map((c) => tRef(c)),
    ...(plan.embeds ?? []).map((e, i) => sql`${embedSql(dialect, e, me)} AS ${sql.id(embedColumn(i))}`),
  ];
  return sql<Row>`SELECT ${sql.join(outputs)} FROM ${sql.table(table.name)} AS t WHERE ${readWhere(
    dialect,
    table,
    plan.filters,
    me,
  )}${orderSql} LIMIT ${plan.limit} OFFSET ${plan.offset}`;
}

/** The number of rows the caller may read that match the filters. */
export function countSql(
  dialect: Dialect,
  table: CheckedTable,
  filters: readonly Filter[],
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
