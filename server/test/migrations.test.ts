import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openStore } from "../db/connection.js";
import { migrate } from "../db/migrations.js";
import { DIALECTS } from "./harness.js";
import { isolatedSchema } from "./pg-schema.js";

describe.each(DIALECTS)("username migration on %s", (dialect) => {
  it("clears empty usernames and renames the younger of names equal but for case", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-migrate-"));
    const database = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
    const store = openStore(dataDir, database?.url ?? null);
    try {
      await migrate(store.db, store.dialect);
      // Back to the store as it was before: no folded index, and rows the old rules let in.
      await sql`DROP INDEX profiles_username_folded`.execute(store.db);
      // The later migrations are undone too, so the migrator meets them in order.
      await sql`ALTER TABLE auth_login_codes DROP COLUMN browser_hash`.execute(store.db);
      await sql`ALTER TABLE auth_refresh_tokens DROP COLUMN successor`.execute(store.db);
      await sql`DELETE FROM kysely_migration WHERE name <> '0001_initial'`.execute(store.db);
      const rows = [
        ["u-0001-aaaaaa", "Ada", "2026-01-01T00:00:00.000Z"],
        ["u-0002-bbbbbb", "ada", "2026-01-02T00:00:00.000Z"],
        ["u-0003-cccccc", "", "2026-01-03T00:00:00.000Z"],
        ["u-0004-dddddd", "grace", "2026-01-04T00:00:00.000Z"],
      ];
      for (const [id, username, at] of rows) {
        await sql`INSERT INTO auth_users (id, email, created_at) VALUES (${id}, ${`${id}@x.test`}, ${at})`.execute(
          store.db,
        );
        await sql`INSERT INTO profiles (id, username, created_at) VALUES (${id}, ${username}, ${at})`.execute(
          store.db,
        );
      }

      await migrate(store.db, store.dialect);

      const { rows: after } = await sql<{ id: string; username: string | null }>`
        SELECT id, username FROM profiles ORDER BY id`.execute(store.db);
      expect(after).toEqual([
        { id: "u-0001-aaaaaa", username: "Ada" },
        { id: "u-0002-bbbbbb", username: "ada_bbbbbb" },
        { id: "u-0003-cccccc", username: null },
        { id: "u-0004-dddddd", username: "grace" },
      ]);
      await expect(
        sql`UPDATE profiles SET username = 'GRACE' WHERE id = 'u-0001-aaaaaa'`.execute(store.db),
      ).rejects.toThrow();
    } finally {
      await store.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
