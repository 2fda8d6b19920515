import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "./connection.js";

describe("SQLite transactions beside another process's writer", () => {
  let dataDir: string;
  let store: Store;
  let other: SQLite.Database;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "fotello-store-"));
    store = openStore(dataDir, null);
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(store.db);
    // A second connection to the same file stands for another server process.
    other = new SQLite(path.join(dataDir, "fotello.db"));
  });
  afterAll(async () => {
    other.close();
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("waits for the other writer without stopping the event loop or reads, then commits", async () => {
    const events: string[] = [];
    other.exec("BEGIN IMMEDIATE");
    other.exec("INSERT INTO notes (text) VALUES ('theirs')");
    const mine = store.db
      .transaction()
      .execute((trx) => sql`INSERT INTO notes (text) VALUES ('mine')`.execute(trx))
      .then(() => events.push("mine committed"));
    // Timers still run while the transaction waits for the lock, and reads still answer.
    await new Promise((r) => setTimeout(r, 30));
    events.push("timer ran");
    const read = await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(store.db);
    events.push(`read ${read.rows[0]?.n} rows`);
    other.exec("COMMIT");
    events.push("theirs committed");
    await mine;
    expect(events).toEqual(["timer ran", "read 0 rows", "theirs committed", "mine committed"]);
    const rows = other.prepare("SELECT text FROM notes ORDER BY id").pluck().all();
    expect(rows).toEqual(["theirs", "mine"]);
  });
});
