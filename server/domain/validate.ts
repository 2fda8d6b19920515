import type { Embed, EmbedFilter, Filter, Order, Scalar } from "../../protocol/query.js";
import { AppError } from "../lib/errors.js";
import { RULES, type TableRules } from "./rules.js";
import { type ColumnSpec, type RelationSpec, SCHEMA, type TableSpec } from "./schema.js";
import { columnValue, operandValue } from "./values.js";

/** A table known to both the schema and the rules. */
export interface CheckedTable {
  name: string;
  spec: TableSpec;
  rules: TableRules;
}

/** An embed whose relation, columns and filters the schema has. */
export interface CheckedEmbed {
  /** The answer's field for it. */
  field: string;
  relation: RelationSpec;
  /** The table the relation leads to. */
  target: CheckedTable;
  /** The columns of its rows; none for a count. */
  columns: string[];
  filters: EmbedFilter[];
  count: boolean;
}

const quoted = (name: string) => JSON.stringify(name.slice(0, 64));

/** A table known to both the schema and the rules; a table without rules cannot be reached at all. */
export function tableOf(name: string): CheckedTable {
  if (!Object.hasOwn(SCHEMA, name) || !Object.hasOwn(RULES, name)) {
    throw new AppError("QUERY_UNKNOWN_TABLE", quoted(name));
  }
  return { name, spec: SCHEMA[name]!, rules: RULES[name]! };
}

/** A column of the table, by name. */
export function columnOf(table: CheckedTable, name: string): ColumnSpec {
  if (!Object.hasOwn(table.spec.columns, name)) {
    throw new AppError("QUERY_UNKNOWN_COLUMN", `${quoted(name)} in ${table.name}`);
  }
  return table.spec.columns[name]!;
}

/** A column a request may filter or order by: private columns would let it probe their values. */
function comparableColumn(table: CheckedTable, name: string): ColumnSpec {
  const col = columnOf(table, name);
  if (table.rules.private?.columns.includes(name)) {
    throw new AppError("QUERY_UNKNOWN_COLUMN", `${name} cannot be filtered or ordered`);
  }
  return col;
}

/** The columns a read or a returning clause names; none named means all. */
export function checkColumns(table: CheckedTable, names: readonly string[] | undefined): string[] {
  if (!names?.length) return Object.keys(table.spec.columns);
  for (const c of names) columnOf(table, c);
  return [...new Set(names)];
}

function checkPattern(column: string, spec: ColumnSpec, value: string): string {
  if (spec.type !== "text" && spec.type !== "url") {
    throw new AppError("QUERY_BAD_VALUE", `${column} cannot be matched by a pattern`);
  }
  return value;
}

/** The filters with their columns checked and their values in stored form. */
export function checkFilters(table: CheckedTable, filters: readonly Filter[] | undefined): Filter[] {
  return (filters ?? []).map((f): Filter => {
    if (f.op === "or") return { op: "or", filters: checkFilters(table, f.filters) };
    if (f.op === "inSelect") {
      comparableColumn(table, f.column);
      const from = tableOf(f.select.table);
      comparableColumn(from, f.select.column);
      return {
        ...f,
        select: { table: from.name, column: f.select.column, filters: checkFilters(from, f.select.filters) },
      };
    }
    if (f.op === "anyIlike") {
      return {
        op: "anyIlike",
        patterns: f.patterns.map((p) => ({
          column: p.column,
          value: checkPattern(p.column, comparableColumn(table, p.column), p.value),
        })),
      };
    }
    const col = comparableColumn(table, f.column);
    switch (f.op) {
      case "isNull":
        return f;
      case "ilike":
        return { ...f, value: checkPattern(f.column, col, f.value) };
      case "in":
        return { ...f, value: f.value.map((v) => operandValue(f.column, col, v)) };
      default:
        return { ...f, value: operandValue(f.column, col, f.value) };
    }
  });
}

/** The order column, which must be one a request may compare. */
export function checkOrder(table: CheckedTable, order: Order | undefined): Order | undefined {
  if (order) comparableColumn(table, order.column);
  return order;
}

/** A field name a client gives its embed: plain, so it can never name an object's inner workings. */
const FIELD = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * The embeds, each a relation of the table with columns it exposes and filters on its target's
 * comparable columns, answering under a field no column asked for (`columns`) or other embed takes.
 */
export function checkEmbeds(
  table: CheckedTable,
  embeds: readonly Embed[] | undefined,
  columns: readonly string[] = [],
): CheckedEmbed[] {
  const taken = new Set(columns);
  return (embeds ?? []).map((e) => {
    const relation = table.spec.relations?.[e.relation];
    if (!relation || !Object.hasOwn(table.spec.relations!, e.relation)) {
      throw new AppError("QUERY_UNKNOWN_RELATION", `${quoted(e.relation)} of ${table.name}`);
    }
    const field = e.as ?? e.relation;
    if (!FIELD.test(field)) throw new AppError("QUERY_INVALID", `${quoted(field)} cannot name a field`);
    if (taken.has(field)) throw new AppError("QUERY_INVALID", `two fields named ${quoted(field)}`);
    taken.add(field);
    const count = e.count === true;
    if (count && e.columns?.length) {
      throw new AppError("QUERY_INVALID", `a count of ${e.relation} has no columns`);
    }
    for (const c of e.columns ?? []) {
      if (!relation.columns.includes(c)) {
        throw new AppError("QUERY_UNKNOWN_COLUMN", `${quoted(c)} in ${e.relation}`);
      }
    }
    const target = tableOf(relation.table);
    const filters = (e.filters ?? []).map((f): EmbedFilter => {
      if (f.op !== "isCaller") return checkFilters(target, [f])[0] as EmbedFilter;
      if (comparableColumn(target, f.column).type !== "id") {
        throw new AppError("QUERY_BAD_VALUE", `${f.column} does not hold a user id`);
      }
      return f;
    });
    const picked = e.columns?.length ? [...new Set(e.columns)] : [...relation.columns];
    return { field, relation, target, columns: count ? [] : picked, filters, count };
  });
}

/** Values a client writes, by insert or update: only columns the schema opens to it, in stored form. */
export function checkWrite(
  table: CheckedTable,
  values: Readonly<Record<string, Scalar>>,
  how: "insert" | "update",
): Record<string, Scalar> {
  const out: Record<string, Scalar> = {};
  for (const [column, value] of Object.entries(values)) {
    const col = columnOf(table, column);
    if (!col[how]) throw new AppError("QUERY_NOT_WRITABLE", `${table.name}.${column}`);
    out[column] = columnValue(column, col, value);
  }
  return out;
}
