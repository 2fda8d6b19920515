import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Session } from "../../protocol/auth.js";
import type { ChangeFrame } from "../../protocol/realtime.js";
import type { FotelloClient } from "../../sdk/index.js";
import { postJson, startConversation } from "./harness.js";
import { type RawSocket, sessionEnded, socketIn, type TestUser } from "./raw-socket.js";
import {
  processClient as client,
  joined,
  type ServerProcess,
  startServerProcess,
  stopServerProcess as stopProcess,
} from "./server-process.js";

const BASE = process.env.TEST_DATABASE_URL;

const startProcess = (databaseUrl: string, authSecret: string) =>
  startServerProcess({ DATABASE_URL: databaseUrl, AUTH_SECRET: authSecret });

describe.skipIf(!BASE)("fan-out between two server processes on one PostgreSQL database", () => {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  let first: ServerProcess | undefined;
  let second: ServerProcess | undefined;
  const clients: FotelloClient[] = [];
  let alice: { client: FotelloClient; id: string; session: Session; email: string };
  let bob: { client: FotelloClient; id: string; session: Session };
  let conversation: string;

  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: BASE });
    await c.connect();
    await c.query(statement);
    await c.end();
  };
  const signUp = async (url: string, name: string) => {
    const c = client(url);
    clients.push(c);
    const email = `${name}.${randomBytes(3).toString("hex")}@example.com`;
    const session = await c.auth.signUp({ email, password: "secret-pass", fullName: name });
    return { client: c, id: session.user.id, session, email };
  };

  beforeAll(async () => {
    await admin(`CREATE SCHEMA ${schema}`);
    const url = new URL(BASE!);
    url.searchParams.set("options", `-c search_path=${schema}`);
    const secret = randomBytes(32).toString("base64url");
    // One after the other: the second finds the schema already migrated.
    first = await startProcess(url.toString(), secret);
    second = await startProcess(url.toString(), secret);
    alice = await signUp(first.url, "alice");
    bob = await signUp(second.url, "bob");
    conversation = await startConversation(alice, bob);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all([stopProcess(first), stopProcess(second)]);
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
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
    const content = "é🙂 long text ".repeat(700);
    await alice.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: alice.id, content })
      .run();
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
    expect(received[0]?.new?.content).toBe(content);
  });

  it("ends a socket on one process within a second of its session's sign-out on the other", async () => {
    const carol = await signUp(first!.url, "carol");
    const room = await startConversation(alice, carol);
    const carols = await socketIn(second!.url, carol as unknown as TestUser, room);
    const alices: RawSocket = await socketIn(first!.url, alice as unknown as TestUser, room);
    expect((await postJson(`${first!.url}/api/auth/signout`, {}, carol.session.accessToken)).status).toBe(
      200,
    );
    await sessionEnded(carols);
    await alice.client.query
      .from("messages")
      .insert({ conversation_id: room, sender_id: alice.id, content: "after sign-out" })
      .run();
    await alices.next((f) => f.type === "change");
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
    bobs.send("typing", { userId: "someone-else" });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5000 });
    expect(heard[0]).toEqual({ userId: bob.id });
  });

  it("hears a broadcast once in every process, the sender's own included", async () => {
    // Alice also on the second process, beside the sender there.
    const nearby = client(second!.url);
    clients.push(nearby);
    await nearby.auth.signIn({ email: alice.email, password: "secret-pass" });
    const far: Record<string, unknown>[] = [];
    const near: Record<string, unknown>[] = [];
    const channel = `typing-${conversation}`;
    await joined(alice.client.realtime.channel(channel).onBroadcast("seen", (p) => far.push(p)));
    await joined(nearby.realtime.channel(channel).onBroadcast("seen", (p) => near.push(p)));
    const bobs = await joined(bob.client.realtime.channel(channel).onBroadcast("seen", () => {}));
    bobs.send("seen", { n: 1 });
    bobs.send("seen", { n: 2 });
    await vi.waitFor(() => expect([far.length, near.length]).toEqual([2, 2]), { timeout: 5000 });
    // A notification coming back to the sender's process would show up as a third.
    await new Promise((r) => setTimeout(r, 500));
    expect(near).toEqual([
      { n: 1, userId: bob.id },
      { n: 2, userId: bob.id },
    ]);
    expect(far).toEqual(near);
  });
});
