/*
 * Exercises direct messaging end to end, running the web client's data functions and hand-built
 * queries against a live test server, once per database dialect. Four users made before the tests
 * are shared by the blocks, while the list tests add users of their own so that their counts stay
 * exact. Accepted paths go through the client functions; refusals are sent as raw requests,
 * because there the status code matters. After a refusal the tests read the stored rows back, so a
 * request that answers with an error yet still writes something fails as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chatMediaPath,
  listConversations,
  markConversationRead,
  sendMessage,
  startConversation,
  uploadChatMedia,
} from "../../web/src/data/messages.js";
import {
  DIALECTS,
  postJson,
  startConversation as startRaw,
  startTestServer,
  type TestServer,
} from "./harness.js";

/**
 * Derived from the harness, so it follows whatever `user` resolves to; the tests rely on its `id`,
 * `client` and `session`.
 */
type User = Awaited<ReturnType<TestServer["user"]>>;

describe.each(DIALECTS)("messaging on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;
  let dave: User;

  // Posts a query object as it stands with the given user's token and hands back the response, so
  // a test can assert on the status of a refusal.
  const raw = (query: unknown, who: User) => postJson(`${t.url}/api/query`, query, who.session.accessToken);
  // Reads the table through the server's own database handle instead of the query API, so the
  // answer does not depend on what some user may see. The ids come back sorted, which is why
  // expected lists of two are sorted too.
  const participantsOf = async (conversationId: string) =>
    (
      await t.server.services.database.db
        .selectFrom("conversation_participants")
        .select("user_id")
        .where("conversation_id", "=", conversationId)
        .execute()
    )
      .map((r) => r.user_id)
      .sort();

  beforeAll(async () => {
    t = await startTestServer(dialect);
    [alice, bob, carol, dave] = await Promise.all([
      t.user("alice"),
      t.user("bob"),
      t.user("carol"),
      t.user("dave"),
    ]);
  });
  afterAll(() => t.close());

  describe("membership", () => {
    // Users and rows are wrapped in functions because vitest builds this table while collecting
    // tests, before `beforeAll` has assigned `alice`, `bob` and `carol`. Reading `carol.id`
    // directly here would throw.
    it.each<[string, () => User, (conversation: string) => { conversation_id: string; user_id: string }[]]>([
      ["the creator adding a third person", () => alice, (c) => [{ conversation_id: c, user_id: carol.id }]],
      [
        "the other participant adding a third person",
        () => bob,
        (c) => [{ conversation_id: c, user_id: carol.id }],
      ],
      ["someone joining by themselves", () => carol, (c) => [{ conversation_id: c, user_id: carol.id }]],
    ])("refuses %s, and the history stays with the two", async (_label, who, rows) => {
      // The harness's helper, imported as `startRaw` because the web client exports a function
      // with the same name.
      const conversation = await startRaw(alice, bob);
      await sendMessage(alice.client, alice, { conversationId: conversation, content: "only for bob" });
      const res = await raw(
        { kind: "insert", table: "conversation_participants", rows: rows(conversation) },
        who(),
      );
      expect(res.status).toBe(403);
      expect(await participantsOf(conversation)).toEqual([alice.id, bob.id].sort());
      // For an outsider the messages are an empty result, not an error.
      expect(await carol.client.query.from("messages").eq("conversation_id", conversation).many()).toEqual(
        [],
      );
    });

    // `me` is carol, who creates the conversation in each case. The third case does include her,
    // so being among the people named is not enough when there are three.
    it.each<[string, (me: User) => string[]]>([
      ["of two other people", () => [alice.id, bob.id]],
      ["of someone else alone", () => [bob.id]],
      ["of three people including the creator", (me) => [me.id, alice.id, bob.id]],
    ])("refuses a conversation %s, writing no participant", async (_label, people) => {
      // The conversation row is made first and has no participants yet; the refused insert below
      // is what would have filled it.
      const { id } = await carol.client.query.from("conversations").insert({}).returning(["id"]).one();
      const res = await raw(
        {
          kind: "insert",
          table: "conversation_participants",
          rows: people(carol).map((user_id) => ({ conversation_id: id, user_id })),
        },
        carol,
      );
      expect(res.status).toBe(403);
      // The insert is all or nothing: in the third case carol's own row is not kept either.
      expect(await participantsOf(id)).toEqual([]);
    });

    it("refuses a third person added in a later request, even by the creator", async () => {
      const { id } = await dave.client.query.from("conversations").insert({}).returning(["id"]).one();
      // The two permitted rows go in as separate requests, the creator first. The limit of two
      // must therefore take account of rows already stored, not just those arriving together.
      await dave.client.query
        .from("conversation_participants")
        .insert({ conversation_id: id, user_id: dave.id })
        .run();
      await dave.client.query
        .from("conversation_participants")
        .insert({ conversation_id: id, user_id: alice.id })
        .run();
      const third = await raw(
        {
          kind: "insert",
          table: "conversation_participants",
          rows: [{ conversation_id: id, user_id: bob.id }],
        },
        dave,
      );
      expect(third.status).toBe(403);
      expect(await participantsOf(id)).toEqual([alice.id, dave.id].sort());
    });
  });

  describe("timestamps", () => {
    it("moves updated_at to the new message's own time, and no client may write it", async () => {
      const conversation = await startRaw(alice, bob);
      const before = await alice.client.query.from("conversations").eq("id", conversation).one();
      const sent = await sendMessage(bob.client, bob, { conversationId: conversation, content: "hi" });
      const after = await alice.client.query.from("conversations").eq("id", conversation).one();
      // Exact equality, not merely a later time: the conversation takes over the message's
      // `created_at`, so both carry the same string.
      expect(after.updated_at).toBe(sent.created_at);
      // Compared as strings, which gives time order because ISO timestamps of one fixed form in
      // UTC sort as text.
      expect(after.updated_at > before.updated_at).toBe(true);
      // Alice is a participant, so this shows that even a member cannot set the column. The value
      // is read again afterwards to prove that the old time was not written.
      const res = await raw(
        {
          kind: "update",
          table: "conversations",
          values: { updated_at: "2000-01-01T00:00:00.000Z" },
          filters: [{ column: "id", op: "eq", value: conversation }],
        },
        alice,
      );
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect((await alice.client.query.from("conversations").eq("id", conversation).one()).updated_at).toBe(
        sent.created_at,
      );
    });

    // A function, so the hour is counted from the moment a test calls it and not from when the
    // table was built.
    const inAnHour = () => new Date(Date.now() + 60 * 60 * 1000).toISOString();
    // Each row holds a label, a maker of the value and the expected status. A minute ahead is
    // tolerated and an hour ahead is not, so the accepted margin lies somewhere between the two.
    it.each<[string, () => string, number]>([
      ["the current time", () => new Date().toISOString(), 200],
      [
        "a minute ahead (a device clock running fast)",
        () => new Date(Date.now() + 60_000).toISOString(),
        200,
      ],
      ["an hour ahead", inAnHour, 400],
      // Other well-formed ISO-8601 forms are taken and stored in the one form the service writes.
      ["no milliseconds", () => "2026-01-01T10:00:00Z", 200],
      ["an offset instead of Z", () => "2026-01-01T10:00:00.000+01:00", 200],
      ["a date that does not exist", () => "2026-02-30T10:00:00.000Z", 400],
      ["a date alone", () => "2026-01-01", 400],
      ["words", () => "yesterday", 400],
    ])("read_at written as %s answers %i", async (_label, value, status) => {
      const conversation = await startRaw(alice, bob);
      const sent = await sendMessage(alice.client, alice, {
        conversationId: conversation,
        content: "read me",
      });
      // Called once and kept, since a second call would read a later clock and the comparison with
      // the stored value could fail.
      const given = value();
      // Bob, who received the message, marks it as read; alice sent it.
      const res = await raw(
        {
          kind: "update",
          table: "messages",
          values: { read_at: given },
          filters: [{ column: "id", op: "eq", value: sent.id }],
        },
        bob,
      );
      expect(res.status).toBe(status);
      const stored = await alice.client.query.from("messages").eq("id", sent.id).one();
      // An accepted value is stored in UTC with milliseconds: 10:00 at +01:00 becomes
      // 2026-01-01T09:00:00.000Z, and a time without milliseconds gains .000. After a refusal the
      // message stays unread.
      expect(stored.read_at).toBe(status === 200 ? new Date(given).toISOString() : null);
    });

    it("refuses a future read_at on a notification too", async () => {
      // The follow gives alice a notification, so the update below has a row to aim at.
      await bob.client.query.from("followers").insert({ follower_id: bob.id, following_id: alice.id }).run();
      const res = await raw(
        {
          kind: "update",
          table: "notifications",
          values: { read_at: inAnHour() },
          filters: [{ column: "user_id", op: "eq", value: alice.id }],
        },
        alice,
      );
      expect(res.status).toBe(400);
    });
  });

  describe("the conversation list and its operations", () => {
    // Separate from the four users above, whose earlier conversations would upset the exact lists
    // and counts expected here.
    let erin: User;
    let frank: User;
    beforeAll(async () => {
      [erin, frank] = await Promise.all([t.user("erin"), t.user("frank")]);
      // Sets known names, which the list test later expects in the other participant's profile.
      await frank.client.query
        .from("profiles")
        .update({ username: "frank", display_name: "Frank F" })
        .eq("id", frank.id)
        .run();
    });

    it("starts a conversation once: mine first, then reuses it from either side", async () => {
      const id = await startConversation(erin.client, erin, frank.id);
      const rows = await t.server.services.database.db
        .selectFrom("conversation_participants")
        .select(["user_id"])
        .where("conversation_id", "=", id)
        .orderBy("id")
        .execute();
      // Ordered by row id, the starter's row precedes the other person's.
      expect(rows.map((r) => r.user_id)).toEqual([erin.id, frank.id]);
      expect(await startConversation(erin.client, erin, frank.id)).toBe(id);
      expect(await startConversation(frank.client, frank, erin.id)).toBe(id);
      // Counting erin's memberships shows that the two repeated calls made no second conversation.
      // This has to run before the next test, which starts more for her.
      const conversations = await t.server.services.database.db
        .selectFrom("conversation_participants")
        .select("conversation_id")
        .where("user_id", "=", erin.id)
        .execute();
      expect(conversations).toHaveLength(1);
    });

    it("lists newest activity first, with the other person, the newest message and unread counts", async () => {
      // Returns the conversation of the previous test if that ran, since starting is idempotent
      // for a pair.
      const withFrank = await startConversation(erin.client, erin, frank.id);
      const withAlice = await startConversation(erin.client, erin, alice.id);
      const empty = await startConversation(erin.client, erin, dave.id);
      for (const content of ["one", "two", "three"]) {
        await sendMessage(frank.client, frank, { conversationId: withFrank, content });
      }
      await sendMessage(erin.client, erin, { conversationId: withFrank, content: "mine, never unread" });
      await sendMessage(alice.client, alice, { conversationId: withAlice, content: "from alice" });

      const list = await listConversations(erin.client, erin);
      // Alice's message was sent last, so hers leads. The conversation with dave was started after
      // both others but has no messages, and it still comes last.
      expect(list.map((c) => c.id)).toEqual([withAlice, withFrank, empty]);
      const [a, f, e] = list;
      expect(a).toMatchObject({
        unreadCount: 1,
        lastMessage: { content: "from alice", sender_id: alice.id },
      });
      // Four messages were sent here, but only frank's three count as unread for erin. The array
      // must match in length, so erin herself is not listed among the participants.
      expect(f).toMatchObject({
        unreadCount: 3,
        lastMessage: { content: "mine, never unread" },
        participants: [
          { user_id: frank.id, profile: { id: frank.id, username: "frank", display_name: "Frank F" } },
        ],
      });
      expect(e!.lastMessage).toBeUndefined();
      expect(e!.unreadCount).toBe(0);

      await markConversationRead(erin.client, erin, withFrank);
      const reread = await listConversations(erin.client, erin);
      expect(reread.find((c) => c.id === withFrank)?.unreadCount).toBe(0);
      // Erin's own message stays unread for Frank until he opens the conversation.
      const frankSide = await listConversations(frank.client, frank);
      expect(frankSide.find((c) => c.id === withFrank)).toMatchObject({
        unreadCount: 1,
        lastMessage: { read_at: null },
      });
      await markConversationRead(frank.client, frank, withFrank);
      // Once frank has read it, erin sees the read time on her own last message.
      const readAt = (await listConversations(erin.client, erin)).find((c) => c.id === withFrank)?.lastMessage
        ?.read_at;
      expect(readAt).toMatch(/Z$/);
    });

    it("builds a list of many conversations from a fixed number of requests", async () => {
      const gina = await t.user("gina");
      const people = await Promise.all(Array.from({ length: 12 }, (_, i) => t.user(`p${i}`)));
      // One at a time, so the messages have a known order. Only even indexes write, leaving six
      // conversations with a message and six without.
      for (const [i, p] of people.entries()) {
        const id = await startConversation(gina.client, gina, p.id);
        if (i % 2 === 0) await sendMessage(p.client, p, { conversationId: id, content: `hello ${i}` });
      }
      let requests = 0;
      // A copy of gina's client whose `query` counts calls to `from`, each taken as one request.
      // The original method is called on the real object, so its `this` is unchanged.
      const counting = {
        ...gina.client,
        query: new Proxy(gina.client.query, {
          get(target, prop, receiver) {
            const value = Reflect.get(target, prop, receiver);
            if (prop !== "from" || typeof value !== "function") return value;
            return (table: string) => {
              requests++;
              return value.call(target, table);
            };
          },
        }),
      } as typeof gina.client;
      const list = await listConversations(counting, gina);
      expect(list).toHaveLength(12);
      expect(list.filter((c) => c.lastMessage).map((c) => c.lastMessage?.content)).toEqual(
        [10, 8, 6, 4, 2, 0].map((i) => `hello ${i}`),
      );
      expect(list.filter((c) => c.unreadCount === 1)).toHaveLength(6);
      // Six calls cover twelve conversations; one query per conversation would need at least
      // twelve.
      expect(requests).toBe(6);
    });

    it("stores chat files under an unguessable name beside the time", async () => {
      // The extension is what follows the last dot, so "report.final.pdf" gives pdf. A name
      // without a dot, as below, serves whole as the extension.
      expect(chatMediaPath("u1", "report.final.pdf", 1700000000000, "ab12")).toBe(
        "u1/chat/1700000000000-ab12.pdf",
      );
      expect(chatMediaPath("u1", "notes", 5, "cd")).toBe("u1/chat/5-cd.notes");
      // A blob with a `name` attached, which is all the upload needs from a file here.
      const file = Object.assign(new Blob(["%PDF-1.4"], { type: "application/pdf" }), { name: "notes.pdf" });
      const url = await uploadChatMedia(erin.client, erin, file);
      // Digits for the time, then 32 hex characters, which amount to 16 bytes.
      expect(url).toMatch(new RegExp(`/files/posts/${erin.id}/chat/\\d+-[0-9a-f]{32}\\.pdf$`));
      expect((await fetch(url)).status).toBe(200);
    });
  });
});
