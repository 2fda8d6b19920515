import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { type Database, type DatabaseLimits, openDatabase } from "../db/connection.js";
import { migrate } from "../db/migrations.js";
import { LocalChangeBus } from "../domain/changes.js";
import { QueryEngine } from "../domain/engine.js";
import { pairs } from "../domain/trigrams.js";
import { DIALECTS, type TestDialect } from "./harness.js";
import { isolatedSchema } from "./pg-schema.js";

/** Runs `work` on a migrated database of its own (its own schema on PostgreSQL), removed afterwards. */
async function onMigratedDatabase(
  dialect: TestDialect,
  work: (database: Database) => Promise<void>,
  limits?: DatabaseLimits,
): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-migrate-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const database = openDatabase(dataDir, schema?.url ?? null, { limits });
  try {
    await migrate(database.db, database.dialect);
    await work(database);
  } finally {
    await database.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe.each(DIALECTS)("username migration on %s", (dialect) => {
  it("clears empty usernames and renames the younger of names equal but for case", async () => {
    await onMigratedDatabase(dialect, async (database) => {
      // Back to the database as it was before: no folded index, and rows the old rules let in.
      await sql`DROP INDEX profiles_username_folded`.execute(database.db);
      // The later migrations are undone too, so the migrator meets them in order.
      await sql`ALTER TABLE auth_login_codes DROP COLUMN browser_hash`.execute(database.db);
      await sql`ALTER TABLE auth_refresh_tokens DROP COLUMN successor`.execute(database.db);
      await dropCaptionTrigrams(database);
      await sql`DELETE FROM kysely_migration WHERE name <> '0001_initial'`.execute(database.db);
      const rows = [
        ["u-0001-aaaaaa", "Ada", "2026-01-01T00:00:00.000Z"],
        ["u-0002-bbbbbb", "ada", "2026-01-02T00:00:00.000Z"],
        ["u-0003-cccccc", "", "2026-01-03T00:00:00.000Z"],
        ["u-0004-dddddd", "grace", "2026-01-04T00:00:00.000Z"],
      ];
      for (const [id, username, at] of rows) {
        await sql`INSERT INTO auth_users (id, email, created_at) VALUES (${id}, ${`${id}@x.test`}, ${at})`.execute(
          database.db,
        );
        await sql`INSERT INTO profiles (id, username, created_at) VALUES (${id}, ${username}, ${at})`.execute(
          database.db,
        );
      }

      await migrate(database.db, database.dialect);

      const { rows: after } = await sql<{ id: string; username: string | null }>`
        SELECT id, username FROM profiles ORDER BY id`.execute(database.db);
      expect(after).toEqual([
        { id: "u-0001-aaaaaa", username: "Ada" },
        { id: "u-0002-bbbbbb", username: "ada_bbbbbb" },
        { id: "u-0003-cccccc", username: null },
        { id: "u-0004-dddddd", username: "grace" },
      ]);
      await expect(
        sql`UPDATE profiles SET username = 'GRACE' WHERE id = 'u-0001-aaaaaa'`.execute(database.db),
      ).rejects.toThrow();
    });
  });
});

/** The caption indexes, of trigrams and of pairs. */
const CAPTION_INDEXES = ["posts_caption_trigrams", "posts_caption_pairs"];

/**
 * Drops the caption indexes, triggers and all, leaving the posts as they are; the caller forgets
 * their migrations (and those after them), so the migrator runs them again in order.
 */
async function dropCaptionTrigrams(database: Database): Promise<void> {
  for (const index of CAPTION_INDEXES) {
    if (database.dialect === "postgres") {
      await sql`DROP INDEX IF EXISTS ${sql.id(index)}`.execute(database.db);
      continue;
    }
    for (const change of ["insert", "update", "delete"]) {
      await sql`DROP TRIGGER ${sql.id(`${index}_${change}`)}`.execute(database.db);
    }
    await sql`DROP TABLE ${sql.id(index)}`.execute(database.db);
  }
}

describe.each(DIALECTS)("caption index migration on %s", (dialect) => {
  it("makes the pairs of a text in the database as the look-ups do", async () => {
    await onMigratedDatabase(dialect, async (database) => {
      const texts = ["abcd", "a", "", "a\nb c", "🌅🌅x", "x\u0001y", "crème", "i\u0307s"];
      for (const text of texts) {
        const { rows } = await sql<{ p: string }>`SELECT pairs(${text}) AS p`.execute(database.db);
        expect(rows[0]?.p).toBe(pairs(text));
      }
      const { rows } = await sql<{ p: string | null }>`SELECT pairs(NULL) AS p`.execute(database.db);
      expect(rows[0]?.p).toBeNull();
    });
  });

  it("indexes the captions of posts written before it, however many", async () => {
    await onMigratedDatabase(
      dialect,
      async (database) => {
        await dropCaptionTrigrams(database);
        await sql`DELETE FROM kysely_migration WHERE name >= '0004'`.execute(database.db);
        const at = "2026-01-01T00:00:00.000Z";
        await sql`INSERT INTO auth_users (id, email, created_at) VALUES ('u1', 'u1@x.test', ${at})`.execute(
          database.db,
        );
        await sql`INSERT INTO profiles (id, username, created_at) VALUES ('u1', 'u1', ${at})`.execute(
          database.db,
        );
        const captions = ["Old LIGHTHOUSE at dawn", "Crème BRÛLÉE", "nothing to see"];
        for (const [i, caption] of captions.entries()) {
          await sql`INSERT INTO posts (id, user_id, caption, created_at) VALUES (${`p${i}`}, 'u1', ${caption}, ${at})`.execute(
            database.db,
          );
        }
        // Enough posts that filling the index takes longer than a statement may.
        await sql`WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 20000)
        INSERT INTO posts (id, user_id, caption, created_at)
        SELECT 'bulk-' || n, 'u1', 'Some words to fold and index, over and over ' || n, ${at} FROM g`.execute(
          database.db,
        );

        await migrate(database.db, database.dialect);

        const engine = new QueryEngine(database, new LocalChangeBus());
        const found = async (pattern: string) => {
          const { data } = await engine.run(
            {
              kind: "select",
              table: "posts",
              columns: ["caption"],
              filters: [{ column: "caption", op: "ilike", value: pattern }],
            },
            { userId: null },
          );
          return (data as { caption: string }[]).map((r) => r.caption);
        };
        expect(await found("%lighthouse%")).toEqual(["Old LIGHTHOUSE at dawn"]);
        expect(await found("%crème brûlée%")).toEqual(["Crème BRÛLÉE"]);
        expect(await found("%ÛL%")).toEqual(["Crème BRÛLÉE"]);
        if (dialect === "sqlite") {
          // The indexes themselves hold the old rows, so the searches above went through them.
          for (const [index, phrase] of [
            ["posts_caption_trigrams", "brûlée"],
            ["posts_caption_pairs", "ûl\u0001"],
          ]) {
            const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.id(index!)}
            WHERE ${sql.id(index!)} MATCH ${`"${phrase}"`}`.execute(database.db);
            expect(rows[0]?.n).toBe(1);
          }
        } else {
          const { rows } = await sql`SELECT indexname FROM pg_indexes
          WHERE indexname IN ('posts_caption_trigrams', 'posts_caption_pairs')
          AND schemaname = current_schema()`.execute(database.db);
          expect(rows).toHaveLength(2);
        }
      },
      // A tight limit for SQLite statements: pattern matches are held to it, filling the index is not.
      { statementTimeoutMs: 0, sqliteStatementTimeoutMs: 5, sqliteReaders: 0 },
    );
  });
});
