import type SQLite from "better-sqlite3";

/** Thrown from inside a SQLite statement that ran past its time; SQLite then aborts it. */
export class StatementInterrupted extends Error {
  readonly code = "STATEMENT_TIMEOUT";
  constructor() {
    super("statement stopped by its time limit");
  }
}

/** Whether a failure is a statement stopped by its time limit, on either engine. */
export function isStatementTimeout(err: unknown): boolean {
  if (err instanceof StatementInterrupted) return true;
  // PostgreSQL: query_canceled, which `statement_timeout` raises.
  return (err as { code?: unknown } | null)?.code === "57014";
}

/**
 * A time limit for SQLite statements. better-sqlite3 runs a statement on the calling thread and
 * has no interrupt, but pattern matches call back into `fold()` for every row and pattern, which is
 * where the costly statements spend their time: the callback checks the clock every few hundred
 * calls and throws once the running statement is past its limit, which aborts the statement.
 */
export class StatementDeadline {
  private deadline = Number.POSITIVE_INFINITY;
  private calls = 0;

  constructor(private readonly limitMs: number) {}

  /** Called from inside SQL functions; throws when the running statement is out of time. */
  check(): void {
    if ((++this.calls & 255) === 0 && performance.now() > this.deadline) throw new StatementInterrupted();
  }

  /** Runs one statement under the limit; statements do not nest, since each runs to its end. */
  run<T>(work: () => T): T {
    this.deadline = performance.now() + this.limitMs;
    try {
      return work();
    } finally {
      this.deadline = Number.POSITIVE_INFINITY;
    }
  }

  /** A statement whose runs are each held to the limit. */
  wrap(stmt: SQLite.Statement): SQLite.Statement {
    const timed = (name: "all" | "get" | "run" | "iterate") => {
      const original = stmt[name].bind(stmt) as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => this.run(() => original(...args));
    };
    const wrapped = { all: timed("all"), get: timed("get"), run: timed("run") };
    return new Proxy(stmt, {
      get(target, prop, receiver) {
        if (prop === "all" || prop === "get" || prop === "run") return wrapped[prop];
        const value = Reflect.get(target, prop, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }
}
