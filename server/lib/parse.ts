import type { z } from "zod";
import { AppError, type ErrorCode } from "./errors.js";

/** How many of a value's problems an error names; the first few are what a person fixes first. */
const NAMED = 3;

/** Where a problem lies, as a person reads it: `filters[0].op`, or "the body" at the top. */
function where(path: readonly PropertyKey[]): string {
  if (!path.length) return "the body";
  return path
    .map((p, i) => (typeof p === "number" ? `[${p}]` : `${i ? "." : ""}${String(p).slice(0, 64)}`))
    .join("");
}

/**
 * Checks a value from a request against a schema, answering it typed; otherwise throws the given
 * catalogue error naming the first few problems and where they are (never the value itself).
 */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, code: ErrorCode): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const named = result.error.issues.slice(0, NAMED).map((i) => `${where(i.path)}: ${i.message}`);
  throw new AppError(code, named.join("; "));
}
