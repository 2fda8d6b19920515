import { createRequire } from "node:module";
import { performance as nodePerformance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from "kysely";
import { StatementInterrupted } from "./statement-deadline.js";

// Each reader thread: its own read-only connection to the same file, the same fold() as the main
// connection, and the same time limit, checked from inside fold().
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driverPath);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
let deadline = Infinity;
let calls = 0;
db.function("fold", { deterministic: true }, (value) => {
  if ((++calls & 255) === 0 && performance.now() > deadline) {
    const err = new Error("statement stopped by its time limit");
    err.code = "STATEMENT_TIMEOUT";
    throw err;
  }
  return typeof value === "string" ? value.toLowerCase() : value;
});
// Statements by the number the main thread gave their text, which it sends once: the main thread
// keeps the same numbers in the same order, so both let the same oldest one go.
const cache = new Map();
function answer({ id, key, sql, parameters }) {
  try {
    let statement = cache.get(key);
    if (!statement) {
      if (sql === undefined) return { id, error: { message: "statement not known", code: "READER_UNKNOWN_STATEMENT" } };
      statement = db.prepare(sql);
      if (!statement.reader) throw new Error("only reads run on a reader thread");
      if (cache.size >= workerData.statements) cache.delete(cache.keys().next().value);
      cache.set(key, statement);
    }
    deadline = performance.now() + workerData.timeoutMs;
    const started = performance.now();
    const rows = statement.all(parameters);
    return { id, rows, ms: performance.now() - started };
  } catch (err) {
    return { id, error: { message: String(err && err.message), code: err && err.code } };
  } finally {
    deadline = Infinity;
  }
}
// Reads come in batches, in order, and their answers go back together: one wake-up each way.
parentPort.on("message", (jobs) => {
  parentPort.postMessage(jobs.map(answer));
});
`;

interface Job {
  id: number;
  /** A pattern match: the kind of read that can take long. */
  heavy: boolean;
  /** A text that took no time lately: it may share a thread's turn with others like it. */
  cheap: boolean;
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: Record<string, unknown>[]): void;
  reject(err: Error): void;
}

/** A failure a reader thread reported, with the driver's code. */
class ReaderError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** A read text that took this long lately runs on a reader thread. */
const CHEAP_READ_MS = 1;
/** How much of a text's slowest time is remembered at its next run: one slow run counts for a while. */
const SLOWEST_KEPT = 0.8;
/** Runs of a text seen before it may run on the main thread. */
const RUNS_BEFORE_MAIN = 5;
/**
 * Cheap reads move to the threads once the main thread is busy more than this share of its time,
 * and come back once it would be busy less than that with them: the threads add throughput only to
 * a main thread that has none left, and each handing over costs CPU and a wake-up. The share the
 * main thread falls to once the threads help says nothing alone, so the time the threads spent on
 * those reads is counted in.
 */
const MAIN_FULL = 0.9;
/** How often the main thread's load is judged. */
const SAMPLE_MS = 200;
/** Read texts whose cost is remembered. */
const COSTS_KEPT = 1000;
/**
 * Cheap reads one thread takes in one message. Each message wakes a thread and each answer the
 * main thread, which costs about as much CPU as a short read itself, and most when every core is
 * busy: reads asked for on the same turn of the event loop go out together, a few per thread.
 */
const BATCH = 4;

/**
 * Reads of the SQLite file on threads of their own, so that a slow read holds a reader thread and
 * not the process: sockets, files and writes carry on meanwhile. WAL mode lets these connections
 * read while the main one writes, and each read sees every write committed before it began.
 */
export class SqliteReaders {
  private readonly idle: Worker[] = [];
  /** Per busy thread, the reads it was handed, in order. */
  private readonly busy = new Map<Worker, Job[]>();
  /** Threads busy with a pattern match (always alone in its message). */
  private heavyBusy = 0;
  /** Per thread, the numbers of the texts it holds prepared, oldest first, as it holds them. */
  private readonly known = new Map<Worker, Map<string, number>>();
  private nextKey = 1;
  /** Per read text: how often it ran and the longest it took lately (ms), wherever it ran. */
  private readonly costs = new Map<string, { runs: number; slowest: number }>();
  /** Whether cheap reads go to the threads: the main thread was found busy past `MAIN_FULL`. */
  private offloading = false;
  /** Time the threads spent on cheap reads since the last sample (ms). */
  private cheapOnThreadsMs = 0;
  private readonly sampler: NodeJS.Timeout;
  private readonly queue: Job[] = [];
  private workers = 0;
  private nextId = 1;
  private closed = false;
  private handing = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly timeoutMs: number,
    /** Statements each thread keeps prepared before it lets the oldest go. */
    private readonly statements = 500,
  ) {
    let last = nodePerformance.eventLoopUtilization();
    let lastAt = performance.now();
    this.sampler = setInterval(() => {
      const now = nodePerformance.eventLoopUtilization();
      const at = performance.now();
      const busy = nodePerformance.eventLoopUtilization(now, last).utilization;
      // What the main thread would carry if it took the cheap reads back.
      const withReads = busy + this.cheapOnThreadsMs / Math.max(1, at - lastAt);
      this.offloading = (this.offloading ? withReads : busy) > MAIN_FULL;
      this.cheapOnThreadsMs = 0;
      last = now;
      lastAt = at;
    }, SAMPLE_MS);
    this.sampler.unref();
  }

  /**
   * Whether a read runs better on the main thread: handing it to a thread and back costs more than
   * a short read itself (two thread wake-ups). Only a text seen several times that took no time lately,
   * no pattern match, and only while the main thread has time to spare; once it has none the
   * threads take every read, so they add throughput rather than cost.
   */
  runsHere(sql: string): boolean {
    return !this.offloading && this.cheap(sql);
  }

  /** Whether the text was seen several times, took no time lately, and is no pattern match. */
  private cheap(sql: string): boolean {
    const cost = this.costs.get(sql);
    return (
      cost !== undefined &&
      cost.runs >= RUNS_BEFORE_MAIN &&
      cost.slowest < CHEAP_READ_MS &&
      !PATTERN.test(sql)
    );
  }

  /** Notes how long a run of the read took, wherever it ran. */
  observe(sql: string, ms: number): void {
    let cost = this.costs.get(sql);
    if (!cost) {
      if (this.costs.size >= COSTS_KEPT) this.costs.delete(this.costs.keys().next().value!);
      cost = { runs: 0, slowest: 0 };
      this.costs.set(sql, cost);
    }
    cost.runs += 1;
    cost.slowest = Math.max(cost.slowest * SLOWEST_KEPT, ms);
  }

  /** The rows of one read statement. */
  all(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error("the database is closed"));
    return new Promise((resolve, reject) => {
      const heavy = PATTERN.test(sql);
      this.queue.push({ id: this.nextId++, heavy, cheap: this.cheap(sql), sql, parameters, resolve, reject });
      // Handed out once this turn's requests have asked for theirs.
      if (this.handing) return;
      this.handing = true;
      setImmediate(() => {
        this.handing = false;
        this.pump();
      });
    });
  }

  /** Stops every reader thread. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sampler);
    // Reads not yet handed out would wait for ever, and handing them out would start a thread.
    for (const job of this.queue.splice(0)) job.reject(new Error("the database is closed"));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  /**
   * Hands queued reads to free threads in order, cheap ones a few to a thread, others alone; pattern
   * matches never take the last thread: a burst of costly searches leaves room for the plain reads
   * every screen makes.
   */
  private pump(): void {
    while (this.queue.length && !this.closed) {
      if (!this.idle.length && this.workers >= this.size) return;
      const heavyRoom = this.heavyBusy < Math.max(1, this.size - 1);
      const at = this.queue.findIndex((j) => !j.heavy || heavyRoom);
      if (at < 0) return;
      const [first] = this.queue.splice(at, 1) as [Job];
      const batch = [first];
      for (let i = at; first.cheap && batch.length < BATCH && i < this.queue.length; ) {
        if (this.queue[i]!.cheap) batch.push(...this.queue.splice(i, 1));
        else i++;
      }
      const worker = this.idle.pop() ?? this.spawn();
      this.busy.set(worker, batch);
      if (first.heavy) this.heavyBusy += 1;
      worker.ref();
      worker.postMessage(batch.map((job) => this.message(worker, job)));
    }
  }

  /** The job as its thread reads it: the statement's text only when the thread does not hold it. */
  private message(worker: Worker, job: Job) {
    const known = this.known.get(worker)!;
    const key = known.get(job.sql);
    if (key !== undefined) return { id: job.id, key, parameters: job.parameters };
    const fresh = this.nextKey++;
    if (known.size >= this.statements) known.delete(known.keys().next().value!);
    known.set(job.sql, fresh);
    return { id: job.id, key: fresh, sql: job.sql, parameters: job.parameters };
  }

  /** The reads a thread was busy with, which it no longer is. */
  private release(worker: Worker): Job[] {
    const batch = this.busy.get(worker) ?? [];
    this.busy.delete(worker);
    if (batch[0]?.heavy) this.heavyBusy -= 1;
    return batch;
  }

  private spawn(): Worker {
    this.workers += 1;
    const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driverPath, timeoutMs: this.timeoutMs, statements: this.statements },
    });
    this.known.set(worker, new Map());
    worker.on(
      "message",
      (
        answers: {
          id: number;
          rows?: Record<string, unknown>[];
          ms?: number;
          error?: { message: string; code?: string };
        }[],
      ) => {
        const batch = this.release(worker);
        worker.unref();
        this.idle.push(worker);
        const again: Job[] = [];
        answers.forEach((answer, i) => {
          const job = batch[i];
          if (!job || job.id !== answer.id) return;
          // A text that failed to prepare is not held there; one the thread lost is sent again.
          if (answer.error) this.known.get(worker)!.delete(job.sql);
          if (answer.error?.code === "READER_UNKNOWN_STATEMENT") again.push(job);
          else {
            if (answer.ms !== undefined) {
              this.observe(job.sql, answer.ms);
              if (job.cheap) this.cheapOnThreadsMs += answer.ms;
            }
            if (answer.rows) job.resolve(answer.rows);
            else if (answer.error?.code === "STATEMENT_TIMEOUT") job.reject(new StatementInterrupted());
            else job.reject(new ReaderError(answer.error?.message ?? "read failed", answer.error?.code));
          }
        });
        this.queue.unshift(...again);
        this.pump();
      },
    );
    // A thread that fails also exits: it is counted out once.
    let gone = false;
    const lost = (err: Error) => {
      if (gone) return;
      gone = true;
      const batch = this.release(worker);
      this.known.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.workers -= 1;
      for (const job of batch) job.reject(err);
      if (!this.closed) this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", () => lost(new Error("reader thread stopped")));
    return worker;
  }
}

const READ = /^\s*select\b/i;
const PATTERN = /\blike\b/i;

/**
 * One use of the database: reads outside a transaction go to the reader threads; anything else takes
 * the single main connection, which it holds until released.
 */
class RoutingConnection implements DatabaseConnection {
  private held: DatabaseConnection | null = null;
  private inTransaction = false;

  constructor(
    private readonly main: Driver,
    private readonly readers: SqliteReaders,
  ) {}

  async own(): Promise<DatabaseConnection> {
    this.held ??= await this.main.acquireConnection();
    return this.held;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.inTransaction && !this.held && READ.test(query.sql)) {
      if (!this.readers.runsHere(query.sql)) {
        return { rows: (await this.readers.all(query.sql, query.parameters)) as R[] };
      }
      const started = performance.now();
      try {
        return await (await this.own()).executeQuery<R>(query);
      } finally {
        this.readers.observe(query.sql, performance.now() - started);
      }
    }
    return (await this.own()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.own()).streamQuery<R>(query, chunkSize);
  }

  async begin(settings: TransactionSettings): Promise<void> {
    await this.main.beginTransaction(await this.own(), settings);
    this.inTransaction = true;
  }

  async end(commit: boolean): Promise<void> {
    const connection = await this.own();
    try {
      if (commit) await this.main.commitTransaction(connection);
      else await this.main.rollbackTransaction(connection);
    } finally {
      this.inTransaction = false;
    }
  }

  async release(): Promise<void> {
    const held = this.held;
    this.held = null;
    if (held) await this.main.releaseConnection(held);
  }
}

/** A SQLite driver with reads outside transactions moved to reader threads. */
export class RoutingDriver implements Driver {
  constructor(
    private readonly main: Driver,
    private readonly readers: SqliteReaders,
  ) {}

  init(): Promise<void> {
    return this.main.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutingConnection(this.main, this.readers);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return (connection as RoutingConnection).begin(settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as RoutingConnection).end(true);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return (connection as RoutingConnection).end(false);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.main.savepoint!(await (connection as RoutingConnection).own(), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.main.rollbackToSavepoint!(await (connection as RoutingConnection).own(), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler["compileQuery"],
  ): Promise<void> {
    await this.main.releaseSavepoint!(await (connection as RoutingConnection).own(), name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return (connection as RoutingConnection).release();
  }

  async destroy(): Promise<void> {
    await this.readers.close();
    await this.main.destroy();
  }
}
