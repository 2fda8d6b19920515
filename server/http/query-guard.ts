import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { AppError } from "../lib/errors.js";
import type { RateWindows } from "../lib/rate-window.js";

type Limits = Pick<Config, "maxQueryPatterns" | "maxQueryPatternChars" | "maxInsertRows" | "rates">;

const WRITES = new Set(["insert", "update", "delete", "incrementViews"]);

/**
 * Refuses a query whose patterns would cost more than any screen asks for: pattern matching is
 * work per row and per pattern, so their number and total length are bounded before any SQL runs.
 * Also bounds the rows of one insert. Shapes it cannot read are left to validation.
 */
export function checkQueryCost(raw: unknown, limits: Limits): void {
  if (!raw || typeof raw !== "object") return;
  const query = raw as { kind?: unknown; filters?: unknown; rows?: unknown };
  if (query.kind === "insert" && Array.isArray(query.rows) && query.rows.length > limits.maxInsertRows) {
    throw new AppError("QUERY_TOO_COSTLY", `an insert carries at most ${limits.maxInsertRows} rows`);
  }
  if (!Array.isArray(query.filters)) return;
  let terms = 0;
  let chars = 0;
  const add = (value: unknown) => {
    terms += 1;
    if (typeof value === "string") chars += value.length;
  };
  // Patterns count wherever they stand: inside an `or` or a sub-read's filters too.
  const visit = (filters: unknown[]) => {
    for (const f of filters) {
      const filter = f as {
        op?: unknown;
        value?: unknown;
        patterns?: unknown;
        filters?: unknown;
        select?: { filters?: unknown };
      } | null;
      if (filter?.op === "ilike") add(filter.value);
      else if (filter?.op === "anyIlike" && Array.isArray(filter.patterns)) {
        for (const p of filter.patterns as unknown[]) add((p as { value?: unknown } | null)?.value);
      } else if (filter?.op === "or" && Array.isArray(filter.filters)) visit(filter.filters);
      else if (filter?.op === "inSelect" && Array.isArray(filter.select?.filters))
        visit(filter.select.filters);
    }
  };
  visit(query.filters as unknown[]);
  if (terms > limits.maxQueryPatterns) {
    throw new AppError("QUERY_TOO_COSTLY", `at most ${limits.maxQueryPatterns} patterns in one query`);
  }
  if (chars > limits.maxQueryPatternChars) {
    throw new AppError(
      "QUERY_TOO_COSTLY",
      `patterns of one query hold at most ${limits.maxQueryPatternChars} characters together`,
    );
  }
}

/**
 * Counts the query of the given kind (as the request named it, not yet checked) against its
 * address, its user and, for writes, the user's writes; 429 past one.
 */
export function limitQueryRate(
  windows: RateWindows,
  limits: Limits,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: unknown,
): void {
  const userId = request.auth?.sub;
  const waits = [
    windows.hit(`q:addr:${request.ip}`, limits.rates.queriesPerAddress),
    userId ? windows.hit(`q:user:${userId}`, limits.rates.queriesPerUser) : null,
    userId && typeof kind === "string" && WRITES.has(kind)
      ? windows.hit(`w:user:${userId}`, limits.rates.writesPerUser)
      : null,
  ].filter((w): w is number => w !== null);
  if (waits.length) {
    reply.header("retry-after", String(Math.max(...waits)));
    throw new AppError("RATE_LIMITED");
  }
}
