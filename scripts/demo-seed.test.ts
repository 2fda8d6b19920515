import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test/harness.js";
import { listConversations } from "../web/src/data/messages.js";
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

describe("the demo seed's reels and chats", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  }, 120_000);
  afterAll(() => t.close());

  it("shares recorded reels with likes, comments and views, and chats of the printed account", async () => {
    const accounts = await seedDemo(t.server, { users: 12, posts: 2, pictures: 2, reels: 3 });
    const { db } = t.server.services.database;
    const { rows: reels } = await sql<{ id: string; video_url: string; views_count: number | null }>`
      SELECT id, video_url, views_count FROM reels`.execute(db);
    expect(reels).toHaveLength(3);
    for (const reel of reels) {
      expect((await fetch(reel.video_url)).headers.get("content-type")).toMatch(/^video\//);
      expect(reel.views_count).toBeGreaterThan(0);
    }
    const count = async (table: string) =>
      Number(
        (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]?.n,
      );
    expect(await count("reel_likes")).toBeGreaterThan(0);
    expect(await count("reel_comments")).toBeGreaterThan(0);

    const client = t.anon();
    const first = await client.auth.signIn({ email: accounts[0]!.email, password: accounts[0]!.password });
    const list = await listConversations(client, { id: first.user.id });
    expect(list.length).toBeGreaterThanOrEqual(6);
    for (const c of list) {
      expect(c.participants).toHaveLength(1);
      expect(c.lastMessage).toBeDefined();
    }
    expect(list.filter((c) => c.unreadCount > 0).length).toBeGreaterThan(0);
    expect(list.filter((c) => c.unreadCount === 0).length).toBeGreaterThan(0);
    const mine = list.map((c) => c.id);
    const pictures = await client.query
      .from("messages")
      .in("conversation_id", mine)
      .ilike("content", "📷 [Image](%")
      .many();
    expect(pictures.length).toBeGreaterThan(0);
  }, 180_000);
});
