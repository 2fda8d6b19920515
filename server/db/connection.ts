import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type LogConfig, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { SqliteReaders, ThreadedReadsDialect } from "./sqlite-reads.js";
import { StatementDeadline } from "./statement-deadline.js";

/** Which SQL engine stands behind the store. */
export type Dialect = "sqlite" | "postgres";

/** Rows are shaped by the schema module at run time, so the database type stays open. */
// biome-ignore lint/suspicious/noExplicitAny: table names are checked against the schema before use.
export type AnyDatabase = Record<string, any>;

/** An open store. */
export interface Store {
  db: Kysely<AnyDatabase>;
  dialect: Dialect;
  /** For PostgreSQL: the connection settings, so other parts (fan-out) can open their own link. */
  databaseUrl: string | null;
  close(): Promise<void>;
}

/**
 * The driver would compile every statement afresh; the query compiler emits the same few texts
 * over and over, so compiled statements are kept (a bounded, least-recently-used set).
 */
function cachingPrepare(file: SQLite.Database, deadline: StatementDeadline, limit = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, prop, receiver) {
      if (prop !== "prepare") return Reflect.get(target, prop, receiver);
      return (sqlText: string) => {
        let stmt = cache.get(sqlText);
        if (stmt) {
          cache.delete(sqlText);
        } else {
          stmt = deadline.wrap(prepare(sqlText));
          if (cache.size >= limit) cache.delete(cache.keys().next().value!);
        }
        cache.set(sqlText, stmt);
        return stmt;
      };
    },
  });
}

/** Time limits of statements. */
export interface StoreLimits {
  statementTimeoutMs: number;
  sqliteStatementTimeoutMs: number;
  /** SQLite: threads that run reads beside the main connection; 0 reads on the main thread. */
  sqliteReaders: number;
}

const NO_LIMITS: StoreLimits = { statementTimeoutMs: 0, sqliteStatementTimeoutMs: 0, sqliteReaders: 0 };

/** Opens SQLite in the data folder, or PostgreSQL when a URL is given. */
export function openStore(
  dataDir: string,
  databaseUrl: string | null,
  log?: LogConfig,
  limits: StoreLimits = NO_LIMITS,
): Store {
  if (databaseUrl) {
    // Timestamps are stored as ISO text; keep the driver from turning numeric types into strings.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 20,
      // The server stops a statement past its time, so no one query can hold a connection for long.
      ...(limits.statementTimeoutMs > 0 && { statement_timeout: limits.statementTimeoutMs }),
    });
    pool.on("error", () => {
      // An idle client lost its connection; the pool replaces it on next use.
    });
    const db = new Kysely<AnyDatabase>({ dialect: new PostgresDialect({ pool }), log });
    return { db, dialect: "postgres", databaseUrl, close: () => db.destroy() };
  }
  const fileName = path.join(dataDir, "fotello.db");
  const file = new SQLite(fileName);
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  file.pragma("synchronous = NORMAL");
  const deadline = new StatementDeadline(limits.sqliteStatementTimeoutMs || Number.POSITIVE_INFINITY);
  // SQLite's own lower() folds ASCII only; this one folds every script the same way PostgreSQL does.
  file.function("fold", { deterministic: true }, (value: unknown) => {
    deadline.check();
    return typeof value === "string" ? value.toLowerCase() : value;
  });
  const config = { database: cachingPrepare(file, deadline) };
  const timeoutMs = limits.sqliteStatementTimeoutMs || Number.POSITIVE_INFINITY;
  const dialect =
    limits.sqliteReaders > 0
      ? new ThreadedReadsDialect(config, new SqliteReaders(fileName, limits.sqliteReaders, timeoutMs))
      : new SqliteDialect(config);
  const db = new Kysely<AnyDatabase>({ dialect, log });
  return { db, dialect: "sqlite", databaseUrl: null, close: () => db.destroy() };
}
