import type { Kysely, QueryResult, RawBuilder } from "kysely";
import type { AnyDatabase, Database } from "../db/connection.js";

/** A transaction's work as its statements in order: each one yielded is resumed with its result. */
export type Steps<T> = Generator<RawBuilder<unknown>, T, QueryResult<unknown>>;

/** One statement of a transaction's work: yields it and gives back its result. */
export function* step<R>(
  query: RawBuilder<R>,
): Generator<RawBuilder<unknown>, QueryResult<R>, QueryResult<unknown>> {
  return (yield query as RawBuilder<unknown>) as QueryResult<R>;
}

/** Resumes the work with each statement's result, or its failure, as `execute` gives it. */
function drive<T>(work: Steps<T>, execute: (query: RawBuilder<unknown>) => QueryResult<unknown>): T {
  let next = work.next();
  while (!next.done) {
    let result: QueryResult<unknown>;
    try {
      result = execute(next.value);
    } catch (err) {
      next = work.throw(err);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/**
 * Runs the work in one transaction. On SQLite its statements run back to back on the writing
 * connection, with nothing else run between them: the file's write lock, which every server process
 * waits for, is held only as long as the statements themselves take.
 */
export async function transact<T>(database: Database, work: Steps<T>): Promise<T> {
  if (database.transactAlone) {
    const { db } = database;
    return database.transactAlone((execute) => drive(work, (query) => execute(query.compile(db))));
  }
  return database.db.transaction().execute(async (trx: Kysely<AnyDatabase>) => {
    let next = work.next();
    while (!next.done) {
      let result: QueryResult<unknown>;
      try {
        result = await trx.executeQuery(next.value.compile(trx));
      } catch (err) {
        next = work.throw(err);
        continue;
      }
      next = work.next(result);
    }
    return next.value;
  });
}
