import path from "node:path";
import SQLite from "better-sqlite3";
import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  type LogConfig,
  PostgresDialect,
  SqliteDialect,
  type TransactionSettings,
} from "kysely";
import pg from "pg";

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
function cachingPrepare(file: SQLite.Database, limit = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, prop, receiver) {
      if (prop !== "prepare") return Reflect.get(target, prop, receiver);
      return (text: string) => {
        // Every transaction here writes: taking the write lock at its start lets another process's
        // writer wait out the busy timeout, instead of failing when a read upgrades to a write.
        const sqlText = text === "begin" ? "begin immediate" : text;
        let stmt = cache.get(sqlText);
        if (stmt) {
          cache.delete(sqlText);
        } else {
          stmt = prepare(sqlText);
          if (cache.size >= limit) cache.delete(cache.keys().next().value!);
        }
        cache.set(sqlText, stmt);
        return stmt;
      };
    },
  });
}

/** How a store is opened beyond where it is. */
export interface StoreOptions {
  log?: LogConfig;
  /** PostgreSQL: most connections this process opens. */
  poolSize?: number;
}

const BUSY_TIMEOUT_MS = 5000;

/**
 * Starts each transaction without SQLite's busy handler, which waits for another process's
 * writer by sleeping and so stops this process's event loop (every upload and socket with it):
 * when the file's write lock is taken, it tries again after a short asynchronous pause instead,
 * for as long as the busy timeout would have waited.
 */
class PatientWriterDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly file: SQLite.Database,
  ) {}

  init() {
    return this.inner.init();
  }
  acquireConnection() {
    return this.inner.acquireConnection();
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      this.file.pragma("busy_timeout = 0");
      try {
        await this.inner.beginTransaction(connection, settings);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== "SQLITE_BUSY" || Date.now() > deadline) throw err;
      } finally {
        this.file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      // Another process's transaction usually ends within a millisecond; spread the retries.
      await new Promise((r) =>
        attempt === 0 ? setImmediate(r) : setTimeout(r, Math.min(attempt, 20) * Math.random()),
      );
    }
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection);
  }
  destroy() {
    return this.inner.destroy();
  }
}

/** SQLite whose transactions wait for the write lock without blocking the event loop. */
class PatientSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SQLite.Database) {
    super({ database: cachingPrepare(file) });
  }

  override createDriver(): Driver {
    return new PatientWriterDriver(super.createDriver(), this.file);
  }
}

/** Opens SQLite in the data folder, or PostgreSQL when a URL is given. */
export function openStore(
  dataDir: string,
  databaseUrl: string | null,
  { log, poolSize = 20 }: StoreOptions = {},
): Store {
  if (databaseUrl) {
    // Timestamps are stored as ISO text; keep the driver from turning numeric types into strings.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    pool.on("error", () => {
      // An idle client lost its connection; the pool replaces it on next use.
    });
    const db = new Kysely<AnyDatabase>({ dialect: new PostgresDialect({ pool }), log });
    return { db, dialect: "postgres", databaseUrl, close: () => db.destroy() };
  }
  const file = new SQLite(path.join(dataDir, "fotello.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  file.pragma("synchronous = NORMAL");
  // SQLite's own lower() folds ASCII only; this one folds every script the same way PostgreSQL does.
  file.function("fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.toLowerCase() : value,
  );
  const db = new Kysely<AnyDatabase>({ dialect: new PatientSqliteDialect(file), log });
  return { db, dialect: "sqlite", databaseUrl: null, close: () => db.destroy() };
}
