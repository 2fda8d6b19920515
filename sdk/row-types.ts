import type { Query, Relations, Scalar, TableName, Tables } from "../protocol/index.js";

/** Column names of a table. */
export type ColumnOf<T extends TableName> = keyof Tables[T] & string;

/** Columns holding text, the ones a case-insensitive pattern applies to. */
export type TextColumnOf<T extends TableName> = {
  [C in ColumnOf<T>]: Tables[T][C] extends string | null ? C : never;
}[ColumnOf<T>];

/** A value a filter may compare a column with (null has its own filter, `isNull`). */
export type FilterValue<T extends TableName, C extends ColumnOf<T>> = NonNullable<Tables[T][C]> & Scalar;

/** Field names of the relations a table can embed. */
export type RelationOf<T extends TableName> = T extends keyof Relations ? keyof Relations[T] & string : never;

/** The table a relation leads to. */
export type RelationTarget<T extends TableName, R extends string> = T extends keyof Relations
  ? R extends keyof Relations[T]
    ? Relations[T][R] & TableName
    : never
  : never;

/**
 * Relations that lead to at most one row, embedded as an object or null; all others embed a list.
 * The wire types do not carry this yet, so it mirrors the service's schema here.
 */
interface SingleRelations {
  posts: "profiles";
  comments: "profiles";
  followers: "follower" | "following";
}

/** How an embedded relation appears on the row: one object (or null) or a list. */
export type EmbeddedValue<T extends TableName, R extends string, Row> = T extends keyof SingleRelations
  ? R extends SingleRelations[T]
    ? Row | null
    : Row[]
  : Row[];

/** Flattens an intersection so editors show the resulting row. */
export type Shape<T> = { [K in keyof T]: T[K] } & {};

/** A row to write: any subset of the table's columns (the service fills in ids and timestamps). */
export type WritableRow<T extends TableName> = Partial<Tables[T]>;

/** Sends a protocol query and answers the service's `{ data, count? }`. */
export type QueryRunner = (query: Query) => Promise<{ data: unknown; count?: number }>;
