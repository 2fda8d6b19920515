import { type RawBuilder, sql } from "kysely";
import type { Dialect } from "../db/connection.js";
import { nowIso } from "../lib/ids.js";
import type { Predicate } from "./rules.js";

/** Builds a reference to a column of the row under test: a column of an alias, or a bound value. */
export type RowRef = (column: string) => RawBuilder<unknown>;

const TRUE = sql<boolean>`(1 = 1)`;
const FALSE = sql<boolean>`(1 = 0)`;

/** A reference to `alias.column`; names come from the schema, never from a request. */
export function columnOf(alias: string): RowRef {
  return (column) => sql.ref(`${alias}.${column}`);
}

/**
 * Who is asking, inside a statement: a user id (bound as a value), an SQL expression naming a
 * signed-in user (a column of a list of candidates, to judge many users in one statement), or
 * null for no one signed in.
 */
export type CallerRef = string | RawBuilder<unknown> | null;

/** The SQL condition that holds when `me` passes the predicate for the row `row`. */
export function predicateSql(pred: Predicate, row: RowRef, me: CallerRef, depth = 0): RawBuilder<boolean> {
  const inner = `r${depth}`;
  switch (pred.kind) {
    case "everyone":
      return TRUE;
    case "nobody":
      return FALSE;
    case "signedIn":
      return me ? TRUE : FALSE;
    case "owner":
      return me ? sql<boolean>`(${row(pred.column)} = ${me})` : FALSE;
    case "ownerOf":
      if (!me) return FALSE;
      return sql<boolean>`EXISTS (SELECT 1 FROM ${sql.table(pred.table)} AS ${sql.id(inner)} WHERE ${sql.ref(
        `${inner}.id`,
      )} = ${row(pred.column)} AND ${sql.ref(`${inner}.${pred.ownerColumn}`)} = ${me})`;
    case "participant":
      if (!me) return FALSE;
      return sql<boolean>`EXISTS (SELECT 1 FROM conversation_participants AS ${sql.id(inner)} WHERE ${sql.ref(
        `${inner}.conversation_id`,
      )} = ${row(pred.column)} AND ${sql.ref(`${inner}.user_id`)} = ${me})`;
    case "afterNow":
      // Timestamps are fixed-width ISO-8601 text on both engines, so text order is time order.
      return sql<boolean>`(${row(pred.column)} > ${nowIso()})`;
    case "not":
      return sql<boolean>`(NOT ${predicateSql(pred.of, row, me, depth + 1)})`;
    case "any":
    case "all": {
      if (pred.of.length === 0) return pred.kind === "all" ? TRUE : FALSE;
      const parts = pred.of.map((p, i) => predicateSql(p, row, me, depth * 10 + i + 1));
      return sql<boolean>`(${sql.join(parts, pred.kind === "all" ? sql` AND ` : sql` OR `)})`;
    }
  }
}

/**
 * Whether `me` passes the predicate for a row given by its values, when that needs no other row
 * and no clock: the answer the statement of `predicateSql` would give, with SQL's three-valued
 * logic (a comparison with NULL is neither true nor false, and so is its negation). Undefined when
 * only the database can tell.
 */
export function predicateHoldsFor(
  pred: Predicate,
  row: Record<string, unknown>,
  me: string | null,
): boolean | undefined {
  const value = known(pred, row, me);
  return value === undefined ? undefined : value === true;
}

/** SQL's true, false or unknown (null) for the predicate; undefined when it reads the database. */
function known(pred: Predicate, row: Record<string, unknown>, me: string | null): boolean | null | undefined {
  switch (pred.kind) {
    case "everyone":
      return true;
    case "nobody":
      return false;
    case "signedIn":
      return Boolean(me);
    case "owner": {
      if (!me) return false;
      const value = row[pred.column] ?? null;
      if (value === null) return null;
      // Text against text compares alike on both engines; other types are the engines' to compare.
      return typeof value === "string" ? value === me : undefined;
    }
    case "ownerOf":
    case "participant":
      return me ? undefined : false;
    case "afterNow":
      return undefined;
    case "not": {
      const inner = known(pred.of, row, me);
      return inner === undefined || inner === null ? inner : !inner;
    }
    case "any":
    case "all": {
      const stop = pred.kind === "any";
      let unknown = false;
      for (const part of pred.of) {
        const value = known(part, row, me);
        if (value === undefined) return undefined;
        if (value === stop) return stop;
        if (value === null) unknown = true;
      }
      return unknown ? null : !stop;
    }
  }
}

/** Case-insensitive pattern match; `%` and `_` keep their meaning, a backslash is a plain character. */
export function ilikeSql(
  dialect: Dialect,
  column: RawBuilder<unknown>,
  pattern: string,
): RawBuilder<boolean> {
  return dialect === "postgres"
    ? sql<boolean>`(fold(${column}) LIKE fold(${pattern}) ESCAPE '')`
    : sql<boolean>`(fold(${column}) LIKE fold(${pattern}))`;
}
