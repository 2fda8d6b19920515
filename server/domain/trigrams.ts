import { sql } from "kysely";
import type { Database } from "../db/connection.js";
import type { PlanFilter } from "./compile.js";
import type { CheckedTable } from "./validate.js";

/**
 * Patterns on trigram-indexed columns. On SQLite each such column has a full-text table of its
 * folded text (trigram tokens, kept in step by triggers, keyed by the row's rowid); a pattern's
 * literal runs of three characters or more must all occur in a matching row, so the table finds
 * every candidate, and the pattern is still matched exactly on each. PostgreSQL's planner picks
 * its GIN index by itself, from the same condition the scan uses.
 */

/** The full-text table holding the folded text of `table.column` (SQLite). */
export function trigramTable(table: string, column: string): string {
  return `${table}_${column}_trigrams`;
}

/** A token of three characters; shorter runs of a pattern find nothing in the index. */
const TRIGRAM = 3;

/**
 * The full-text query that finds every row a case-insensitive pattern can match: each literal run
 * between wildcards, as a phrase of the folded text. Null when no run is long enough to look up.
 * The phrases are folded in SQL by the same fold() the index was filled with.
 */
export function trigramQuery(pattern: string): string | null {
  // SQLite reads text up to a NUL character, the pattern match included: what follows asks nothing.
  const [read = ""] = pattern.split("\u0000", 1);
  const runs = read.split(/[%_]/).filter((run) => [...run].length >= TRIGRAM);
  if (runs.length === 0) return null;
  return runs.map((run) => `"${run.replaceAll('"', '""')}"`).join(" ");
}

/**
 * Above this many candidates the index is left aside: a term that common is found among the
 * newest rows long before a scan in order gets far, while reading all its candidates would not be.
 */
export const FEW_CANDIDATES = 3000;

/**
 * The filters, with each pattern on a trigram-indexed column read through its index where the
 * index narrows it to few rows (SQLite; one short look-up per such pattern). Anything else is
 * left as it is.
 */
export async function throughTrigrams(
  database: Database,
  table: CheckedTable,
  filters: readonly PlanFilter[],
): Promise<PlanFilter[]> {
  if (database.dialect !== "sqlite") return [...filters];
  return Promise.all(
    filters.map(async (f) => {
      if (f.op !== "ilike" || !table.spec.columns[f.column]?.trigrams) return f;
      const match = trigramQuery(f.value);
      if (match === null) return f;
      const index = trigramTable(table.name, f.column);
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM ${sql.table(
        index,
      )} WHERE ${sql.table(index)} MATCH fold(${match}) LIMIT ${FEW_CANDIDATES}) AS found`.execute(
        database.db,
      );
      return Number(rows[0]?.n ?? 0) < FEW_CANDIDATES
        ? { ...f, op: "indexedIlike" as const, index, match }
        : f;
    }),
  );
}
