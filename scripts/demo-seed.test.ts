import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test/harness.js";
import { listStoryGroups } from "../web/src/data/stories.js";
import { seedDemo } from "./demo-seed.js";

describe("the demo seed", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  }, 120_000);
  afterAll(() => t.close());

  it("gives several people live stories and a few only expired ones, which list nowhere", async () => {
    const accounts = await seedDemo(t.server, { users: 6, posts: 3, pictures: 2, reels: 0 });
    const first = await t.anon().auth.signIn({ email: accounts[0]!.email, password: accounts[0]!.password });
    const { rows } = await sql<{ expires_at: string }>`SELECT expires_at FROM stories`.execute(
      t.server.services.database.db,
    );
    const now = new Date().toISOString();
    expect(rows.filter((r) => r.expires_at <= now).length).toBeGreaterThan(0);

    const groups = await listStoryGroups(t.anon(), { id: first.user.id });
    expect(groups.length).toBeGreaterThanOrEqual(3);
    expect(groups.map((g) => g.userId)).not.toContain(first.user.id);
    for (const g of groups) for (const s of g.stories) expect(s.expires_at > now).toBe(true);
    const live = groups.reduce((n, g) => n + g.stories.length, 0);
    expect(live).toBe(rows.filter((r) => r.expires_at > now).length);
  }, 120_000);
});
