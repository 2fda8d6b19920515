import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA } from "../../protocol/schema.js";
import type { AnyDatabase } from "../db/connection.js";
import { pairsTable, trigramTable } from "../domain/trigrams.js";
import { DIALECTS, startTestServer, type TestServer } from "./harness.js";

/** A column as both sides describe it: its kind of stored value and whether it may be null. */
type Described = Record<string, { stored: "integer" | "text"; nullable: boolean }>;

describe.each(DIALECTS)("the schema definition against the migrated database (%s)", (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect);
  });
  afterAll(() => t.close());

  it("names every table and column the database has, with the same types and nullability", async () => {
    const { db, dialect: engine } = t.server.services.database;
    // On PostgreSQL only this server's own schema: other test files' schemas come and go meanwhile.
    const tables =
      engine === "postgres" ? await columnsOfCurrentSchema(db) : await db.introspection.getTables();
    const inDatabase: Record<string, Described> = {};
    for (const table of tables) {
      if (!Object.hasOwn(SCHEMA, table.name)) continue;
      inDatabase[table.name] = Object.fromEntries(
        table.columns.map((c) => [
          c.name,
          {
            stored: /^int/i.test(c.dataType) ? "integer" : "text",
            // SQLite lets a text primary key hold NULL; the service always sets `id`.
            nullable: c.isNullable && c.name !== "id",
          },
        ]),
      );
    }
    const defined: Record<string, Described> = Object.fromEntries(
      Object.entries(SCHEMA).map(([name, spec]) => [
        name,
        Object.fromEntries(
          Object.entries(spec.columns).map(([column, c]) => [
            column,
            {
              stored: c.type === "integer" ? "integer" : "text",
              nullable: "nullable" in c && c.nullable === true,
            },
          ]),
        ),
      ]),
    );
    expect(inDatabase).toEqual(defined);
  });

  // The indexes of trigram-indexed columns, of trigrams and of pairs: on SQLite full-text tables,
  // with the tables they keep their index in.
  const trigramIndexes = Object.entries(SCHEMA).flatMap(([table, spec]) =>
    Object.entries(spec.columns)
      .filter(([, c]) => "trigrams" in c && c.trigrams)
      .flatMap(([column]) => [trigramTable(table, column), pairsTable(table, column)]),
  );

  it("leaves out only the service's own tables", async () => {
    // Tables of this server's own schema: other test files' schemas come and go meanwhile.
    const { db, dialect: engine } = t.server.services.database;
    const { rows } =
      engine === "postgres"
        ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master
            WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
    const names = rows.map((r) => r.name);
    const unlisted = [...new Set(names)].filter(
      (n) =>
        !Object.hasOwn(SCHEMA, n) &&
        !n.startsWith("kysely_") &&
        !trigramIndexes.some((index) => n === index || n.startsWith(`${index}_`)),
    );
    expect(unlisted.every((n) => n.startsWith("auth_"))).toBe(true);
  });

  it("has the trigram index of every column marked for one", async () => {
    const { db, dialect: engine } = t.server.services.database;
    const { rows } =
      engine === "postgres"
        ? await sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes
            WHERE schemaname = current_schema()`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
    const names = rows.map((r) => r.name);
    expect(trigramIndexes.length).toBeGreaterThan(0);
    for (const index of trigramIndexes) expect(names).toContain(index);
  });
});

/** The tables of the current PostgreSQL schema with their columns, as the introspection answers them. */
async function columnsOfCurrentSchema(db: Kysely<AnyDatabase>) {
  const { rows } = await sql<{ table: string; name: string; type: string; nullable: string }>`
    SELECT table_name AS table, column_name AS name, udt_name AS type, is_nullable AS nullable
    FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db);
  const byTable = new Map<string, { name: string; dataType: string; isNullable: boolean }[]>();
  for (const r of rows) {
    const columns = byTable.get(r.table) ?? [];
    columns.push({ name: r.name, dataType: r.type, isNullable: r.nullable === "YES" });
    byTable.set(r.table, columns);
  }
  return [...byTable].map(([name, columns]) => ({ name, columns }));
}
