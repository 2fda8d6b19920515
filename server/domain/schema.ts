import { type ColumnSpec, SCHEMA as DEFINED, type TableSpec } from "../../protocol/schema.js";

export type { ColumnSpec, ColumnType, RelationSpec, TableSpec } from "../../protocol/schema.js";

/** The one schema definition, looked up by names that arrive in requests. */
export const SCHEMA: Readonly<Record<string, TableSpec>> = DEFINED;

/** Columns of a table a client may give when inserting (`insert`) or change by an update (`update`). */
export function writableColumns(spec: TableSpec, how: "insert" | "update"): string[] {
  return Object.entries(spec.columns)
    .filter(([, c]: [string, ColumnSpec]) => c[how] === true)
    .map(([name]) => name);
}
