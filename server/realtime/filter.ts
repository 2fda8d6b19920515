import { z } from "zod";
import { type ChangeEvent, parseChangeFilter } from "../../protocol/realtime.js";
import type { RowChange } from "../domain/changes.js";
import { RULES } from "../domain/rules.js";
import { SCHEMA } from "../domain/schema.js";
import { AppError } from "../lib/errors.js";
import { parseWith } from "../lib/parse.js";

/** A row-change subscription, checked against the schema. */
export interface ChangeMatcher {
  table: string;
  event: ChangeEvent;
  /** `column=eq.value`, split. */
  filter: { column: string; value: string } | null;
}

const subscription = z.object({
  event: z.enum(["INSERT", "UPDATE", "DELETE", "*"]),
  schema: z.literal("public"),
  table: z.string().max(64),
  filter: z.string().max(1024).nullish(),
});

/** Checks one subscription of a join frame; names come only from the schema. */
export function parseSubscription(raw: unknown): ChangeMatcher {
  const sub = parseWith(subscription, raw, "REALTIME_BAD_CHANNEL");
  const { table } = sub;
  if (!Object.hasOwn(SCHEMA, table) || !Object.hasOwn(RULES, table)) {
    throw new AppError("REALTIME_BAD_CHANNEL", `unknown table ${JSON.stringify(table.slice(0, 64))}`);
  }
  let filter: ChangeMatcher["filter"] = null;
  if (sub.filter) {
    const parsed = parseChangeFilter(sub.filter);
    if (!parsed) throw new AppError("REALTIME_BAD_CHANNEL", 'filter must read "column=eq.value"');
    const { column, value } = parsed;
    // A private column would let a subscriber probe values it may not read.
    if (!Object.hasOwn(SCHEMA[table]!.columns, column) || RULES[table]!.private?.columns.includes(column)) {
      throw new AppError(
        "REALTIME_BAD_CHANNEL",
        `unknown column ${JSON.stringify(column.slice(0, 64))} in ${table}`,
      );
    }
    filter = { column, value };
  }
  return { table, event: sub.event, filter };
}

/** The row a change is judged by: the new one, or the old one for a delete. */
export function subjectRow(change: RowChange): Record<string, unknown> | null {
  return change.event === "DELETE" ? change.old : change.new;
}

/** Whether a committed change is one the subscription asked for. */
export function matches(matcher: ChangeMatcher, change: RowChange): boolean {
  if (matcher.table !== change.table) return false;
  if (matcher.event !== "*" && matcher.event !== change.event) return false;
  if (!matcher.filter) return true;
  const value = subjectRow(change)?.[matcher.filter.column];
  return value !== null && value !== undefined && String(value) === matcher.filter.value;
}
