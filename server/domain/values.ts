import type { Scalar } from "../../protocol/query.js";
import { AppError } from "../lib/errors.js";
import type { ColumnSpec } from "./schema.js";

const MAX_ID = 64;
const MAX_URL = 2048;
const MAX_TEXT = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Calendar date and time with seconds, optional fraction, and a zone: "Z" or an offset. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

function bad(column: string, what: string): never {
  throw new AppError("QUERY_BAD_VALUE", `${column} ${what}`);
}

/**
 * Timestamps are stored as ISO-8601 UTC with milliseconds and "Z" on both engines, so that text
 * order is time order: every accepted form is rewritten to that one.
 */
/** How far ahead of the service's clock a written time may lie. */
export const CLOCK_ALLOWANCE_MS = 5 * 60 * 1000;

/** Whether the calendar date a time starts with exists: the parser would roll 30 February into March. */
function realDate(value: string): boolean {
  const [year, month, day] = value.slice(0, 10).split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function timestamp(column: string, value: string): string {
  const ms = ISO_TIME.test(value) && realDate(value) ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) bad(column, 'must be an ISO-8601 time such as "2026-01-31T12:00:00.000Z"');
  return new Date(ms).toISOString();
}

/** A host name with an optional path, as people type a website without its scheme. */
const BARE_HOST =
  /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+(?::\d{1,5})?(?:[/?#][^\s]*)?$/i;

function url(column: string, value: string, bareHost: boolean): string {
  // Typed addresses may leave out the scheme (the app shows them as https); any other scheme is refused.
  if (bareHost && BARE_HOST.test(value)) return value;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // Reported below with the rest.
  }
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
    bad(column, "must be an http or https address");
  }
  return value;
}

function text(column: string, spec: ColumnSpec, value: unknown, limit: number): string {
  if (typeof value !== "string") bad(column, "must be text");
  const max = spec.max ?? limit;
  if (value.length > max) bad(column, `is longer than ${max} characters`);
  return value;
}

/**
 * Checks a value written to a column and answers it as stored. `write` is stricter than a filter
 * operand: an id written must be one the service could have made, while an id looked up may be
 * any short text (it then simply finds nothing).
 */
export function columnValue(column: string, spec: ColumnSpec, value: unknown, write = true): Scalar {
  if (value === null) {
    if (!spec.nullable) bad(column, "may not be null");
    return null;
  }
  switch (spec.type) {
    case "integer": {
      if (typeof value !== "number" || !Number.isSafeInteger(value)) bad(column, "must be a whole number");
      if (spec.min !== undefined && value < spec.min) bad(column, `must be at least ${spec.min}`);
      if (spec.maxValue !== undefined && value > spec.maxValue)
        bad(column, `must be at most ${spec.maxValue}`);
      return value;
    }
    case "id": {
      const v = text(column, spec, value, MAX_ID);
      if (write && !UUID.test(v)) bad(column, "must be an id");
      return v;
    }
    case "timestamp": {
      const stamp = timestamp(column, text(column, spec, value, 64));
      // A device may run a little fast; a time further ahead would sort above everything for good.
      if (write && Date.parse(stamp) > Date.now() + CLOCK_ALLOWANCE_MS) bad(column, "lies in the future");
      return stamp;
    }
    case "url": {
      const v = text(column, spec, value, MAX_URL);
      // An emptied address is no address, not a malformed one.
      if (write && v === "" && spec.nullable) return v;
      return write ? url(column, v, spec.bareHost === true) : v;
    }
    case "text": {
      const v = text(column, spec, value, MAX_TEXT);
      if (spec.oneOf && !spec.oneOf.includes(v)) bad(column, `must be one of ${spec.oneOf.join(", ")}`);
      return v;
    }
  }
}

/** A comparison operand: like a written value, but null is not one (there is a filter for null). */
export function operandValue(column: string, spec: ColumnSpec, value: unknown): Scalar {
  if (value === null || value === undefined) bad(column, "needs a value");
  return columnValue(column, spec, value, false);
}
