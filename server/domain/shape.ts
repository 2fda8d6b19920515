import type { Cardinality, QueryResult } from "../../protocol/query.js";
import { AppError } from "../lib/errors.js";
import { RULES, type TableRules } from "./rules.js";
import { SCHEMA } from "./schema.js";

type Row = Record<string, unknown>;

/**
 * The columns a statement must read to answer `columns`: the asked ones, the `extra` ones the
 * service needs itself (join keys), and the owner column whenever a private column is asked for,
 * so that `maskRow` can tell whose row it is.
 */
export function columnsToRead(rules: TableRules, columns: readonly string[], extra: readonly string[] = []) {
  const read = new Set([...columns, ...extra]);
  if (rules.private && columns.some((c) => rules.private!.columns.includes(c))) read.add(rules.private.owner);
  return [...read];
}

/**
 * The one place private columns are masked: the row as `me` may see it, with only `columns` kept
 * and private columns of another's row read as null. Every answer (reads, embeds, returned rows,
 * realtime frames) passes through here.
 */
export function maskRow(rules: TableRules, row: Row, me: string | null, columns: readonly string[]): Row {
  const hidden =
    rules.private && (me === null || row[rules.private.owner] !== me) ? rules.private.columns : [];
  const out: Row = {};
  for (const c of columns) out[c] = hidden.includes(c) ? null : (row[c] ?? null);
  return out;
}

/** Whether rows of a table can look different to different callers. */
export function hasPrivateColumns(table: string): boolean {
  return (RULES[table]?.private?.columns.length ?? 0) > 0;
}

/** A row of `table` as `me` may see it: the schema's columns it carries, masked. */
export function visibleRow(table: string, row: Row, me: string | null): Row {
  const rules = RULES[table];
  const spec = SCHEMA[table];
  if (!rules || !spec) return {};
  return maskRow(
    rules,
    row,
    me,
    Object.keys(spec.columns).filter((c) => c in row),
  );
}

/** The answer for rows under a cardinality: a list, or one row (an error when the count is wrong). */
export function answerRows(rows: Row[], cardinality: Cardinality = "many", count?: number): QueryResult {
  if (cardinality === "many") return count === undefined ? { data: rows } : { data: rows, count };
  if (rows.length > 1) throw new AppError("QUERY_MULTIPLE_ROWS");
  if (rows.length === 0 && cardinality === "one") throw new AppError("QUERY_NO_ROWS");
  const data = rows[0] ?? null;
  return count === undefined ? { data } : { data, count };
}
