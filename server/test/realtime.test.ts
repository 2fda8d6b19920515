/*
 * Runs the realtime service end to end on each dialect: rows written through the SDK must reach
 * the right subscribers, in commit order, and nobody else. Most tests join channels through the
 * SDK client and collect frames in arrays, while those about the wire protocol speak through a
 * `RawSocket`. Two tests skip the sockets and question `ReadCheck` directly about who may read a
 * row. All share one server and one conversation between alice and bob, with carol as the
 * signed-in outsider, so channels may also carry rows written by other tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChangeFrame } from "../../protocol/realtime.js";
import type { FotelloClient } from "../../sdk/index.js";
import type { Predicate } from "../domain/rules.js";
import { ReadCheck } from "../realtime/readers.js";
import { DIALECTS, joined, startConversation, startTestServer, type TestServer } from "./harness.js";
import { RawSocket } from "./raw-socket.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

describe.each(DIALECTS)("realtime channels on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;
  let conversation: string;
  const sockets: RawSocket[] = [];
  // Raw sockets stay open until the whole suite ends, when `afterAll` closes them before the
  // server. A test here therefore must not count on being the only connection.
  const raw = async () => {
    const s = await RawSocket.open(t.url);
    sockets.push(s);
    return s;
  };

  // Writes through the sender's own client and returns the stored row, whose id lets a test
  // recognise the matching change frame.
  const sendMessage = (from: User, content: string) =>
    from.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: from.id, content })
      .returning()
      .one();
  const postStory = (who: User, caption: string) =>
    who.client.query
      .from("stories")
      .insert({ user_id: who.id, image_url: "https://img.test/s.jpg", caption })
      .returning()
      .one();
  /** A channel of row changes of one table, recording what it receives. */
  const watch = (client: FotelloClient, name: string, table: "messages" | "stories", filter?: string) => {
    // The channel is returned unsubscribed: a caller may add more handlers and must pass it to
    // `joined` before anything arrives. `received` keeps filling for as long as the channel is
    // joined. Without a filter, the spread adds no `filter` key at all, rather than one set to
    // undefined.
    const received: ChangeFrame[] = [];
    const channel = client.realtime
      .channel(name)
      .onChange({ event: "*", schema: "public", table, ...(filter && { filter }) }, (f) => received.push(f));
    return { channel, received };
  };

  beforeAll(async () => {
    t = await startTestServer(dialect);
    [alice, bob, carol] = await Promise.all([t.user("alice"), t.user("bob"), t.user("carol")]);
    conversation = await startConversation(alice, bob);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await t.close();
  });

  it("delivers a new message to a participant's conversation channel, as the row after commit", async () => {
    const received: ChangeFrame[] = [];
    const channel = await joined(
      bob.client.realtime.channel(`messages-${conversation}`).onChange(
        {
          event: "INSERT",
          schema: "public",
          table: "messages",
          filter: `conversation_id=eq.${conversation}`,
        },
        (f) => received.push(f),
      ),
    );
    const sent = await sendMessage(alice, "hello bob");
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({
      type: "change",
      channel: `messages-${conversation}`,
      event: "INSERT",
      schema: "public",
      table: "messages",
      new: { id: sent.id, conversation_id: conversation, sender_id: alice.id, content: "hello bob" },
    });
    bob.client.realtime.removeChannel(channel);
  });

  // The clients are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned `t` and `carol`.
  it.each([
    ["a signed-in non-participant", () => carol.client],
    ["an anonymous client", () => t.anon()],
  ])("refuses %s a conversation's message and typing channels", async (_label, who) => {
    const client = who();
    for (const name of [`messages-${conversation}`, `typing-${conversation}`]) {
      const channel = client.realtime
        .channel(name)
        .onChange({ event: "INSERT", schema: "public", table: "messages" }, () => {})
        .onBroadcast("typing", () => {});
      await expect(joined(channel)).rejects.toMatchObject({ code: "REALTIME_CHANNEL_DENIED" });
      // The refused channel is removed as well, since carol's client is shared with later tests.
      client.realtime.removeChannel(channel);
    }
  });

  it.each([
    ["a signed-in non-participant", () => carol.client],
    ["an anonymous client", () => t.anon()],
  ])("never sends %s a message event, even on a channel of its own naming", async (_label, who) => {
    // The join itself succeeds, as "peek" is not a conversation's channel; what is tested is that
    // the rows are withheld. Its stories subscription proves the channel does deliver, so an empty
    // `messages` is not just a dead channel.
    const client = who();
    const messages: ChangeFrame[] = [];
    const stories: ChangeFrame[] = [];
    const peek = await joined(
      client.realtime
        .channel("peek")
        .onChange(
          { event: "*", schema: "public", table: "messages", filter: `conversation_id=eq.${conversation}` },
          (f) => messages.push(f),
        )
        .onChange({ event: "INSERT", schema: "public", table: "stories" }, (f) => stories.push(f)),
    );
    // Bob is the control: his copy shows the message really was published. Without it, the empty
    // list of the outsider would prove nothing.
    const participant = watch(bob.client, `messages-${conversation}`, "messages");
    await joined(participant.channel);
    await sendMessage(alice, "private words");
    // Changes reach a socket in commit order: once the later story is in, the message would be too.
    const story = await postStory(carol, "sentinel");
    await vi.waitFor(() => expect(stories.map((s) => s.new?.id)).toContain(story.id));
    await vi.waitFor(() => expect(participant.received.length).toBeGreaterThan(0));
    expect(messages).toEqual([]);
    client.realtime.removeChannel(peek);
    bob.client.realtime.removeChannel(participant.channel);
  });

  it("stamps a typing broadcast with the sender's id and sends it to the other participants only", async () => {
    const heardByAlice: Record<string, unknown>[] = [];
    const heardByBob: Record<string, unknown>[] = [];
    const aliceTyping = await joined(
      alice.client.realtime
        .channel(`typing-${conversation}`)
        .onBroadcast("typing", (p) => heardByAlice.push(p))
        .onBroadcast("stop_typing", (p) => heardByAlice.push(p)),
    );
    const bobTyping = await joined(
      bob.client.realtime
        .channel(`typing-${conversation}`)
        .onBroadcast("typing", (p) => heardByBob.push({ event: "typing", ...p }))
        .onBroadcast("stop_typing", (p) => heardByBob.push({ event: "stop_typing", ...p })),
    );
    // Bob puts alice's id in the payload. Alice must receive `{ userId: bob.id, note: "forged" }`:
    // the sender's id replaces the one claimed, and the other fields pass through.
    expect(bobTyping.send("typing", { userId: alice.id, note: "forged" })).toBe(true);
    await vi.waitFor(() => expect(heardByAlice).toHaveLength(1));
    expect(heardByAlice[0]).toEqual({ userId: bob.id, note: "forged" });

    // Bob's own broadcast would have reached him before Alice's answer, had it been echoed.
    aliceTyping.send("stop_typing", {});
    await vi.waitFor(() => expect(heardByBob).toHaveLength(1));
    // The exact comparison covers two rules at once: bob got no echo of his own "typing", and
    // alice's empty payload arrived with her id added.
    expect(heardByBob).toEqual([{ event: "stop_typing", userId: alice.id }]);
    alice.client.realtime.removeChannel(aliceTyping);
    bob.client.realtime.removeChannel(bobTyping);
  });

  it("refuses a broadcast to a channel the socket has not joined", async () => {
    const s = await raw();
    // Carol signs in first so that the refusal can only concern the missing join; an anonymous
    // sender would be refused with AUTH_REQUIRED instead.
    await s.ask({ type: "auth", token: carol.session.accessToken });
    s.send({ type: "broadcast", channel: `typing-${conversation}`, event: "typing", payload: {} });
    const error = await s.next((f) => f.type === "error");
    expect(error).toMatchObject({ code: "REALTIME_NOT_JOINED" });
  });

  it("publishes every insert, update and delete of stories to the stories channel", async () => {
    const { channel, received } = watch(t.anon(), "stories-realtime", "stories");
    await joined(channel);
    const story = await postStory(alice, "first");
    await alice.client.query.from("stories").update({ caption: "edited" }).eq("id", story.id).run();
    await alice.client.query.from("stories").delete().eq("id", story.id).run();
    await vi.waitFor(() =>
      expect(received.filter((f) => f.new?.id === story.id || f.old?.id === story.id)).toHaveLength(3),
    );
    // Other tests write stories too, so frames are narrowed to this story's id. Both sides are
    // looked at because the row of a delete is read from `old`, that of an insert or update from
    // `new`.
    const mine = received.filter((f) => f.new?.id === story.id || f.old?.id === story.id);
    expect(mine.map((f) => f.event)).toEqual(["INSERT", "UPDATE", "DELETE"]);
    expect(mine[1]?.new).toMatchObject({ caption: "edited" });
    expect(mine[2]?.old).toMatchObject({ id: story.id, user_id: alice.id });
  });

  it("delivers concurrent writes of one row in commit order, each after its commit", async () => {
    const message = await sendMessage(alice, "read me");
    // This local `sockets` holds watched channels and hides the suite's list of raw sockets. Two
    // channels on the same table allow their orders to be compared.
    const sockets = [watch(alice.client, "order-a", "messages"), watch(alice.client, "order-b", "messages")];
    for (const s of sockets) await joined(s.channel);
    // Each write gets its own second, from 00:00:00 to 00:00:19, so that every UPDATE frame can be
    // traced to one write.
    const stamps = Array.from(
      { length: 20 },
      (_, i) => `2020-01-01T00:00:${String(i).padStart(2, "0")}.000Z`,
    );
    await Promise.all(
      stamps.map((read_at) =>
        bob.client.query.from("messages").update({ read_at }).eq("id", message.id).run(),
      ),
    );
    // Which of the racing updates commits last is not known in advance, so the stored value is
    // read once all have finished and serves as the expected last frame.
    const final = await alice.client.query.from("messages").select(["read_at"]).eq("id", message.id).one();
    for (const s of sockets) {
      await vi.waitFor(() => expect(s.received.filter((f) => f.event === "UPDATE")).toHaveLength(20));
      const seen = s.received.filter((f) => f.event === "UPDATE").map((f) => f.new?.read_at);
      // Twenty distinct values mean that each frame carries the row as its own write left it. If
      // rows were read again at delivery, a later value could show up twice and an earlier one go
      // missing.
      expect(new Set(seen).size).toBe(20);
      expect(seen.at(-1)).toBe(final.read_at);
    }
    // Both channels saw one and the same order. The message's own insert may still reach a channel
    // joined just after its commit, while its notification was on the way; it is not one of these.
    const updates = (s: (typeof sockets)[number]) =>
      s.received.filter((f) => f.event === "UPDATE").map((f) => f.new?.read_at);
    expect(updates(sockets[0]!)).toEqual(updates(sockets[1]!));
    for (const s of sockets) alice.client.realtime.removeChannel(s.channel);
  });

  it("sends an inserted row only once it can be read back", async () => {
    const { channel, received } = watch(
      bob.client,
      "readable",
      "messages",
      `conversation_id=eq.${conversation}`,
    );
    const lookups: Promise<unknown>[] = [];
    // A second handler on the same channel, added before the join. It starts its lookup the moment
    // the frame arrives; a frame sent ahead of its commit would make `maybeOne` give null.
    channel.onChange({ event: "INSERT", schema: "public", table: "messages" }, (f) => {
      lookups.push(bob.client.query.from("messages").select(["id"]).eq("id", String(f.new?.id)).maybeOne());
    });
    await joined(channel);
    await Promise.all(Array.from({ length: 10 }, (_, i) => sendMessage(alice, `burst ${i}`)));
    // The handler fills `lookups` as frames come in, so all ten must be there before `Promise.all`
    // takes the list; awaiting it earlier would check only those begun so far.
    await vi.waitFor(() => expect(lookups).toHaveLength(10));
    for (const found of await Promise.all(lookups)) expect(found).not.toBeNull();
    expect(received).toHaveLength(10);
    bob.client.realtime.removeChannel(channel);
  });

  it("re-judges the socket's channels when its token changes hands", async () => {
    const s = await raw();
    const typing = `typing-${conversation}`;
    // The same join is tried before and after signing in: anonymous, it is denied; as bob, a
    // participant, it succeeds. Since `ask` takes the first denial out of `frames`, the one
    // expected after carol's sign-in has to be a new frame.
    expect(await s.ask({ type: "join", channel: typing, broadcast: ["typing"] })).toMatchObject({
      type: "error",
      code: "REALTIME_CHANNEL_DENIED",
    });
    expect(await s.ask({ type: "auth", token: bob.session.accessToken })).toEqual(
      expect.objectContaining({ type: "authed", userId: bob.id }),
    );
    expect(await s.ask({ type: "join", channel: typing, broadcast: ["typing"] })).toMatchObject({
      type: "joined",
    });
    expect(await s.ask({ type: "join", channel: "lobby", broadcast: ["ping"] })).toMatchObject({
      type: "joined",
    });

    // Carol's token replaces bob's on the open socket. Without any new join request, the server
    // must send a denial for the typing channel, while "lobby", which carol may use, stays joined.
    await s.ask({ type: "auth", token: carol.session.accessToken });
    expect(await s.next((f) => f.type === "error" && f.channel === typing)).toMatchObject({
      code: "REALTIME_CHANNEL_DENIED",
    });

    const other = await raw();
    await other.ask({ type: "auth", token: alice.session.accessToken });
    await other.ask({ type: "join", channel: typing, broadcast: ["typing"] });
    await other.ask({ type: "join", channel: "lobby", broadcast: ["ping"] });
    // Alice sends to the forbidden channel first and to the lobby second. The lobby frame thus
    // marks the point by which a leaked typing frame would have arrived.
    other.send({ type: "broadcast", channel: typing, event: "typing", payload: {} });
    other.send({ type: "broadcast", channel: "lobby", event: "ping", payload: {} });
    // Broadcasts from one sender arrive in order: the typing one, had it come, would be first.
    expect(await s.next((f) => f.type === "broadcast")).toMatchObject({
      channel: "lobby",
      payload: { userId: alice.id },
    });
    expect(s.frames.filter((f) => f.type === "broadcast")).toEqual([]);
  });

  it("treats a refused token as no token", async () => {
    const s = await raw();
    // A refused token gives two frames, the error and then an `authed` with a null user, so the
    // test reads them one by one instead of using `ask`.
    s.send({ type: "auth", ref: "a1", token: "not-a-token" });
    expect(await s.next((f) => f.type === "error")).toMatchObject({ ref: "a1", code: "AUTH_INVALID_TOKEN" });
    expect(await s.next((f) => f.type === "authed")).toMatchObject({ userId: null });
  });

  it.each([
    ["a frame that is not JSON", "{nope", "REALTIME_BAD_FRAME"],
    ["an unknown frame type", { type: "shout", ref: "x1" }, "REALTIME_BAD_FRAME"],
    [
      "an unknown table",
      {
        type: "join",
        ref: "x2",
        channel: "c",
        changes: [{ event: "*", schema: "public", table: "auth_users" }],
      },
      "REALTIME_BAD_CHANNEL",
    ],
    [
      "a malformed filter",
      {
        type: "join",
        ref: "x3",
        channel: "c",
        changes: [{ event: "*", schema: "public", table: "messages", filter: "id=gt.1" }],
      },
      "REALTIME_BAD_CHANNEL",
    ],
    [
      "a filter on a private column",
      {
        type: "join",
        ref: "x4",
        channel: "c",
        changes: [{ event: "*", schema: "public", table: "profiles", filter: "phone=eq.1" }],
      },
      "REALTIME_BAD_CHANNEL",
    ],
    ["a bad channel name", { type: "join", ref: "x5", channel: "a b/c" }, "REALTIME_BAD_CHANNEL"],
  ])("answers %s with an error frame and keeps the socket open", async (_label, frame, code) => {
    const s = await raw();
    s.send(frame as Record<string, unknown>);
    // Matched by type and not by ref, because the frame that is not JSON has no ref to send back.
    // The heartbeat after it shows that the socket still answers.
    expect(await s.next((f) => f.type === "error")).toMatchObject({ code });
    expect(await s.ask({ type: "heartbeat" })).toMatchObject({ type: "heartbeat" });
  });

  it("judges the readers of a change by the compiled rule, with SQL's meaning of NULL", async () => {
    const post = await alice.client.query
      .from("posts")
      .insert({ user_id: alice.id, caption: "p" })
      .returning()
      .one();
    const check = new ReadCheck(t.server.services.database);
    // The null entry stands for a caller who is not signed in, and is judged like any other
    // candidate.
    const users = [alice.id, bob.id, carol.id, null];
    const owner = (column: string): Predicate => ({ kind: "owner", column });
    const participant: Predicate = { kind: "participant", column: "conversation_id" };
    const notSender: Predicate = { kind: "not", of: owner("sender_id") };
    // Each case holds a name, a rule, a row and the users expected to pass. For the participant
    // other than the sender, alice and bob are in the conversation and alice sent the message,
    // which leaves bob. For the participant or creator, carol is in no conversation but passes
    // through `created_by`.
    const cases: [string, Predicate, Record<string, unknown>, (string | null)[]][] = [
      ["everyone", { kind: "everyone" }, {}, [alice.id, bob.id, carol.id, null]],
      ["signed in", { kind: "signedIn" }, {}, [alice.id, bob.id, carol.id]],
      ["owner", owner("user_id"), { user_id: alice.id }, [alice.id]],
      ["owner of a row without one", owner("user_id"), { user_id: null }, []],
      // For a signed-in caller NOT of an unknown stays unknown; with no caller the owner test is false.
      ["not the sender", notSender, { sender_id: alice.id }, [bob.id, carol.id, null]],
      ["not the sender of a row without one", notSender, { sender_id: null }, [null]],
      [
        "a participant other than the sender",
        { kind: "all", of: [participant, notSender] },
        { conversation_id: conversation, sender_id: alice.id },
        [bob.id],
      ],
      [
        "a participant or the creator",
        { kind: "any", of: [{ kind: "participant", column: "id" }, owner("created_by")] },
        { id: conversation, created_by: carol.id },
        [alice.id, bob.id, carol.id],
      ],
      [
        "the author of the referenced post",
        { kind: "ownerOf", column: "post_id", table: "posts", ownerColumn: "user_id" },
        { post_id: post.id },
        [alice.id],
      ],
    ];
    for (const [name, rule, row, expected] of cases) {
      // The result has no promised order, so both sides are sorted. The name is compared along
      // with them only so that a failure tells which case broke.
      expect([name, [...(await check.passing(rule, row, users))].sort()]).toEqual([
        name,
        [...expected].sort(),
      ]);
      // Judged at once on the server's own thread (SQLite only), the answer is the same.
      const now = check.passingNow(rule, row, users);
      // `passingNow` may give null when it can't answer at once. SQLite must answer; for another
      // dialect null is accepted, but an answer that does come has to be right.
      if (t.server.services.database.dialect === "sqlite") expect(now).not.toBeNull();
      if (now) expect([name, [...now].sort()]).toEqual([name, [...expected].sort()]);
    }
    // The tables' own rules, through the same statement.
    const message = { conversation_id: conversation, sender_id: alice.id };
    // `readers` takes a table name instead of a rule. For a message it yields both participants,
    // the sender included.
    expect([...(await check.readers("messages", message, users))].sort()).toEqual([alice.id, bob.id].sort());
    // This id belongs to no conversation the test has started, so carol is expected through
    // `created_by` alone.
    const started = { id: "0190c3a0-0000-7000-8000-000000000001", created_by: carol.id };
    expect([...(await check.readers("conversations", started, users))]).toEqual([carol.id]);
    // The row carries alice's own id, and still not even she is a reader of `auth_users`.
    expect([...(await check.readers("auth_users", { id: alice.id }, users))]).toEqual([]);
  });

  it("judges a channel of thousands of members, past one statement's share", async () => {
    const crowd = Array.from(
      { length: 3000 },
      (_, i) => `0190c3a0-0000-7000-8000-${String(i).padStart(12, "0")}`,
    );
    const check = new ReadCheck(t.server.services.database);
    // The list has 6002 candidates: 3000 made-up ids, bob, 3000 more that differ in their fourth
    // group, and alice at the very end. With the two real readers that far apart, losing a later
    // batch, or keeping only the last one's result, would show.
    const readers = await check.readers("messages", { conversation_id: conversation, sender_id: alice.id }, [
      ...crowd,
      bob.id,
      ...crowd.map((c) => c.replace("8000", "9000")),
      alice.id,
    ]);
    expect([...readers].sort()).toEqual([alice.id, bob.id].sort());
  });

  it("rejoins its channels after the connection drops, and delivers again", async () => {
    const statuses: string[] = [];
    const received: ChangeFrame[] = [];
    const client = bob.client;
    client.realtime
      .channel(`messages-${conversation}`)
      .onChange(
        {
          event: "INSERT",
          schema: "public",
          table: "messages",
          filter: `conversation_id=eq.${conversation}`,
        },
        (f) => received.push(f),
      )
      .subscribe((status) => statuses.push(status));
    await vi.waitFor(() => expect(statuses).toContain("joined"));

    // `terminate` cuts the connections from the server's side without a closing handshake, as a
    // network failure would. It hits all clients of this server, not only bob's.
    for (const socket of t.server.app.websocketServer.clients) socket.terminate();
    // The first "joined" is still in the list, so the second one marks the rejoin. Reconnecting
    // may take longer than the one second `waitFor` allows by default.
    await vi.waitFor(() => expect(statuses.filter((s) => s === "joined")).toHaveLength(2), {
      timeout: 10_000,
    });
    expect(statuses).toContain("error");

    // The message is sent only after the rejoin; whether changes made during the gap are delivered
    // is not tested here.
    const sent = await sendMessage(alice, "after the drop");
    await vi.waitFor(() => expect(received.map((f) => f.new?.id)).toContain(sent.id));
  });
});
