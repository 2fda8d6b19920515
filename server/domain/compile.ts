import { type RawBuilder, sql } from "kysely";
import type { Filter, Order, Scalar } from "../../protocol/query.js";
import type { Dialect } from "../db/connection.js";
import { type CallerRef, columnOf, ilikeSql, predicateSql, type RowRef } from "./predicates.js";
import type { Predicate } from "./rules.js";
import type { RelationSpec } from "./schema.js";
import { type CheckedTable, tableOf } from "./validate.js";

/**
 * Queries, already checked against the schema, compiled to SQL: no database is touched here. The
 * read rule is part of every statement that reads rows; names come only from the schema and every
 * value is a bound parameter.
 */

type Row = Record<string, unknown>;

/** The alias of the table a statement reads or writes. */
const T = "t";
const tRef = columnOf(T);
/** The alias under which an embed statement answers the key it joined on. */
export const EMBED_KEY = "__key";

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
      return f.value.length === 0
        ? sql<boolean>`(1 = 0)`
        : sql<boolean>`${ref(f.column)} IN (${list(f.value)})`;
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

/** A read of the given columns: the rule, filters, order (ties broken by id), offset and limit. */
export function selectSql(
  dialect: Dialect,
  plan: {
    table: CheckedTable;
    read: readonly string[];
    filters: readonly PlanFilter[];
    order?: Order;
    offset: number;
    limit: number;
  },
  me: string | null,
): RawBuilder<Row> {
  const { table, order } = plan;
  let orderSql = sql``;
  if (order) {
    const dir = order.ascending ? sql`ASC` : sql`DESC`;
    // The id breaks ties so that pages of equal timestamps neither skip nor repeat rows.
    orderSql = sql` ORDER BY ${tRef(order.column)} ${dir}, ${tRef("id")} ${dir}`;
  }
  return sql<Row>`SELECT ${sql.join(plan.read.map((c) => tRef(c)))} FROM ${sql.table(table.name)} AS t WHERE ${readWhere(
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

/** The related rows of a page's keys, under the target table's read rule, each with the key it joined on. */
export function embedSql(
  target: CheckedTable,
  relation: RelationSpec,
  read: readonly string[],
  keys: readonly Scalar[],
  me: string | null,
): RawBuilder<Row> {
  const ref = columnOf("e");
  return sql<Row>`SELECT ${sql.join(read.map((c) => ref(c)))}, ${ref(relation.targetColumn)} AS ${sql.id(
    EMBED_KEY,
  )} FROM ${sql.table(target.name)} AS e WHERE ${predicateSql(target.rules.read, ref, me)} AND ${ref(
    relation.targetColumn,
  )} IN (${list(keys)})`;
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
