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
});

describe("SQLite reader threads", () => {
  it("answer reads of many more texts than a thread keeps: the oldest let go, prepared again when read", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-db-"));
    const file = new SQLite(path.join(dataDir, "fotello.db"));
    file.pragma("journal_mode = WAL");
    file.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
    file.exec("INSERT INTO notes (text) VALUES ('one'), ('two')");
    const readers = new SqliteReaders(path.join(dataDir, "fotello.db"), 2, 0, 3);
    try {
      const texts = Array.from({ length: 8 }, (_, i) => `SELECT text, ${i} AS n FROM notes WHERE id = ?`);
      // Kept, let go, prepared again, and one that fails to prepare in between, on two threads.
      for (const round of [0, 1, 2]) {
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
    } finally {
      await readers.close();
      file.close();
      await rm(dataDir, { recursive: true, force: true });
    }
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
