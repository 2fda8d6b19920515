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
 *
 * A run of two characters is no trigram, so each column also has an index of its folded text's
 * pairs: every two adjacent characters followed by PAIR_END ("abcd" gives "ab·bc·cd·"). The run
 * "zx" is then the trigram "zx·", which only a text holding "zx" has (unless the text itself holds
 * PAIR_END, which only adds a candidate: the exact match still decides).
 */

/**
 * Ends each pair of the pairs text. A control character no keyboard types (NUL cannot be used:
 * SQLite reads text only up to it), left alone by folding, no pattern wildcard nor quote of a
 * full-text query, and outside every word for pg_trgm, so that each pair is a word of its own.
 */
export const PAIR_END = "\u0001";

/** Every two adjacent characters of `text`, each pair followed by PAIR_END; null for no text. */
export function pairs(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const chars = [...text];
  let out = "";
  for (let i = 0; i + 1 < chars.length; i++) out += chars[i]! + chars[i + 1]! + PAIR_END;
  return out;
}

/** The full-text table holding the folded text of `table.column` (SQLite). */
export function trigramTable(table: string, column: string): string {
  return `${table}_${column}_trigrams`;
}

/** The pairs table of `table.column`: the full-text table of its folded text's pairs (SQLite). */
export function pairsTable(table: string, column: string): string {
  return `${table}_${column}_pairs`;
}

/** A token of three characters; shorter runs of a pattern find nothing in the index. */
const TRIGRAM = 3;
/** The run a pairs index finds. */
const PAIR = 2;

/** The literal runs of a pattern, between its wildcards, as SQLite reads it. */
function literalRuns(pattern: string): string[] {
  // SQLite reads text up to a NUL character, the pattern match included: what follows asks nothing.
  const [read = ""] = pattern.split("\u0000", 1);
  return read.split(/[%_]/);
}

const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * The full-text query that finds every row a case-insensitive pattern can match: each literal run
 * between wildcards, as a phrase of the folded text. Null when no run is long enough to look up.
 * The phrases are folded in SQL by the same fold() the index was filled with.
 */
export function trigramQuery(pattern: string): string | null {
  const runs = literalRuns(pattern).filter((run) => [...run].length >= TRIGRAM);
  if (runs.length === 0) return null;
  return runs.map(phrase).join(" ");
}

/**
 * The runs of exactly two characters of a pattern none of whose runs is long enough for the
 * trigram index: what the pairs index is asked. Empty when the pattern has a longer run (the
 * trigram index serves it) or none of two.
 */
export function pairRuns(pattern: string): string[] {
  const runs = literalRuns(pattern);
  if (runs.some((run) => [...run].length >= TRIGRAM)) return [];
  return runs.filter((run) => [...run].length === PAIR);
}

/**
 * The query of the pairs table for those runs: every pair of each folded run, each a token of its
 * own (the table keeps no positions), all required. The run is folded here, as the table's text
 * was when written (the same function as SQLite's fold()), since folding may lengthen it ("İ"
 * gives two characters, so two pairs) and the pairs are of the folded text.
 */
export function pairsQuery(runs: readonly string[]): string | null {
  const tokens = new Set(
    runs.flatMap((run) => {
      const chars = [...run.toLowerCase()];
      return chars.slice(1).map((c, i) => chars[i] + c + PAIR_END);
    }),
  );
  return tokens.size === 0 ? null : [...tokens].map(phrase).join(" ");
}

/**
 * Above this many candidates the index is left aside: a term that common is found among the
 * newest rows long before a scan in order gets far, while reading all its candidates would not be.
 */
export const FEW_CANDIDATES = 3000;

/**
 * The filters, with each pattern on a trigram-indexed column read through its index (of trigrams,
 * or of pairs for a pattern of two-character runs) where the index narrows it to few rows (SQLite;
 * one short look-up per such pattern); on PostgreSQL two-character runs get their pairs condition.
 * Anything else is left as it is.
 */
export async function throughTrigrams(
  database: Database,
  table: CheckedTable,
  filters: readonly PlanFilter[],
): Promise<PlanFilter[]> {
  if (database.dialect !== "sqlite") {
    // PostgreSQL's planner reads the pairs index through a condition beside the exact match.
    return filters.map((f) => {
      if (f.op !== "ilike" || !table.spec.columns[f.column]?.trigrams) return f;
      const runs = pairRuns(f.value);
      return runs.length === 0 ? f : { ...f, op: "pairedIlike" as const, runs };
    });
  }
  return Promise.all(
    filters.map(async (f) => {
      if (f.op !== "ilike" || !table.spec.columns[f.column]?.trigrams) return f;
      let match = trigramQuery(f.value);
      let index = trigramTable(table.name, f.column);
      if (match === null) {
        match = pairsQuery(pairRuns(f.value));
        index = pairsTable(table.name, f.column);
      }
      if (match === null) return f;
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM ${sql.table(
        index,
      )} WHERE ${sql.table(index)} MATCH fold(${match}) LIMIT ${sql.lit(FEW_CANDIDATES)}) AS found`.execute(
        database.db,
      );
      return Number(rows[0]?.n ?? 0) < FEW_CANDIDATES
        ? { ...f, op: "indexedIlike" as const, index, match }
        : f;
    }),
  );
}
