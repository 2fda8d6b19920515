/*
 * Checks that a session keeps a single line of refresh tokens and that ending it silences the
 * user's open sockets. Refreshing uses up one token and issues the next; a used token may come
 * back for a short while and gets the same answer, but later it costs the whole session. The tests
 * work over HTTP and sockets, and go to the database to count unused tokens or to age used ones
 * instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, postJson, startConversation, startTestServer, type TestServer } from "./harness.js";
import { sessionEnded, socketIn, type TestUser as User } from "./raw-socket.js";

describe.each(DIALECTS)("session chains on %s", (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect);
  });
  afterAll(() => t.close());

  const refresh = (refreshToken: string) => postJson(`${t.url}/api/auth/refresh`, { refreshToken });

  // Counts the session's unused tokens; more than one would mean that the chain has forked.
  async function liveTokens(sessionId: string): Promise<number> {
    const rows = await t.server.services.database.db
      .selectFrom("auth_refresh_tokens")
      .select("token_hash")
      .where("session_id", "=", sessionId)
      .where("used_at", "is", null)
      .execute();
    return rows.length;
  }

  it("answers a replay within the allowance with the same pair, so the session keeps one chain", async () => {
    const { session } = await t.user("racer");
    // All three requests carry the same token at once. Each must succeed, and the set of returned
    // refresh tokens must shrink to one.
    const [a, b, c] = await Promise.all([
      refresh(session.refreshToken),
      refresh(session.refreshToken),
      refresh(session.refreshToken),
    ]);
    for (const answer of [a, b, c]) expect(answer!.status).toBe(200);
    expect(new Set([a, b, c].map((x) => x!.body.refreshToken)).size).toBe(1);

    // A later replay inside the allowance gets exactly the pair the first answer gave.
    const replay = await refresh(session.refreshToken);
    expect(replay.body).toEqual(a!.body);

    // The session id is read from the middle, base64url-encoded part of the access token. The
    // signature is not checked, as the id only serves to find the rows.
    const { sid } = JSON.parse(
      Buffer.from((a!.body.accessToken as string).split(".")[1]!, "base64url").toString(),
    ) as { sid: string };
    expect(await liveTokens(sid)).toBe(1);

    // The chain moves on from its one head.
    const next = await refresh(a!.body.refreshToken as string);
    expect(next.status).toBe(200);
    expect(await liveTokens(sid)).toBe(1);
  });

  // The first case goes through the sign-out endpoint; the second calls endSessions directly,
  // without mail or form.
  it.each([
    ["signs out", (u: User) => postJson(`${t.url}/api/auth/signout`, {}, u.session.accessToken)],
    [
      "has their password reset",
      (u: User) => t.server.services.accounts.endSessions({ userId: u.id }).then(() => undefined),
    ],
  ])("stops a socket's messages and broadcasts once its user %s", async (_name, end) => {
    const [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
    const conversation = await startConversation(alice, bob);
    const bobs = await socketIn(t.url, bob, conversation);
    const alices = await socketIn(t.url, alice, conversation);
    await end(bob);
    // The message must be sent after the session's end has reached the socket, or it could still
    // be delivered rightly.
    await sessionEnded(bobs);

    await alice.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: alice.id, content: "after sign-out" })
      .run();
    alices.send({ type: "broadcast", channel: `typing-${conversation}`, event: "typing", payload: {} });
    // Alice's copy arrives with Bob's, had he been sent one; a round trip on his socket then flushes it.
    await alices.next((f) => f.type === "change");
    expect(await bobs.ask({ type: "heartbeat" })).toMatchObject({ type: "heartbeat" });
    // Other frames, such as the heartbeat's answer, are expected; only these two types would carry
    // conversation activity.
    expect(bobs.frames.filter((f) => f.type === "change" || f.type === "broadcast")).toEqual([]);
    bobs.close();
    alices.close();
  });

  it("revokes the session when a used token comes back after the allowance", async () => {
    const { session } = await t.user("victim");
    const first = await refresh(session.refreshToken);
    // Puts the use 60 seconds back, beyond the allowance. It changes every used token in the
    // database, not only this user's.
    await t.server.services.database.db
      .updateTable("auth_refresh_tokens")
      .set({ used_at: new Date(Date.now() - 60_000).toISOString() })
      .where("used_at", "is not", null)
      .execute();
    const stolen = await refresh(session.refreshToken);
    expect(stolen).toEqual({
      status: 401,
      body: { error: { code: "AUTH_INVALID_REFRESH", message: "Invalid refresh token" } },
    });
    // This token was never used, so its refusal shows that the whole session was revoked and not
    // just the replayed token.
    expect((await refresh(first.body.refreshToken as string)).status).toBe(401);
  });
});
