import type { Filter, Query } from "../../protocol/query.js";
import { AppError } from "../lib/errors.js";
import { RULES, type TableRules } from "./rules.js";
import { type ColumnSpec, SCHEMA, type TableSpec } from "./schema.js";
import { operandValue } from "./values.js";

/** Most rows one request may read or insert. */
export const MAX_ROWS = 1000;
const MAX_FILTERS = 20;
const MAX_IN_VALUES = 1000;
const MAX_PATTERN = 200;

function fail(detail: string): never {
  throw new AppError("QUERY_INVALID", detail);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A table known to both the schema and the rules. */
export function tableOf(name: unknown): { name: string; spec: TableSpec; rules: TableRules } {
  if (typeof name !== "string" || !Object.hasOwn(SCHEMA, name) || !Object.hasOwn(RULES, name)) {
    throw new AppError("QUERY_UNKNOWN_TABLE", JSON.stringify(String(name).slice(0, 64)));
  }
  return { name, spec: SCHEMA[name]!, rules: RULES[name]! };
}

/** A column of the table, by name. */
export function columnOf(table: string, spec: TableSpec, name: unknown): ColumnSpec {
  if (typeof name !== "string" || !Object.hasOwn(spec.columns, name)) {
    throw new AppError("QUERY_UNKNOWN_COLUMN", `${JSON.stringify(String(name).slice(0, 64))} in ${table}`);
  }
  return spec.columns[name]!;
}

function checkFilterColumn(table: string, spec: TableSpec, rules: TableRules, name: unknown): ColumnSpec {
  const col = columnOf(table, spec, name);
  if (rules.private?.columns.includes(name as string)) {
    throw new AppError("QUERY_UNKNOWN_COLUMN", `${name} cannot be filtered or ordered`);
  }
  return col;
}

/** Validates the filters of a request. */
export function checkFilters(table: string, spec: TableSpec, rules: TableRules, raw: unknown): Filter[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) fail("filters must be a list");
  if (raw.length > MAX_FILTERS) fail(`at most ${MAX_FILTERS} filters`);
  return raw.map((f): Filter => {
    if (!isPlainObject(f)) fail("a filter must be an object");
    switch (f.op) {
      case "eq":
      case "neq":
      case "gt": {
        const col = checkFilterColumn(table, spec, rules, f.column);
        return {
          column: f.column as string,
          op: f.op,
          value: operandValue(f.column as string, col, f.value),
        };
      }
      case "in": {
        const col = checkFilterColumn(table, spec, rules, f.column);
        if (!Array.isArray(f.value)) throw new AppError("QUERY_BAD_VALUE", `${f.column}: "in" takes a list`);
        if (f.value.length > MAX_IN_VALUES) fail(`"in" takes at most ${MAX_IN_VALUES} values`);
        return {
          column: f.column as string,
          op: "in",
          value: f.value.map((v) => operandValue(f.column as string, col, v)),
        };
      }
      case "isNull":
        checkFilterColumn(table, spec, rules, f.column);
        return { column: f.column as string, op: "isNull" };
      case "ilike": {
        const col = checkFilterColumn(table, spec, rules, f.column);
        return {
          column: f.column as string,
          op: "ilike",
          value: checkPattern(f.column as string, col, f.value),
        };
      }
      case "anyIlike": {
        if (!Array.isArray(f.patterns) || f.patterns.length === 0 || f.patterns.length > 10) {
          fail('"anyIlike" takes a list of 1 to 10 patterns');
        }
        return {
          op: "anyIlike",
          patterns: f.patterns.map((p: unknown) => {
            if (!isPlainObject(p)) fail("a pattern must be an object");
            const col = checkFilterColumn(table, spec, rules, p.column);
            return { column: p.column as string, value: checkPattern(p.column as string, col, p.value) };
          }),
        };
      }
      default:
        return fail(`unknown filter operator ${JSON.stringify(String(f.op).slice(0, 32))}`);
    }
  });
}

function checkPattern(column: string, spec: ColumnSpec, value: unknown): string {
  if (spec.type !== "text" && spec.type !== "url")
    throw new AppError("QUERY_BAD_VALUE", `${column} cannot be matched by a pattern`);
  if (typeof value !== "string") throw new AppError("QUERY_BAD_VALUE", `${column}: a pattern must be text`);
  if (value.length > MAX_PATTERN) throw new AppError("QUERY_BAD_VALUE", `pattern longer than ${MAX_PATTERN}`);
  return value;
}

/** Validates the list of columns a read or a returning clause names; empty means all. */
export function checkColumns(table: string, spec: TableSpec, raw: unknown): string[] {
  if (raw === undefined) return Object.keys(spec.columns);
  if (!Array.isArray(raw)) fail("columns must be a list");
  if (raw.length === 0) return Object.keys(spec.columns);
  for (const c of raw) columnOf(table, spec, c);
  return [...new Set(raw as string[])];
}

function checkInt(name: string, v: unknown, min: number): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min)
    fail(`${name} must be a whole number ≥ ${min}`);
  return v;
}

/** Shape checks shared by every query kind. */
export function checkQueryShape(raw: unknown): Query {
  if (!isPlainObject(raw)) fail("the query must be an object");
  if (raw.kind === "select") {
    if (raw.range !== undefined) {
      if (!isPlainObject(raw.range)) fail("range must be { from, to }");
      const from = checkInt("range.from", raw.range.from, 0);
      const to = checkInt("range.to", raw.range.to, 0);
      if (to < from) fail("range.to must not be below range.from");
      if (to - from + 1 > MAX_ROWS) fail(`a range covers at most ${MAX_ROWS} rows`);
    }
    if (raw.limit !== undefined) {
      checkInt("limit", raw.limit, 0);
      if ((raw.limit as number) > MAX_ROWS) fail(`limit is at most ${MAX_ROWS}`);
    }
    if (raw.order !== undefined && (!isPlainObject(raw.order) || typeof raw.order.ascending !== "boolean")) {
      fail("order must be { column, ascending }");
    }
    if (raw.embed !== undefined && !Array.isArray(raw.embed)) fail("embed must be a list");
  } else if (raw.kind === "insert") {
    if (!Array.isArray(raw.rows) || raw.rows.length === 0) fail("insert needs at least one row");
    if (raw.rows.length > MAX_ROWS) fail(`insert takes at most ${MAX_ROWS} rows`);
    if (!raw.rows.every(isPlainObject)) fail("every row must be an object");
  } else if (raw.kind === "update") {
    if (!isPlainObject(raw.values) || Object.keys(raw.values).length === 0) fail("update needs values");
    if (!Array.isArray(raw.filters) || raw.filters.length === 0) fail("update needs at least one filter");
  } else if (raw.kind === "delete") {
    if (!Array.isArray(raw.filters) || raw.filters.length === 0) fail("delete needs at least one filter");
  } else if (raw.kind === "incrementViews") {
    if (typeof raw.reelId !== "string" || raw.reelId.length > 64) fail("reelId must be an id");
  } else {
    fail(`unknown query kind ${JSON.stringify(String(raw.kind).slice(0, 32))}`);
  }
  if (
    raw.cardinality !== undefined &&
    raw.cardinality !== "many" &&
    raw.cardinality !== "one" &&
    raw.cardinality !== "maybeOne"
  ) {
    fail('cardinality is "many", "one" or "maybeOne"');
  }
  return raw as unknown as Query;
}
