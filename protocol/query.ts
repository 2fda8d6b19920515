/** Wire shape of the one JSON query endpoint (`POST /api/query`). Plain data, no logic. */

/** A value that may travel in a filter or a written column. */
export type Scalar = string | number | boolean | null;

/** Comparison operators: equal, not equal, greater, greater or equal, less, less or equal. */
export type CompareOp = "eq" | "neq" | "gt" | "gte" | "lt" | "lte";

/** One condition on a column; every value is bound as a parameter by the service. */
export type Filter =
  /** Comparisons; on text (ids, times) they follow text order, which for times is time order. */
  | { column: string; op: CompareOp; value: Scalar }
  | { column: string; op: "in"; value: Scalar[] }
  | { column: string; op: "isNull" }
  /** Case-insensitive pattern: `%` matches any run, `_` one character. */
  | { column: string; op: "ilike"; value: string }
  /** True when any of the listed column/pattern pairs matches (case-insensitive). */
  | { op: "anyIlike"; patterns: { column: string; value: string }[] }
  /** The column's value is among those a read of another table answers (under that table's read rule). */
  | { column: string; op: "inSelect"; select: SubSelect }
  /** True when any of the filters holds; they may not themselves be `or`. */
  | { op: "or"; filters: Filter[] };

/** One column of the rows of a table that match filters, for `inSelect`; its filters are plain comparisons. */
export interface SubSelect {
  table: string;
  column: string;
  filters?: Filter[];
}

/** A condition on an embedded relation's rows: a plain comparison, or "the row is the caller's". */
export type EmbedFilter =
  | { column: string; op: CompareOp; value: Scalar }
  | { column: string; op: "in"; value: Scalar[] }
  | { column: string; op: "isNull" }
  /** The column holds the signed-in caller's id; never true for a read without a session. */
  | { column: string; op: "isCaller" };

/**
 * Related rows read in the same request: the rows themselves (an object or null for a "one"
 * relation, a list for a "many" one), or with `count` just their number. Either way only the rows
 * the target table's read rule lets the caller see, and that every filter matches.
 */
export interface Embed {
  relation: string;
  /** The field it answers under; omitted: the relation's name. Lets one relation be embedded twice. */
  as?: string;
  /** Omitted: every column the relation exposes. Not with `count`. */
  columns?: string[];
  filters?: EmbedFilter[];
  /** The number of related rows instead of the rows. */
  count?: boolean;
}

/**
 * Most rows one embed may carry under one row: a read past it fails with `QUERY_EMBED_TOO_LARGE`
 * rather than sending them all. Embed their `count` instead, or read the table itself page by page.
 */
export const MAX_EMBEDDED_ROWS = 100;

/** Most embedded rows one read may carry in all its rows and embeds (same error past it). */
export const MAX_EMBEDDED_TOTAL = 10_000;

/** Order by one column. */
export interface Order {
  column: string;
  ascending: boolean;
}

/** `one`: exactly one row or an error; `maybeOne`: at most one row, null when none. */
export type Cardinality = "many" | "one" | "maybeOne";

/**
 * The highest row offset a read may start at: skipping rows costs the service a step per row, so
 * lists that go deeper page by keyset (the rows after the last one shown) instead.
 */
export const MAX_RANGE_FROM = 5000;

/** A read of one table. */
export interface SelectQuery {
  kind: "select";
  table: string;
  /** Omitted or empty: every readable column. */
  columns?: string[];
  embed?: Embed[];
  filters?: Filter[];
  order?: Order;
  /** Row offsets, both ends included; `from` at most `MAX_RANGE_FROM`. */
  range?: { from: number; to: number };
  limit?: number;
  cardinality?: Cardinality;
  /** Ask for the exact number of matching rows. */
  count?: boolean;
  /** With `count`: the count alone, no rows. */
  head?: boolean;
}

/** Insert one or many rows atomically. */
export interface InsertQuery {
  kind: "insert";
  table: string;
  rows: Record<string, Scalar>[];
  /** Columns to return (empty list: every readable column); omitted: return nothing. */
  returning?: string[];
  cardinality?: Cardinality;
  /**
   * Rows of "many" relations of the one inserted row, written in the same transaction and tied to it
   * by the relation's key: all of them and the row land together, or nothing does.
   */
  children?: ChildRows[];
}

/** Rows of one relation to insert with their parent row. */
export interface ChildRows {
  /** The relation's field name, as a read embeds it. */
  relation: string;
  rows: Record<string, Scalar>[];
}

/** Update the rows matching the filters. */
export interface UpdateQuery {
  kind: "update";
  table: string;
  values: Record<string, Scalar>;
  filters: Filter[];
  returning?: string[];
  cardinality?: Cardinality;
}

/** Delete the rows matching the filters. */
export interface DeleteQuery {
  kind: "delete";
  table: string;
  filters: Filter[];
  returning?: string[];
}

/** Raise a reel's `views_count` by one, a missing value counting as zero. */
export interface IncrementViewsQuery {
  kind: "incrementViews";
  reelId: string;
}

/** Anything the query endpoint accepts. */
export type Query = SelectQuery | InsertQuery | UpdateQuery | DeleteQuery | IncrementViewsQuery;

/** A successful answer. `data` is a list, one row, or null (maybeOne, head). */
export interface QueryResult<T = unknown> {
  data: T;
  count?: number;
}
