/*
 * Decides whether an untrusted JSON value is a well-formed query, before its cost is judged and
 * the engine sees it. Small schemas for names, scalars and filters are combined into one schema
 * per kind of query, and a union picks among them by `kind`. Objects are strict, so an unknown key
 * fails the check instead of being dropped. parseQuery is the way in and reports a bad shape as
 * QUERY_INVALID.
 */
import { z } from "zod";
import { MAX_RANGE_FROM, type Query } from "../../protocol/query.js";
import { MAX_ROWS } from "../domain/engine.js";
import { parseWith } from "../lib/parse.js";

const MAX_FILTERS = 20;
const MAX_IN_VALUES = 1000;
const MAX_PATTERN = 200;
const MAX_PATTERNS = 10;
const MAX_EMBEDS = 8;

/** A table, column or relation name; whether the schema has it is checked after the shape. */
const name = z.string().min(1).max(64);
/**
 * Objects and arrays are left out, so a compared or written value is always one plain JSON value.
 */
const scalar = z.union([z.string().max(10_000), z.number(), z.boolean(), z.null()]);
const pattern = z.string().max(MAX_PATTERN);
const whole = z.number().int().min(0);
const columns = z.array(name).max(64);
const cardinality = z.enum(["many", "one", "maybeOne"]);
const returning = columns;

const compare = z.strictObject({
  column: name,
  op: z.enum(["eq", "neq", "gt", "gte", "lt", "lte"]),
  value: scalar,
});
/**
 * An empty list passes the shape, unlike the patterns of `anyIlike`, which need at least one
 * entry.
 */
const inList = z.strictObject({
  column: name,
  op: z.literal("in"),
  value: z.array(scalar).max(MAX_IN_VALUES),
});
const isNull = z.strictObject({ column: name, op: z.literal("isNull") });
/**
 * Kept as a tuple so that top-level filters, `or` filters and sub-reads can each spread the same
 * members into a union of their own. A filter added here is accepted in all three places, but not
 * in an embed, which has its own list.
 */
const plainFilters = [
  compare,
  inList,
  isNull,
  z.strictObject({ column: name, op: z.literal("ilike"), value: pattern }),
  z.strictObject({
    op: z.literal("anyIlike"),
    patterns: z
      .array(z.strictObject({ column: name, value: pattern }))
      .min(1)
      .max(MAX_PATTERNS),
  }),
] as const;
const plainFilter = z.discriminatedUnion("op", [...plainFilters]);
/** A sub-read nests once: its own filters are plain comparisons. */
const inSelect = z.strictObject({
  column: name,
  op: z.literal("inSelect"),
  select: z.strictObject({
    table: name,
    column: name,
    filters: z.array(plainFilter).max(MAX_FILTERS).optional(),
  }),
});
/**
 * An `or` cannot hold another `or`, so nesting ends at or, sub-read, plain filter. Size limits
 * alone still let many patterns through: 20 `or` filters of 20 sub-reads with 20 `anyIlike`
 * filters of 10 patterns make 80,000, which is why checkQueryCost counts them across the whole
 * query.
 */
const orFilter = z.strictObject({
  op: z.literal("or"),
  filters: z
    .array(z.discriminatedUnion("op", [...plainFilters, inSelect]))
    .min(1)
    .max(MAX_FILTERS),
});
const filter = z.discriminatedUnion("op", [...plainFilters, inSelect, orFilter]);
const filters = z.array(filter).max(MAX_FILTERS);
const row = z.record(name, scalar);

/** An embed's filters: plain comparisons of its rows, or whether a row is the caller's. */
const embedFilter = z.discriminatedUnion("op", [
  compare,
  inList,
  isNull,
  z.strictObject({ column: name, op: z.literal("isCaller") }),
]);
const embed = z.strictObject({
  relation: name,
  as: name.optional(),
  columns: columns.optional(),
  filters: z.array(embedFilter).max(MAX_FILTERS).optional(),
  count: z.boolean().optional(),
});

/**
 * Both ends of a range are included: from 0 to 49 covers 50 rows, so `to - from` must stay below
 * MAX_ROWS, not equal it. `head` is accepted only together with `count`.
 */
const select = z
  .strictObject({
    kind: z.literal("select"),
    table: name,
    columns: columns.optional(),
    embed: z.array(embed).max(MAX_EMBEDS).optional(),
    filters: filters.optional(),
    order: z.strictObject({ column: name, ascending: z.boolean() }).optional(),
    range: z
      .strictObject({ from: whole, to: whole })
      .refine((r) => r.to >= r.from, "to must not be below from")
      .refine((r) => r.to - r.from < MAX_ROWS, `a range covers at most ${MAX_ROWS} rows`)
      .refine(
        (r) => r.from <= MAX_RANGE_FROM,
        `a range starts at row ${MAX_RANGE_FROM} at most: page by the last row read instead`,
      )
      .optional(),
    limit: whole.max(MAX_ROWS).optional(),
    cardinality: cardinality.optional(),
    count: z.boolean().optional(),
    head: z.boolean().optional(),
  })
  .refine((q) => !q.head || q.count, { message: "head needs count", path: ["head"] });

/** Rows of one "many" relation written with their parent. */
const childRows = z.strictObject({ relation: name, rows: z.array(row).min(1).max(MAX_ROWS) });

/**
 * Child rows need a single parent, so two rows with children are refused, while an empty
 * `children` list passes with any number of rows. Each relation may hold MAX_ROWS rows by itself;
 * the last rule limits their sum over all relations.
 */
const insert = z
  .strictObject({
    kind: z.literal("insert"),
    table: name,
    rows: z.array(row).min(1).max(MAX_ROWS),
    returning: returning.optional(),
    cardinality: cardinality.optional(),
    children: z.array(childRows).max(10).optional(),
  })
  .refine((q) => !q.children?.length || q.rows.length === 1, {
    message: "children go with exactly one inserted row",
    path: ["children"],
  })
  .refine((q) => (q.children ?? []).reduce((n, c) => n + c.rows.length, 0) <= MAX_ROWS, {
    message: `an insert takes at most ${MAX_ROWS} child rows`,
    path: ["children"],
  });

/**
 * At least one filter is required, so a request that leaves them out fails here instead of
 * addressing the whole table; deletes keep the same rule.
 */
const update = z.strictObject({
  kind: z.literal("update"),
  table: name,
  values: row.refine((v) => Object.keys(v).length > 0, "an update needs at least one value"),
  filters: filters.min(1),
  returning: returning.optional(),
  cardinality: cardinality.optional(),
});

const remove = z.strictObject({
  kind: z.literal("delete"),
  table: name,
  filters: filters.min(1),
  returning: returning.optional(),
});

const incrementViews = z.strictObject({ kind: z.literal("incrementViews"), reelId: name });

/** The shape of every query the endpoint accepts; names and values are checked against the schema after it. */
export const querySchema = z.discriminatedUnion("kind", [select, insert, update, remove, incrementViews]);

/** Checks a request's query for shape alone: kinds, types, list and text sizes. */
export function parseQuery(raw: unknown): Query {
  // `satisfies` makes the build fail if the schema's output stops fitting the protocol's Query
  // type, which a cast would hide.
  return parseWith(querySchema, raw, "QUERY_INVALID") satisfies Query;
}
