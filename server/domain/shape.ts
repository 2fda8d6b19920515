import {
  type Cardinality,
  MAX_EMBEDDED_ROWS,
  MAX_EMBEDDED_TOTAL,
  type QueryResult,
} from "../../protocol/query.js";
import { AppError } from "../lib/errors.js";
import { RULES, type TableRules } from "./rules.js";
import { SCHEMA } from "./schema.js";
import type { CheckedEmbed } from "./validate.js";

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

/** Whether a row of these columns can read differently to different callers: a private one is among them. */
export function masksColumns(rules: TableRules, columns: readonly string[]): boolean {
  const hidden = rules.private?.columns;
  return hidden !== undefined && columns.some((c) => hidden.includes(c));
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

/**
 * The embeds of one read as its answer carries them, from the values its statement gave: counts as
 * numbers, related rows parsed from JSON (SQLite answers text, PostgreSQL's driver parses it) and
 * masked like any row; past the bounds on embedded rows, the read fails.
 */
export class EmbeddedRows {
  private total = 0;
  private readonly masked: ReadonlySet<CheckedEmbed>;

  constructor(
    embeds: readonly CheckedEmbed[],
    private readonly me: string | null,
  ) {
    // Rows with no private column asked for come from the statement exactly as answered.
    this.masked = new Set(embeds.filter((e) => masksColumns(e.target.rules, e.columns)));
  }

  /** The field's value for one row, from its statement's column. */
  value(embed: CheckedEmbed, raw: unknown): unknown {
    if (embed.count) return Number(raw ?? 0);
    const parsed: unknown = typeof raw === "string" ? JSON.parse(raw) : (raw ?? null);
    if (parsed === null) return null;
    const rows = Array.isArray(parsed) ? (parsed as Row[]) : [parsed as Row];
    if (Array.isArray(parsed) && rows.length > MAX_EMBEDDED_ROWS) {
      throw new AppError("QUERY_EMBED_TOO_LARGE", `at most ${MAX_EMBEDDED_ROWS} ${embed.field} per row`);
    }
    this.total += rows.length;
    if (this.total > MAX_EMBEDDED_TOTAL) {
      throw new AppError("QUERY_EMBED_TOO_LARGE", `at most ${MAX_EMBEDDED_TOTAL} embedded rows per read`);
    }
    if (this.masked.has(embed)) {
      const shown = rows.map((r) => maskRow(embed.target.rules, r, this.me, embed.columns));
      return Array.isArray(parsed) ? shown : shown[0];
    }
    return parsed;
  }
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
