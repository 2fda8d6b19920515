import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { step, transact } from "../domain/steps.js";
import { isolatedSchema } from "../test/pg-schema.js";
import { type Database, openDatabase } from "./connection.js";
import { SqliteReaders } from "./sqlite-reads.js";

describe("SQLite transactions beside another process's writer", () => {
  let dataDir: string;
  let database: Database;
  let other: SQLite.Database;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "fotello-db-"));
    database = openDatabase(dataDir, null);
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(database.db);
    // A second connection to the same file stands for another server process.
    other = new SQLite(path.join(dataDir, "fotello.db"));
  });
  afterAll(async () => {
    other.close();
    await database.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("waits for the other writer without stopping the event loop or reads, then commits", async () => {
    const events: string[] = [];
    other.exec("BEGIN IMMEDIATE");
    other.exec("INSERT INTO notes (text) VALUES ('theirs')");
    const mine = database.db
      .transaction()
      .execute((trx) => sql`INSERT INTO notes (text) VALUES ('mine')`.execute(trx))
      .then(() => events.push("mine committed"));
    // Timers still run while the transaction waits for the lock, and reads still answer.
    await new Promise((r) => setTimeout(r, 30));
    events.push("timer ran");
    const read = await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(database.db);
    events.push(`read ${read.rows[0]?.n} rows`);
    other.exec("COMMIT");
    events.push("theirs committed");
    await mine;
    expect(events).toEqual(["timer ran", "read 0 rows", "theirs committed", "mine committed"]);
    const rows = other.prepare("SELECT text FROM notes ORDER BY id").pluck().all();
    expect(rows).toEqual(["theirs", "mine"]);
  });

  it("runs a write's steps back to back once the other writer is done, and undoes a refused one whole", async () => {
    const events: string[] = [];
    other.exec("BEGIN IMMEDIATE");
    other.exec("INSERT INTO notes (text) VALUES ('theirs again')");
    const mine = transact(
      database,
      (function* () {
        yield* step(sql`INSERT INTO notes (text) VALUES ('first')`);
        const { rows } = yield* step(sql<{ n: number }>`SELECT count(*) AS n FROM notes`);
        yield* step(sql`INSERT INTO notes (text) VALUES (${`after ${rows[0]!.n}`})`);
        return "done";
      })(),
    ).then((answer) => events.push(`mine ${answer}`));
    await new Promise((r) => setTimeout(r, 30));
    events.push("timer ran");
    other.exec("COMMIT");
    await mine;
    expect(events).toEqual(["timer ran", "mine done"]);

    // A failing statement is seen by the work, and whatever it wrote before is undone.
    const refused = transact(
      database,
      (function* () {
        yield* step(sql`INSERT INTO notes (text) VALUES ('undone')`);
        try {
          yield* step(sql`INSERT INTO notes (id, text) VALUES (1, 'taken')`);
        } catch (err) {
          throw new Error(`refused: ${(err as { code?: string }).code}`);
        }
      })(),
    );
    await expect(refused).rejects.toThrow("refused: SQLITE_CONSTRAINT_PRIMARYKEY");
    // The write lock and the process's turn are given back.
    await transact(database, step(sql`INSERT INTO notes (text) VALUES ('last')`));
    const rows = other.prepare("SELECT text FROM notes ORDER BY id").pluck().all();
    expect(rows).toEqual(["theirs", "mine", "theirs again", "first", "after 4", "last"]);
  });

  it("commits writes that waited together, each undone alone when it fails, and answers each only once committed", async () => {
    other.exec("DELETE FROM notes");
    other.exec("BEGIN IMMEDIATE");
    const seen: string[] = [];
    const write = (text: string, fail: boolean) =>
      transact(
        database,
        (function* () {
          yield* step(sql`INSERT INTO notes (text) VALUES (${text})`);
          if (fail) throw new Error(`${text} refused`);
          const { rows } = yield* step(sql<{ n: number }>`SELECT count(*) AS n FROM notes`);
          return `${text} saw ${rows[0]!.n}`;
        })(),
      ).then(
        (answer) => {
          // What another connection reads is committed: an answer comes only after the commit.
          const kept = other.prepare("SELECT text FROM notes ORDER BY id").pluck().all();
          seen.push(`${answer}; kept ${kept.join(",")}`);
        },
        (err: Error) => seen.push(err.message),
      );
    const writes = [write("a", false), write("b", true), write("c", false), write("d", true)];
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([]);
    other.exec("COMMIT");
    await Promise.all(writes);
    // Each sees the writes before it that were kept; the refused ones left nothing behind.
    expect(seen).toEqual(["b refused", "d refused", "a saw 1; kept a,c", "c saw 2; kept a,c"]);
  });

  it("fails every write of a group whose commit is refused, keeping none of them", async () => {
    // A deferred key is checked only at the commit: the one way to make a commit refuse here.
    await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(database.db);
    await sql`CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      database.db,
    );
    other.exec("DELETE FROM notes");
    other.exec("BEGIN IMMEDIATE");
    const kept = transact(database, step(sql`INSERT INTO notes (text) VALUES ('innocent')`));
    const orphan = transact(database, step(sql`INSERT INTO children (parent_id) VALUES (999)`));
    const settled = Promise.allSettled([kept, orphan]);
    await new Promise((r) => setTimeout(r, 30));
    other.exec("COMMIT");
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(other.prepare("SELECT count(*) FROM notes").pluck().get()).toBe(0);
    // The lock and the turn are given back.
    await transact(database, step(sql`INSERT INTO notes (text) VALUES ('after')`));
    expect(other.prepare("SELECT text FROM notes").pluck().all()).toEqual(["after"]);
  });
});

/** Reader threads over a file of two notes, closed and removed after `work`. */
async function withReaders(statements: number, work: (readers: SqliteReaders) => Promise<void>) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-db-"));
  const file = new SQLite(path.join(dataDir, "fotello.db"));
  file.pragma("journal_mode = WAL");
  file.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
  file.exec("INSERT INTO notes (text) VALUES ('one'), ('two')");
  const readers = new SqliteReaders(path.join(dataDir, "fotello.db"), 2, 0, statements);
  try {
    await work(readers);
  } finally {
    await readers.close();
    file.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe("SQLite reader threads", () => {
  it("answer reads of many more texts than a thread keeps: the oldest let go, prepared again when read", async () => {
    await withReaders(3, async (readers) => {
      const texts = Array.from({ length: 8 }, (_, i) => `SELECT text, ${i} AS n FROM notes WHERE id = ?`);
      // Kept, let go, prepared again, and one that fails to prepare in between, on two threads;
      // from the sixth round on the texts count as cheap and go a few to a message.
      for (const round of [0, 1, 2, 3, 4, 5, 6, 7]) {
        const answers = await Promise.all(
          [...texts, ...texts.slice(0, 3).reverse()].map((text, i) =>
            readers.all(text, [((i + round) % 2) + 1]).then((rows) => [text, rows[0]] as const),
          ),
        );
        answers.forEach(([text, row], i) => {
          expect(row).toEqual({
            text: (i + round) % 2 ? "two" : "one",
            n: Number(/(\d+) AS n/.exec(text)![1]),
          });
        });
        await expect(readers.all("SELECT nothing FROM notes", [])).rejects.toThrow(/nothing/);
      }
    });
  });

  it("refuse a read asked for just before the close instead of leaving it waiting", async () => {
    await withReaders(500, async (readers) => {
      expect(await readers.all("SELECT count(*) AS n FROM notes", [])).toEqual([{ n: 2 }]);
      const late = expect(readers.all("SELECT count(*) AS n FROM notes", [])).rejects.toThrow("closed");
      await readers.close();
      await late;
      await expect(readers.all("SELECT 1", [])).rejects.toThrow("closed");
    });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL reads as named statements", () => {
  let database: Database;
  let schema: Awaited<ReturnType<typeof isolatedSchema>>;

  beforeAll(async () => {
    schema = await isolatedSchema(process.env.TEST_DATABASE_URL!);
    // One connection, so every read below meets the statements the ones before it left.
    database = openDatabase("", schema.url, { poolSize: 1 });
    await sql`CREATE TABLE notes (id integer PRIMARY KEY, text text NOT NULL)`.execute(database.db);
    await sql`INSERT INTO notes VALUES (1, 'one'), (2, 'two')`.execute(database.db);
  });
  afterAll(async () => {
    await database.close();
    await schema.drop();
  });

  it("answers reads of many more texts than one connection keeps, in and out of transactions", async () => {
    const read = (i: number, db = database.db) =>
      sql<{ text: string }>`SELECT text FROM notes WHERE id = ${(i % 2) + 1} AND ${sql.lit(i)} >= 0`.execute(
        db,
      );
    for (let i = 0; i < 450; i++) expect((await read(i)).rows).toEqual([{ text: i % 2 ? "two" : "one" }]);
    await database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 250; i++) await read(i + 1000, trx);
      await sql`INSERT INTO notes VALUES (3, 'three')`.execute(trx);
    });
    // A read that fails to parse leaves the connection usable, and a later read of the text fails alike.
    await expect(sql`SELECT nothing FROM notes`.execute(database.db)).rejects.toThrow();
    await expect(sql`SELECT nothing FROM notes`.execute(database.db)).rejects.toThrow();
    expect(
      (await sql<{ n: number }>`SELECT count(*)::int AS n FROM notes`.execute(database.db)).rows,
    ).toEqual([{ n: 3 }]);
  });
});
