import path from "node:path";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type LogConfig,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import { pairs } from "../domain/trigrams.js";
import { RoutingDriver, SqliteReaders } from "./sqlite-reads.js";
import { StatementDeadline } from "./statement-deadline.js";

/** Which SQL engine stands behind the database. */
export type Dialect = "sqlite" | "postgres";

/** Rows are shaped by the schema module at run time, so the database type stays open. */
// biome-ignore lint/suspicious/noExplicitAny: table names are checked against the schema before use.
export type AnyDatabase = Record<string, any>;

/** An open database. */
export interface Database {
  db: Kysely<AnyDatabase>;
  dialect: Dialect;
  /** For PostgreSQL: the connection settings, so other parts (fan-out) can open their own link. */
  databaseUrl: string | null;
  /**
   * SQLite: runs `work` as one transaction whose statements it runs through `execute`, on the writing
   * connection, back to back. Undefined on PostgreSQL.
   */
  transactAlone?: <T>(work: (execute: (query: CompiledQuery) => QueryResult<unknown>) => T) => Promise<T>;
  /**
   * SQLite: runs a short read at once on this thread's reading connection (under the statement
   * deadline), for work that cannot wait for a reader thread to wake. Undefined on PostgreSQL.
   */
  readNow?: (query: CompiledQuery) => Record<string, unknown>[];
  close(): Promise<void>;
}

/** A compiled-statement cache: the query compiler emits the same few texts over and over. */
class Statements {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(
    readonly file: SQLite.Database,
    private readonly deadline: StatementDeadline,
    private readonly limit = 500,
  ) {}

  /** The prepared statement for the text (a bounded, least-recently-used set). */
  get(text: string): SQLite.Statement {
    let stmt = this.cache.get(text);
    if (stmt) {
      this.cache.delete(text);
    } else {
      stmt = this.deadline.wrap(this.file.prepare(text));
      if (this.cache.size >= this.limit) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(text, stmt);
    return stmt;
  }
}

/** Named statements one PostgreSQL connection keeps before it lets the least recently used go. */
const PREPARED_PER_CONNECTION = 200;

const PREPARED = Symbol("prepared reads");

/**
 * Makes a pooled PostgreSQL connection run reads as named statements, so that the server parses
 * and plans a read's text once per connection rather than on every request: the query compiler
 * writes the same few texts over and over (their values are parameters, lists included). Only
 * reads are named, a bounded number per connection, the least recently used given back.
 */
function preparingReads(client: pg.PoolClient): pg.PoolClient {
  const held = client as pg.PoolClient & {
    [PREPARED]?: true;
    connection?: { parsedStatements: Record<string, string> };
  };
  if (held[PREPARED]) return client;
  held[PREPARED] = true;
  const names = new Map<string, string>();
  let next = 0;
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  client.query = ((text: unknown, values?: unknown) => {
    if (typeof text !== "string" || !/^\s*select\b/i.test(text)) return query(text, values);
    let name = names.get(text);
    if (name) {
      names.delete(text);
    } else {
      name = `fotello_${++next}`;
      if (names.size >= PREPARED_PER_CONNECTION) {
        const [oldest, oldName] = names.entries().next().value!;
        names.delete(oldest);
        const parsed = held.connection?.parsedStatements;
        // Only a statement the server holds is given back: a failing DEALLOCATE would end a transaction.
        if (parsed && parsed[oldName] !== undefined) {
          delete parsed[oldName];
          void query(`DEALLOCATE ${oldName}`).catch(() => {});
        }
      }
    }
    names.set(text, name);
    return query({ name, text, values });
  }) as typeof client.query;
  return client;
}

/** How a database is opened beyond where it is. */
export interface DatabaseOptions {
  log?: LogConfig;
  /** PostgreSQL: most connections this process opens. */
  poolSize?: number;
  /** Time limits of statements. */
  limits?: DatabaseLimits;
}

const BUSY_TIMEOUT_MS = 5000;

function run(statements: Statements, query: CompiledQuery): QueryResult<unknown> {
  const stmt = statements.get(query.sql);
  const params = query.parameters as unknown[];
  if (stmt.reader) return { rows: stmt.all(params) };
  const { changes, lastInsertRowid } = stmt.run(params);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** Runs `work` until it no longer meets another process's write lock, pausing without blocking. */
async function patiently<T>(work: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return work();
    } catch (err) {
      if ((err as { code?: string }).code !== "SQLITE_BUSY" || Date.now() > deadline) throw err;
    }
    // Another process's transaction usually ends within a fraction of a millisecond: try again
    // on the next turns of the event loop first, then after pauses that grow a little.
    await new Promise((r) =>
      attempt < 20 ? setImmediate(r) : setTimeout(r, Math.min(attempt - 19, 10) * Math.random()),
    );
  }
}

/** One in-process user of the writing connection at a time, in arrival order. */
class Turn {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that ends the turn, once every earlier turn has ended. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((r) => {
      end = r;
    });
    const started = this.tail.then(() => end);
    this.tail = this.tail.then(() => ended);
    return started;
  }
}

