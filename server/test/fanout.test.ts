/*
 * Starts two child server processes against the same isolated PostgreSQL schema and checks that
 * realtime events raised in one reach sockets held by the other. Alice talks to the first process
 * and Bob to the second, so whatever passes between them has to cross the process boundary. Each
 * case subscribes first, acts second and then waits for the result, because a subscriber that
 * joins late would miss the event. The servers, both users and their conversation are set up once
 * and shared, so rows inserted by one case are still there in the next.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChangeFrame } from "../../protocol/realtime.js";
import {
  joined,
  postJson,
  startConversation,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
  type TestUser,
  testClient,
} from "./harness.js";
import { isolatedSchema } from "./pg-schema.js";
import { type RawSocket, sessionEnded, socketIn } from "./raw-socket.js";

const BASE = process.env.TEST_DATABASE_URL;

describe.skipIf(!BASE)("fan-out between two server processes on one PostgreSQL database", () => {
  // These stay undefined until setup reaches them, so teardown can still release whatever was
  // started when a later step of beforeAll throws.
  let schema: Awaited<ReturnType<typeof isolatedSchema>> | undefined;
  let first: TestServer<"child"> | undefined;
  let second: TestServer<"child"> | undefined;
  let alice: TestUser;
  let bob: TestUser;
  let conversation: string;

  beforeAll(async () => {
    schema = await isolatedSchema(BASE!);
    // Both processes get the same auth secret because a user of one also connects to the other:
    // Carol signs up on the first and opens her socket on the second.
    const shared = {
      child: true,
      databaseUrl: schema.url,
      authSecret: randomBytes(32).toString("base64url"),
    } as const;
    // One after the other: the second finds the schema already migrated.
    first = await startTestServer(shared);
    second = await startTestServer(shared);
    alice = await first.user("alice");
    bob = await second.user("bob");
    conversation = await startConversation(alice, bob);
  });
  afterAll(async () => {
    // The servers are closed before the schema is dropped, so neither is still running on tables
    // that disappear.
    await Promise.all([first?.close(), second?.close()]);
    await schema?.drop();
  });

  it("delivers a message inserted through one process to a subscriber of the other", async () => {
    const received: ChangeFrame[] = [];
    await joined(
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
    const sent = await alice.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: alice.id, content: "across processes" })
      .returning()
      .one();
    // Exactly one frame must arrive. An empty list is retried for up to five seconds, and a
    // duplicate that is already there fails the check too.
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
    expect(received[0]?.new).toMatchObject({ id: sent.id, content: "across processes", sender_id: alice.id });
  });

  it("carries a large row whole across processes", async () => {
    const received: ChangeFrame[] = [];
    await joined(
      bob.client.realtime
        .channel("large")
        .onChange({ event: "INSERT", schema: "public", table: "messages" }, (f) => received.push(f)),
    );
    // One repeat is 17 bytes in UTF-8 (2 for é, 4 for the emoji, 11 for the rest), so 700 make
    // 11,900 bytes. That is more than the roughly 8000 bytes PostgreSQL allows in a NOTIFY payload
    // by default, and the multi-byte characters would reveal a cut or a wrong decoding.
    const content = "é🙂 long text ".repeat(700);
    await alice.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: alice.id, content })
      .run();
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
    expect(received[0]?.new?.content).toBe(content);
  });

  it("ends a socket on one process within a second of its session's sign-out on the other", async () => {
    const carol = await first!.user("carol");
    const room = await startConversation(alice, carol);
    const carols = await socketIn(second!.url, carol, room);
    const alices: RawSocket = await socketIn(first!.url, alice, room);
    expect((await postJson(`${first!.url}/api/auth/signout`, {}, carol.session.accessToken)).status).toBe(
      200,
    );
    await sessionEnded(carols);
    await alice.client.query
      .from("messages")
      .insert({ conversation_id: room, sender_id: alice.id, content: "after sign-out" })
      .run();
    // Alice's own socket is the control: it shows that the insert did produce a change frame
    // before Carol's frames are examined.
    await alices.next((f) => f.type === "change");
    // The connection itself outlives the session. It still answers a heartbeat, and the frames
    // gathered up to that answer must contain no change.
    expect(await carols.ask({ type: "heartbeat" })).toMatchObject({ type: "heartbeat" });
    expect(carols.frames.filter((f) => f.type === "change")).toEqual([]);
    carols.close();
    alices.close();
  });

  it("relays a broadcast to the other process, stamped with the sender's id", async () => {
    const heard: Record<string, unknown>[] = [];
    await joined(
      alice.client.realtime.channel(`typing-${conversation}`).onBroadcast("typing", (p) => heard.push(p)),
    );
    const bobs = await joined(
      bob.client.realtime.channel(`typing-${conversation}`).onBroadcast("typing", () => {}),
    );
    // The payload claims another user id, and the expected value holds Bob's, so the server must
    // overwrite the field and not merely add it when absent.
    bobs.send("typing", { userId: "someone-else" });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5000 });
    expect(heard[0]).toEqual({ userId: bob.id });
  });

  it("hears a broadcast once in every process, the sender's own included", async () => {
    // Alice also on the second process, beside the sender there.
    const nearby = testClient(second!.url);
    await nearby.auth.signIn({ email: alice.email, password: TEST_PASSWORD });
    const far: Record<string, unknown>[] = [];
    const near: Record<string, unknown>[] = [];
    const channel = `typing-${conversation}`;
    await joined(alice.client.realtime.channel(channel).onBroadcast("seen", (p) => far.push(p)));
    await joined(nearby.realtime.channel(channel).onBroadcast("seen", (p) => near.push(p)));
    const bobs = await joined(bob.client.realtime.channel(channel).onBroadcast("seen", () => {}));
    bobs.send("seen", { n: 1 });
    bobs.send("seen", { n: 2 });
    // Comparing both lengths as a pair makes a timeout report which side fell short.
    await vi.waitFor(() => expect([far.length, near.length]).toEqual([2, 2]), { timeout: 5000 });
    // A notification coming back to the sender's process would show up as a third.
    await new Promise((r) => setTimeout(r, 500));
    expect(near).toEqual([
      { n: 1, userId: bob.id },
      { n: 2, userId: bob.id },
    ]);
    // Both lists must match in order as well as content, so n 1 comes before n 2 on either
    // process.
    expect(far).toEqual(near);
    nearby.close();
  });
});
