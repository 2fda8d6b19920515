import type { Query } from "../../protocol/query.js";

/** Longest request text whose checked query is kept: the screens' reads are a few hundred bytes. */
const MAX_KEPT_CHARS = 4096;

function freeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) freeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Reads by the exact text of their request, parsed and checked once: the app sends the same few
 * texts over and over (a feed page differs from the next by its range alone), and parsing JSON and
 * checking its shape cost more than the read itself. Only what the text alone decides is kept (the
 * query as the shape check answers it, after the cost check passed); who asks, their rights and
 * the rows are judged on every request. Kept queries are frozen, since requests share them. Bounded
 * in number, the least recently used let go first; failures are never kept.
 */
export class CheckedQueries {
  private readonly kept = new Map<string, Query>();

  constructor(private readonly limit = 1000) {}

  /** The query checked earlier for exactly this text, if it is still kept. */
  get(text: string): Query | undefined {
    const found = this.kept.get(text);
    if (found !== undefined) {
      this.kept.delete(text);
      this.kept.set(text, found);
    }
    return found;
  }

  /** Keeps a read that passed every check of the text alone; writes and long texts are not kept. */
  keep(text: string, query: Query): void {
    if (query.kind !== "select" || text.length > MAX_KEPT_CHARS || this.limit <= 0) return;
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(text, freeze(query));
  }
}
