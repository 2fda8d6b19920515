/*
 * Runs the web client's search, explore and notification functions against a live test server,
 * once for each database dialect. Each group starts its own server before its tests and closes it
 * after them, and the tests inside share its rows, so a test that writes also changes what later
 * ones can find. The first two groups compare answers with lists written by hand. The trigram
 * group keeps a record of the captions it wrote and works out the right answer from that record
 * with a regular expression, so a new term needs no result of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listNotifications, markNotificationsRead } from "../../web/src/data/notifications.js";
import { NOT_AUTHENTICATED } from "../../web/src/data/require-user.js";
import { explorePosts, searchPosts, searchUsers } from "../../web/src/data/search.js";
import { FEW_CANDIDATES } from "../domain/trigrams.js";
import { DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

const picture = (name: string) => `https://img.test/${name}.jpg`;

describe.each(DIALECTS)("search and explore on %s", (dialect) => {
  let t: TestServer;
  let ana: User;
  let zoe: User;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    [ana, zoe] = await Promise.all([t.user("ana"), t.user("zoe")]);
    // The two columns hold different spellings on purpose, so a match shows which one was read.
    // "ana_" fits only the username ana_lopez, because á and a stay different letters, while
    // "o'brien" fits only the display name.
    await ana.client.query
      .from("profiles")
      .update({ username: "ana_lopez", display_name: "Ána O'Brien" })
      .eq("id", ana.id)
      .run();
    await zoe.client.query
      .from("profiles")
      .update({ username: "zoe.x", display_name: "Zoë 100%" })
      .eq("id", zoe.id)
      .run();
    const captions = [
      "Sunset at the #Harbour",
      "50% off at the bakery",
      'it\'s a "quoted" day',
      "snake_case is fine",
      "ÉCLAIR time",
    ];
    for (const caption of captions) {
      const post = await ana.client.query
        .from("posts")
        .insert({ user_id: ana.id, caption })
        .returning(["id"])
        .one();
      // The caption's length names the picture, and the five lengths differ, so no two posts share
      // a URL: the 22 characters of the harbour caption give 22.jpg.
      await ana.client.query
        .from("post_images")
        .insert({ post_id: post.id, image_url: picture(caption.length.toString()), position: 0 })
        .run();
    }
  });
  afterAll(async () => {
    await t.close();
  });

  // A term may match anywhere in the caption and in either case. "0%" asks for a 0 followed by
  // anything, and "e_c" finds snake_case because e, one character and c stand in a row there.
  it.each([
    ["#harbour", ["Sunset at the #Harbour"]],
    ["HARBOUR", ["Sunset at the #Harbour"]],
    // Wildcards typed by the person keep their meaning: "%" matches anything, "_" any one character.
    ["0%", ["50% off at the bakery"]],
    ["e_c", ["snake_case is fine"]],
    ['"quoted"', ['it\'s a "quoted" day']],
    ["it's", ['it\'s a "quoted" day']],
    ["éclair", ["ÉCLAIR time"]],
    ["nothing like it", []],
  ])("posts holding %j", async (term, captions) => {
    const found = await searchPosts(t.anon(), term);
    expect(found.map((post) => post.caption)).toEqual(captions);
    for (const post of found) expect(post.profile?.id).toBe(ana.id);
  });

  // Username and display name are both searched. "100%" reads as 100 followed by anything, and a
  // term of two spaces finds nobody.
  it.each([
    ["ana_", ["ana_lopez"]],
    ["o'brien", ["ana_lopez"]],
    ["ÁNA", ["ana_lopez"]],
    ["zoë", ["zoe.x"]],
    ["100%", ["zoe.x"]],
    ["  ", []],
  ])("people matching %j", async (term, handles) => {
    const found = await searchUsers(t.anon(), term);
    // The handles are sorted before comparing, so this table says nothing about the order in which
    // people are listed.
    expect(found.map((person) => person.username).sort()).toEqual(handles);
  });

  it("caps results at 20 people and 30 posts, newest posts first, the explore grid too", async () => {
    // 22 people and, below, 32 posts are each two more than the cap they test, so a missing limit
    // shows as a longer list.
    const many = await Promise.all(Array.from({ length: 22 }, (_, index) => t.user(`crowd${index}`)));
    for (const person of many) {
      await person.client.query
        .from("profiles")
        .update({ display_name: "Crowd Member" })
        .eq("id", person.id)
        .run();
    }
    expect(await searchUsers(t.anon(), "crowd member")).toHaveLength(20);

    await zoe.client.query
      .from("posts")
      .insert(Array.from({ length: 32 }, (_, index) => ({ user_id: zoe.id, caption: `bulk ${index}` })))
      .run();
    const bulk = await searchPosts(t.anon(), "bulk");
    expect(bulk).toHaveLength(30);
    const times = bulk.map((post) => post.created_at);
    // The times are compared as text, newest first. Equal neighbours pass as well, which matters
    // because the 32 posts go in with one insert and may share a time.
    expect([...times].sort().reverse()).toEqual(times);

    const grid = await explorePosts(t.anon());
    expect(grid).toHaveLength(30);
    // Zoe's 32 posts are newer than the five captions of the setup, so a grid of 30 must begin
    // with one of hers.
    expect(grid[0]?.profile?.id).toBe(zoe.id);
  });
});

describe.each(DIALECTS)("notifications on %s", (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it("lists the newest with actors and post pictures, and marks only the ids given", async () => {
    const [owner, fan, ghost] = await Promise.all([t.user("owner"), t.user("fan"), t.user("ghost")]);
    const post = await owner.client.query
      .from("posts")
      .insert({ user_id: owner.id, caption: "look" })
      .returning(["id"])
      .one();
    await owner.client.query
      .from("post_images")
      .insert({ post_id: post.id, image_url: picture("look"), position: 0 })
      .run();
    const bare = await owner.client.query
      .from("posts")
      .insert({ user_id: owner.id, caption: "no pictures" })
      .returning(["id"])
      .one();
    // The three events are awaited one after another, which fixes their age: fan's like, then
    // ghost's like, then the follow. The expected list below is that order reversed.
    await fan.client.query.from("likes").insert({ post_id: post.id, user_id: fan.id }).run();
    await ghost.client.query.from("likes").insert({ post_id: bare.id, user_id: ghost.id }).run();
    await fan.client.query.from("followers").insert({ follower_id: fan.id, following_id: owner.id }).run();

    const items = await listNotifications(owner.client, owner);
    expect(items.map((item) => [item.type, item.actor?.id])).toEqual([
      ["follow", fan.id],
      ["like", ghost.id],
      ["like", fan.id],
    ]);
    // A follow concerns no post, so the field is absent. A post without pictures still gives an
    // empty list, and pictures arrive as plain URLs and not as rows.
    expect(items[0]?.post).toBeUndefined();
    expect(items[1]?.post).toEqual({ id: bare.id, post_images: [] });
    expect(items[2]?.post).toEqual({ id: post.id, post_images: [picture("look")] });

    // Only the oldest entry, fan's like, is marked, so the two newer ones must keep a null
    // read_at.
    await markNotificationsRead(owner.client, owner, [items[2]!.id]);
    const after = await listNotifications(owner.client, owner);
    expect(after.map((item) => item.read_at === null)).toEqual([true, true, false]);
    // Another person's ids mark nothing of theirs.
    await markNotificationsRead(fan.client, fan, [after[0]!.id]);
    expect((await listNotifications(owner.client, owner))[0]?.read_at).toBeNull();

    // An empty list of ids means everything the user has, not nothing. A caller that filters ids
    // down to none would therefore mark the whole list as read.
    await markNotificationsRead(owner.client, owner, []);
    expect((await listNotifications(owner.client, owner)).every((item) => item.read_at !== null)).toBe(true);
  });

  it("refuses without a signed-in user, sending nothing", async () => {
    await expect(listNotifications(t.anon(), null)).rejects.toThrow(NOT_AUTHENTICATED);
    // The empty list, which marks everything for a signed-in user, is refused as well when the
    // user is null.
    await expect(markNotificationsRead(t.anon(), null, [])).rejects.toThrow(NOT_AUTHENTICATED);
  });
});

/** What a case-insensitive pattern matches, worked out here: `%` any run, `_` any one character. */
function likeHolds(pattern: string, text: string): boolean {
  // The pattern is split by code point and each piece becomes one piece of regular expression,
  // with special characters escaped so that they stand for themselves. "%0%_o%" turns into
  // ".*0.*.o.*", which holds for both "50%_off sale" and "50 off sale".
  const body = [...pattern.toLowerCase()]
    .map((c) => (c === "%" ? ".*" : c === "_" ? "." : c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("");
  // The anchors make the pattern cover the whole text, as LIKE does. The s flag lets the dot cross
  // line breaks, and the u flag makes it take an emoji as one character and not as two halves.
  return new RegExp(`^${body}$`, "su").test(text.toLowerCase());
}

describe.each(DIALECTS)("caption search through the trigram index on %s", (dialect) => {
  let t: TestServer;
  let author: User;
  /** Captions as written, oldest first. */
  const written: { id: string; caption: string }[] = [];
  // Each caption goes into the database and into the record together. Callers await one post
  // before the next, so the position in the record stands for age, which the expected order relies
  // on.
  const post = async (caption: string) => {
    const row = await author.client.query
      .from("posts")
      .insert({ user_id: author.id, caption })
      .returning(["id"])
      .one();
    written.push({ id: row.id, caption });
    return row.id;
  };
  /** The captions a search must find: the newest 30 that match, worked out without the database. */
  const expected = (term: string) =>
    written
      .filter((p) => likeHolds(`%${term}%`, p.caption))
      .map((p) => p.caption)
      .reverse()
      .slice(0, 30);
  // Only captions are compared, in the order the search gave them, so a wrong order fails just as
  // a missing post does.
  const found = async (term: string) => (await searchPosts(t.anon(), term)).map((p) => p.caption);

  beforeAll(async () => {
    t = await startTestServer(dialect);
    author = await t.user("writer");
    // Many captions are near twins that only exact folding keeps apart: "Crème BRÛLÉE" beside
    // "creme brulee", "Tea time" beside "TEATIME". The one-letter and empty captions are too short
    // to hold three characters, or even two.
    for (const caption of [
      "Crème BRÛLÉE at noon",
      "creme brulee",
      "ÀÉÎÕÜ upper accents",
      "Straße am Meer",
      "50%_off SALE",
      "50 off sale",
      "Tea time",
      "TEATIME",
      'Say "cheese" now',
      "🌅🌅🌅 dawn",
      "Jx marks the spot",
      "the end is qj",
      "İstanbul by night",
      "Ça va",
      "snow_flake 5%",
      "odd\u0001chars",
      "a",
      "",
    ]) {
      await post(caption);
    }
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    "brûlée",
    "BRÛL",
    "crème",
    "creme",
    "àéîõü",
    "ÀÉÎ",
    "straße",
    "e",
    "ea",
    "tea",
    "TEAT",
    "e t",
    "0%_o",
    "50_off",
    "0%sale",
    "t%e%a",
    "__",
    "___",
    "%",
    '"cheese"',
    'y "ch',
    "🌅🌅🌅",
    "🌅 d",
    "nowhere",
    // Two characters, read through the index of pairs: rare, nowhere, at either end, across a
    // space, folded, beside wildcards, and holding the character that ends each indexed pair.
    "jx",
    "qj",
    "zx",
    "JX",
    "a v",
    "a ",
    " v",
    "ça",
    "ÇA",
    "İs",
    "🌅🌅",
    "🌅 ",
    "ow_f",
    "w_fl",
    "ke_5",
    "ke%5",
    "qj_",
    "%jx",
    "_x",
    "d\u0001",
    "\u0001c",
    "dc",
  ])("finds for %j what the plain match finds", async (term) => {
    expect(await found(term)).toEqual(expected(term));
  });

  // These patterns go straight to ilike with no wildcards added, so "JX%" must match at the start
  // of a caption and "%QJ" at its end. "%STRASSE%" finds nothing, since ß is not folded to ss, and
  // "%TEA_IME%" finds TEATIME but not "Tea time".
  it.each(["%CRÈME BR%", "%ÀÉÎÕÜ%", "%TEA_IME%", "%STRASSE%", "%İS%", "%ÇA%", "JX%", "%QJ", "%EA%"])(
    "folds a pattern sent in capitals: %j",
    async (pattern) => {
      const rows = await t
        .anon()
        .query.from("posts")
        .select(["caption"])
        .ilike("caption", pattern)
        .order("created_at", { ascending: false })
        .many();
      expect(rows.map((r) => r.caption)).toEqual(
        written
          .filter((p) => likeHolds(pattern, p.caption))
          .map((p) => p.caption)
          .reverse(),
      );
    },
  );

  it.runIf(dialect === "sqlite")(
    "reads a pattern up to a NUL character, as SQLite's match does",
    async () => {
      await post("a cup of tea");
      // The cut also drops the closing wildcard, leaving "%tea", so a caption has to end in tea.
      // That is why "Tea time" and "TEATIME" are not expected.
      expect(await found("tea\u0000 and more")).toEqual(["a cup of tea"]);
    },
  );

  it("keeps up with posts written, edited and deleted", async () => {
    const kept = await post("Lighthouse keeper");
    const edited = await post("before the edit");
    const gone = await post("Lighthouse ruins");
    await author.client.query.from("posts").update({ caption: "after: a LIGHTHOUSE" }).eq("id", edited).run();
    // The record is changed in step with the database, because later tests work out their answers
    // from it. The entry keeps its place, as an edit does not make a post newer.
    written.find((p) => p.id === edited)!.caption = "after: a LIGHTHOUSE";
    await author.client.query.from("posts").delete().eq("id", gone).run();
    written.splice(
      written.findIndex((p) => p.id === gone),
      1,
    );
    // The edited post was created after the kept one, so it comes first. Its old words and those
    // of the deleted post must no longer find anything.
    expect(await found("lighthouse")).toEqual(["after: a LIGHTHOUSE", "Lighthouse keeper"]);
    expect(await found("before the")).toEqual([]);
    expect(await found("ruins")).toEqual([]);
    expect(kept).toBeTruthy();
  });

  it("finds the newest of a term too common to look up, as a scan does", async () => {
    // More posts hold it than the index is asked to list, so the read scans the newest first.
    for (let batch = 0; batch * 100 <= FEW_CANDIDATES; batch++) {
      // The loop stops only once the posts made outnumber FEW_CANDIDATES. Were that limit 250,
      // batches 0, 1 and 2 would run and make 300 posts.
      const rows = Array.from({ length: 100 }, (_, i) => ({
        user_id: author.id,
        caption: `Common word ${batch * 100 + i}`,
      }));
      const made = await author.client.query.from("posts").insert(rows).returning(["id", "caption"]).many();
      written.push(...made.map((r) => ({ id: r.id, caption: r.caption })));
    }
    await post("one more COMMON WORD, then the teapot");
    // The three terms differ in how many posts hold them: every post made here, those whose number
    // begins with 12, and the last post alone.
    for (const term of ["common word", "common word 12", "teapot"]) {
      expect(await found(term)).toEqual(expected(term));
    }
  });
});
