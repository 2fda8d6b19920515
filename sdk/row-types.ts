import type {
  CompareOp,
  InsertableColumn,
  Query,
  RelationKind,
  RelationOf,
  Scalar,
  TableName,
  Tables,
  UpdatableColumn,
} from "../protocol/index.js";

export type { RelationColumn, RelationOf, RelationTarget } from "../protocol/index.js";

/** Column names of a table. */
export type ColumnOf<T extends TableName> = keyof Tables[T] & string;

/** Columns holding text, the ones a case-insensitive pattern applies to. */
export type TextColumnOf<T extends TableName> = {
  [C in ColumnOf<T>]: Tables[T][C] extends string | null ? C : never;
}[ColumnOf<T>];

/** A value a filter may compare a column with (null has its own filter, `isNull`). */
export type FilterValue<T extends TableName, C extends ColumnOf<T>> = NonNullable<Tables[T][C]> & Scalar;

/** How an embedded relation appears on the row: one object (or null) or a list. */
export type EmbeddedValue<T extends TableName, R extends RelationOf<T>, Row> =
  RelationKind<T, R> extends "one" ? Row | null : Row[];

/**
 * A condition on an embed's rows, by a column of the relation's table: a comparison, or `isCaller`,
 * the row's column holding the signed-in caller's id (the caller's own like, say).
 */
export type EmbedFilterOf<T extends TableName> = {
  [C in ColumnOf<T>]:
    | { column: C; op: CompareOp; value: FilterValue<T, C> }
    | { column: C; op: "in"; value: FilterValue<T, C>[] }
    | { column: C; op: "isNull" }
    | { column: C; op: "isCaller" };
}[ColumnOf<T>];

/** Options of an embed: the field it answers under (the relation's name by default) and filters. */
export interface EmbedOptions<T extends TableName, A extends string> {
  as?: A;
  filters?: readonly EmbedFilterOf<T>[];
}

/** Flattens an intersection so editors show the resulting row. */
export type Shape<T> = { [K in keyof T]: T[K] } & {};

/** A row to insert: only the columns a client may give (the service fills in ids and timestamps). */
export type InsertRow<T extends TableName> = Only<Tables[T], InsertableColumn<T>>;

/** Values an update may set: only the columns a client may change. */
export type UpdateValues<T extends TableName> = Only<Tables[T], UpdatableColumn<T>>;

/** Some of the columns `C` of `Row`; with no such column, an empty object and nothing else. */
type Only<Row, C extends keyof Row> = [C] extends [never] ? Record<string, never> : Partial<Pick<Row, C>>;

/** Options of a read: a signal that cancels it (a screen that left, a superseded search). */
export interface ReadOptions {
  signal?: AbortSignal;
}

/** Sends a protocol query and answers the service's `{ data, count? }`. */
export type QueryRunner = (query: Query, options?: ReadOptions) => Promise<{ data: unknown; count?: number }>;
