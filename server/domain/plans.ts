import type { Scalar } from "../../protocol/query.js";
import type { PlanFilter } from "./compile.js";
import type { Predicate } from "./rules.js";
import { type CheckedEmbed, type CheckedTable, tableOf } from "./validate.js";

/**
 * Compiled reads kept by the shape of their query, so that a page read again with other values
 * reuses its statement text: the values of a query travel as slots, bound only when it runs.
 */

/** Where one value of a query goes among a statement's parameters; a list may go as JSON text. */
export class Slot {
  constructor(
    readonly index: number,
    readonly asJson = false,
  ) {}

  /** The same value, bound as JSON text (a list for SQLite's `json_each`). */
  json(): Slot {
    return new Slot(this.index, true);
  }

  /** How the slot reads in a shape's key: values never decide the statement's text. */
  toJSON(): string {
    return "?";
  }
}

/** The values of one query, each behind the slot it was given. */
export class Slots {
  private readonly values: unknown[] = [];

  /** A slot for the value; typed as the value itself, for the compiler to carry it along. */
  take<T>(value: T): T {
    this.values.push(value);
    return new Slot(this.values.length - 1) as unknown as T;
  }

  /** The parameters of a statement compiled with slots, with this query's values in them. */
  bind(parameters: readonly unknown[]): unknown[] {
    return parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = this.values[p.index];
      return p.asJson ? JSON.stringify(value) : value;
    });
  }
}

/** The filters with every value behind a slot. */
export function slotted<F extends PlanFilter>(filters: readonly F[], slots: Slots): F[] {
  return filters.map((f): F => {
    switch (f.op) {
      case "indexedIlike":
        return { ...f, value: slots.take(f.value), match: slots.take(f.match) };
      case "pairedIlike":
        return { ...f, value: slots.take(f.value), runs: f.runs.map((run) => slots.take(run)) };
      case "or":
        return { ...f, filters: slotted(f.filters, slots) };
      case "inSelect":
        return { ...f, select: { ...f.select, filters: slotted(f.select.filters ?? [], slots) } };
      case "anyIlike":
        return { ...f, patterns: f.patterns.map((p) => ({ ...p, value: slots.take(p.value) })) };
      case "isNull":
        return f;
      default:
        return { ...f, value: slots.take((f as { value: Scalar | Scalar[] }).value) };
    }
  });
}

/** The embeds with their filters' values behind slots. */
export function slottedEmbeds(embeds: readonly CheckedEmbed[], slots: Slots): CheckedEmbed[] {
  return embeds.map((e) => ({
    ...e,
    filters: e.filters.map((f) => (f.op === "isCaller" ? f : slotted([f], slots)[0]!)),
  }));
}

/** Whether the predicate compares a row with the current time anywhere. */
export function readsClock(pred: Predicate): boolean {
  if (pred.kind === "afterNow") return true;
  if (pred.kind === "not") return readsClock(pred.of);
  if (pred.kind === "any" || pred.kind === "all") return pred.of.some(readsClock);
  return false;
}

function filtersReadClock(filters: readonly PlanFilter[]): boolean {
  return filters.some((f) =>
    f.op === "or"
      ? filtersReadClock(f.filters)
      : f.op === "inSelect" && readsClock(tableOf(f.select.table).rules.read),
  );
}

/**
 * Whether a read's statement may be kept: not when a rule it applies compares with the time of
 * the read, which the statement carries as a value of its own.
 */
export function keepable(
  table: CheckedTable,
  filters: readonly PlanFilter[],
  embeds: readonly CheckedEmbed[],
) {
  return (
    !readsClock(table.rules.read) &&
    !filtersReadClock(filters) &&
    !embeds.some((e) => readsClock(e.target.rules.read))
  );
}

/** A bounded set of compiled statements by key, the least recently used let go first. */
export class Plans<P> {
  private readonly kept = new Map<string, P>();

  constructor(private readonly limit = 500) {}

  /** The plan kept under the key, or the one `make` compiles (kept when `keep`). */
  get(key: string, keep: boolean, make: () => P): P {
    const found = this.kept.get(key);
    if (found !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const made = make();
    if (keep) {
      if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, made);
    }
    return made;
  }
}