/** A work waiting to run in the next group transaction, and how to answer it. */
interface GroupEntry {
  work: (execute: (query: CompiledQuery) => QueryResult<unknown>) => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Most works one group transaction runs: they hold the file's write lock together, so other
 * processes' writers wait for all of them.
 */
const GROUP_LIMIT = 64;

/** A connection as Kysely holds it: the reading file, or the writing one inside a transaction. */
class PairConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly driver: SqlitePairDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(query, this.inTransaction) as Promise<QueryResult<R>>;
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered; every read here is bounded.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming reads are not supported");
  }
}

/**
 * SQLite through two connections: reads run on one at once, never waiting for a transaction;
 * writes and transactions take turns on the other, which waits for another process's writer
 * (several server processes on one file) by trying again after a short asynchronous pause:
 * SQLite's own busy handler would sleep, stopping the event loop and every upload and socket with
 * it. Transactions take the write lock at their start (`BEGIN IMMEDIATE`), so that one never
 * fails midway when a read would have to become a write.
 */
class SqlitePairDriver implements Driver {
  private readonly turn = new Turn();
  private endTurn: (() => void) | null = null;
  /** The works waiting for the next transaction of `alone`, if one is waiting for the lock. */
  private group: GroupEntry[] | null = null;

  constructor(
    private readonly reader: Statements,
    private readonly writer: Statements,
  ) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PairConnection(this);
  }

  /** A read run at once on the reading connection. */
  readNow(query: CompiledQuery): Record<string, unknown>[] {
    const stmt = this.reader.get(query.sql);
    if (!stmt.reader) throw new Error("only reads run at once");
    return stmt.all(query.parameters as unknown[]) as Record<string, unknown>[];
  }

  async execute(query: CompiledQuery, inTransaction: boolean): Promise<QueryResult<unknown>> {
    if (inTransaction) return run(this.writer, query);
    if (this.reader.get(query.sql).readonly) return run(this.reader, query);
    const end = await this.turn.take();
    try {
      return await patiently(() => run(this.writer, query));
    } finally {
      end();
    }
  }

  /**
   * Runs `work` synchronously inside a transaction on the writing connection, once this process's
   * turn and the file's write lock are had: waiting for them pauses without blocking, but nothing
   * else runs while the lock is held. Works that arrive while a transaction waits for the lock
   * join it (group commit), each inside a savepoint of its own: one that fails undoes only its own
   * statements, and each resolves, in arrival order, only once the transaction has committed.
   */
  alone<T>(work: (execute: (query: CompiledQuery) => QueryResult<unknown>) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: GroupEntry = { work, resolve: resolve as (value: unknown) => void, reject };
      if (this.group && this.group.length < GROUP_LIMIT) {
        this.group.push(entry);
        return;
      }
      const group = [entry];
      this.group = group;
      void this.commitGroup(group);
    });
  }

  /** Waits for the turn and the lock, then runs and commits the group gathered meanwhile. */
  private async commitGroup(group: GroupEntry[]): Promise<void> {
    const end = await this.turn.take();
    try {
      try {
        await patiently(() => this.writer.get("BEGIN IMMEDIATE").run());
      } catch (err) {
        if (this.group === group) this.group = null;
        for (const entry of group) entry.reject(err);
        return;
      }
      // From here to the commit nothing yields: later works start the next group.
      if (this.group === group) this.group = null;
      const done: { entry: GroupEntry; value: unknown }[] = [];
      const execute = (query: CompiledQuery) => run(this.writer, query);
      let left = 0;
      for (; left < group.length; left++) {
        const entry = group[left]!;
        this.writer.get("SAVEPOINT one_write").run();
        try {
          const value = entry.work(execute);
          this.writer.get("RELEASE one_write").run();
          done.push({ entry, value });
        } catch (err) {
          if (!this.writer.file.inTransaction) {
            // SQLite gave the whole transaction up (a full disk, an I/O error): nothing of the
            // group is kept, so every work run so far fails; the rest are tried afresh.
            for (const d of done) d.entry.reject(err);
            done.length = 0;
            entry.reject(err);
            left++;
            break;
          }
          this.writer.get("ROLLBACK TO one_write").run();
          this.writer.get("RELEASE one_write").run();
          entry.reject(err);
        }
      }
      const rest = group.slice(left);
      if (this.writer.file.inTransaction) {
        try {
          this.writer.get("COMMIT").run();
        } catch (err) {
          // Nothing of the group was kept (a full disk, an I/O error, a deferred key: the schema
          // defers none, so one work cannot fail the others this way), so none is reported done.
          if (this.writer.file.inTransaction) this.writer.get("ROLLBACK").run();
          for (const d of done) d.entry.reject(err);
          done.length = 0;
        }
      }
      for (const d of done) d.entry.resolve(d.value);
      if (rest.length) void this.commitGroup(rest);
    } catch (err) {
      // The savepoint's own statements failed: undo the whole group, none of it is reported done.
      if (this.writer.file.inTransaction) this.writer.get("ROLLBACK").run();
      for (const entry of group) entry.reject(err);
    } finally {
      end();
    }
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    const end = await this.turn.take();
    try {
      await patiently(() => this.writer.get("BEGIN IMMEDIATE").run());
    } catch (err) {
      end();
      throw err;
    }
    this.endTurn = end;
    (connection as PairConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection) {
    try {
      this.writer.get("COMMIT").run();
    } finally {
      this.finish(connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    try {
      if (this.writer.file.inTransaction) this.writer.get("ROLLBACK").run();
    } finally {
      this.finish(connection);
    }
  }

  async releaseConnection() {}

  async destroy() {
    this.reader.file.close();
    this.writer.file.close();
  }

  private finish(connection: DatabaseConnection) {
    (connection as PairConnection).inTransaction = false;
    const end = this.endTurn;
    this.endTurn = null;
    end?.();
  }
}

/** SQLite on the two-connection driver above. */
class SqlitePairDialect extends SqliteDialect {
  /** The driver made for the database, for transactions run outside Kysely's asynchronous layer. */
  pair: SqlitePairDriver | null = null;

  constructor(
    private readonly files: {
      reader: SQLite.Database;
      writer: SQLite.Database;
      deadline: StatementDeadline;
      /** Reader threads for reads outside transactions, so a slow one holds no other request. */
      threads: SqliteReaders | null;
    },
  ) {
    super({ database: files.writer });
  }

  override createDriver(): Driver {
    const { reader, writer, deadline, threads } = this.files;
    const driver = new SqlitePairDriver(new Statements(reader, deadline), new Statements(writer, deadline));
    this.pair = driver;
    return threads ? new RoutingDriver(driver, threads) : driver;
  }
}

/** One connection to the database's file, set up alike for reading and writing. */
function openFile(file: string, busyTimeoutMs: number, deadline: StatementDeadline): SQLite.Database {
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma("synchronous = NORMAL");
  // SQLite's own lower() folds ASCII only; this one folds every script the same way PostgreSQL does.
  // It also checks the statement's deadline: a costly pattern match must not hold the process.
  const fold = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : value);
  db.function("fold", { deterministic: true }, (value: unknown) => {
    deadline.check();
    return fold(value);
  });
  // The same folding for the text search indexes keep: writes and the filling of a new index are
  // no pattern match, and stopping them midway would refuse a post or a whole upgrade.
  db.function("index_fold", { deterministic: true }, fold);
  // The pairs of a folded text, for the index of two-character runs, also without a deadline.
  db.function("pairs", { deterministic: true }, pairs);
  return db;
}

/** Time limits of statements. */
export interface DatabaseLimits {
  statementTimeoutMs: number;
  sqliteStatementTimeoutMs: number;
  /** SQLite: threads that run reads beside the main connection; 0 reads on the main thread. */
  sqliteReaders: number;
}

const NO_LIMITS: DatabaseLimits = { statementTimeoutMs: 0, sqliteStatementTimeoutMs: 0, sqliteReaders: 0 };

/** Opens SQLite in the data folder, or PostgreSQL when a URL is given. */
export function openDatabase(
  dataDir: string,
  databaseUrl: string | null,
  { log, poolSize = 20, limits = NO_LIMITS }: DatabaseOptions = {},
): Database {
  if (databaseUrl) {
    // Timestamps are stored as ISO text; keep the driver from turning numeric types into strings.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      // The server stops a statement past its time, so no one query can hold a connection for long.
      ...(limits.statementTimeoutMs > 0 && { statement_timeout: limits.statementTimeoutMs }),
    });
    // Statements here are short: compiling one to machine code costs more than it can save, and the
    // planner's guess for a walk over many values is wide enough to ask for that.
    pool.on("connect", (client) => {
      client.query("SET jit = off").catch(() => {});
    });
    pool.on("error", () => {
      // An idle client lost its connection; the pool replaces it on next use.
    });
    const reads = {
      connect: async () => preparingReads(await pool.connect()),
      end: () => pool.end(),
    };
    const db = new Kysely<AnyDatabase>({ dialect: new PostgresDialect({ pool: reads }), log });
    return { db, dialect: "postgres", databaseUrl, close: () => db.destroy() };
  }
  const file = path.join(dataDir, "fotello.db");
  // Statements run one at a time on this thread, so one deadline serves both connections.
  const timeoutMs = limits.sqliteStatementTimeoutMs || Number.POSITIVE_INFINITY;
  const deadline = new StatementDeadline(timeoutMs);
  // The writing connection opens first: it sets the file up (WAL) for the reading one.
  const writer = openFile(file, 0, deadline);
  const reader = openFile(file, BUSY_TIMEOUT_MS, deadline);
  const threads = limits.sqliteReaders > 0 ? new SqliteReaders(file, limits.sqliteReaders, timeoutMs) : null;
  const dialect = new SqlitePairDialect({ reader, writer, deadline, threads });
  const db = new Kysely<AnyDatabase>({ dialect, log });
  const pair = dialect.pair!;
  return {
    db,
    dialect: "sqlite",
    databaseUrl: null,
    transactAlone: (work) => pair.alone(work),
    readNow: (query) => pair.readNow(query),
    close: () => db.destroy(),
  };
}
