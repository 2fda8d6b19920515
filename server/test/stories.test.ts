/*
 * Tests the web app's story functions, the row rules behind them and the realtime delivery of
 * story changes against a real server, once per database. Stories are made with `post` and aged
 * with `expire`, which writes to the database directly because a test cannot wait a day. The tests
 * share one server and three users, and the first two delete what they create so that leftovers do
 * not show up in later lists. The last test asks the realtime read check directly, without a
 * socket, using a row that is never stored.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChangeFrame } from "../../protocol/realtime.js";
import type { FotelloClient } from "../../sdk/index.js";
import { createStory, deleteStory, listStoryGroups } from "../../web/src/data/stories.js";
import { ReadCheck } from "../realtime/readers.js";
import { DIALECTS, joined, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

describe.each(DIALECTS)("stories on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;
  const me = (u: User) => ({ id: u.id });
  const post = (u: User, caption: string | null = null) =>
    createStory(u.client, me(u), { imageUrl: `https://img.test/${u.id}.jpg`, caption });
  /** Moves a story's expiry, as only the service (or time) can. */
  const expire = async (id: string, at = new Date(Date.now() - 60_000).toISOString()) => {
    // Goes past the API to the server's own database handle. The cast types only the two columns
    // used here. By default the new expiry lies one minute in the past.
    const db = t.server.services.database.db as unknown as Kysely<{
      stories: { id: string; expires_at: string };
    }>;
    await db.updateTable("stories").set({ expires_at: at }).where("id", "=", id).execute();
  };
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  beforeAll(async () => {
    t = await startTestServer(dialect);
    [alice, bob, carol] = await Promise.all([t.user("alice"), t.user("bob"), t.user("carol")]);
  });
  afterAll(() => t.close());

  it("groups by author, newest story first, the reader's own group first and not new", async () => {
    // Awaited one after another, because the expected order depends on when each story was
    // created: a1, b1, a2, c1.
    const a1 = await post(alice, "a1");
    const b1 = await post(bob, "b1");
    const a2 = await post(alice, "a2");
    const c1 = await post(carol, "c1");
    const seen = (groups: Awaited<ReturnType<typeof listStoryGroups>>) =>
      groups.map((g) => [g.userId, g.hasNew, ids(g.stories), g.profile.display_name]);
    // Bob's group leads although Carol's story is newer. The others follow by their latest story,
    // so Carol (c1) comes before Alice (a2), and within Alice's group a2 precedes a1.
    expect(seen(await listStoryGroups(bob.client, me(bob)))).toEqual([
      [bob.id, false, [b1.id], "bob"],
      [carol.id, true, [c1.id], "carol"],
      [alice.id, true, [a2.id, a1.id], "alice"],
    ]);
    // Without a reader there is no own group to put first, so the author of the newest story
    // leads.
    expect(seen(await listStoryGroups(t.anon(), null))[0]).toEqual([carol.id, true, [c1.id], "carol"]);
    const groups = await listStoryGroups(bob.client, me(bob));
    expect(groups[2]?.stories[0]).toMatchObject({
      caption: "a2",
      profile: { id: alice.id, username: expect.any(String) },
    });
    expect(a1.expires_at > a1.created_at).toBe(true);
    expect(Date.parse(a1.expires_at) - Date.parse(a1.created_at)).toBe(24 * 3600 * 1000);
    // Clears the table for the following tests, each story being deleted by its author.
    for (const [who, story] of [
      [alice, a1],
      [bob, b1],
      [alice, a2],
      [carol, c1],
    ] as const) {
      await deleteStory(who.client, me(who), story.id);
    }
  });

  it("hides an expired story from everyone but its owner, even when nothing filters on time", async () => {
    const story = await post(alice, "old");
    await expire(story.id);
    // Filters by id alone, without any condition on time, so whatever is hidden has been hidden by
    // the server.
    const read = (client: FotelloClient) =>
      client.query.from("stories").select(["id"]).eq("id", story.id).many();
    expect(await read(alice.client)).toEqual([{ id: story.id }]);
    expect(await read(bob.client)).toEqual([]);
    expect(await read(t.anon())).toEqual([]);
    // The count must obey the same rule as the rows, or it would reveal that the hidden story
    // exists.
    const counted = await bob.client.query.from("stories").select(["id"]).eq("id", story.id).manyWithCount();
    expect(counted.count).toBe(0);
    // The owner's own list filters on time too, so the bar drops it for its owner as well.
    expect((await listStoryGroups(alice.client, me(alice))).map((g) => g.userId)).not.toContain(alice.id);

    // Its owner can still delete it; another user's delete matches nothing.
    await deleteStory(bob.client, me(bob), story.id);
    // Bob's delete raised no error, so only the surviving row shows that it had no effect.
    expect(await read(alice.client)).toHaveLength(1);
    await deleteStory(alice.client, me(alice), story.id);
    expect(await read(alice.client)).toEqual([]);
  });

  it("delivers a change of an expired story to its owner only, and of a fresh one to all", async () => {
    const watch = async (client: FotelloClient) => {
      const received: ChangeFrame[] = [];
      // Waits for the join before returning, so that each watcher is subscribed before the first
      // story is written.
      const channel = await joined(
        client.realtime
          .channel("stories-realtime")
          .onChange({ event: "*", schema: "public", table: "stories" }, (f) => received.push(f)),
      );
      return { client, channel, received };
    };
    const owner = await watch(alice.client);
    const other = await watch(bob.client);
    const guest = await watch(t.anon());
    const old = await post(alice, "before");
    // This direct write is not expected as a frame: the owner's updates below hold "after" alone.
    await expire(old.id);
    await alice.client.query.from("stories").update({ caption: "after" }).eq("id", old.id).run();
    // Changes reach a socket in commit order: once the fresh story is in, the update would be too.
    const fresh = await post(carol, "sentinel");
    // An absent frame cannot be waited for. The fresh story, which everyone may read, marks the
    // point after which a missing update is truly missing.
    for (const w of [owner, other, guest]) {
      await vi.waitFor(() => expect(w.received.map((f) => f.new?.id)).toContain(fresh.id));
    }
    const updates = (w: typeof owner) =>
      w.received.filter((f) => f.event === "UPDATE").map((f) => f.new?.caption);
    expect(updates(owner)).toEqual(["after"]);
    expect(updates(other)).toEqual([]);
    expect(updates(guest)).toEqual([]);
    for (const w of [owner, other, guest]) w.client.realtime.removeChannel(w.channel);
  });

  it("judges expiry for realtime with the same rule: others read a story only while it lasts", async () => {
    const check = new ReadCheck(t.server.services.database);
    // Null stands for a reader who is not signed in.
    const users = [alice.id, bob.id, null];
    const hour = 3600_000;
    // An hour ahead, everyone may read; an hour ago, or with no expiry at all, only the owner may.
    for (const [expires_at, expected] of [
      [new Date(Date.now() + hour).toISOString(), [alice.id, bob.id, null]],
      [new Date(Date.now() - hour).toISOString(), [alice.id]],
      [null, [alice.id]],
    ] as const) {
      const row = { id: "s", user_id: alice.id, image_url: "u", caption: null, created_at: "x", expires_at };
      const readers = await check.readers("stories", row, users);
      // Both lists are sorted because the order of readers does not matter, and the expiry is
      // included so that a failure names its case.
      expect([expires_at, [...readers].sort()]).toEqual([expires_at, [...expected].sort()]);
    }
  });
});
