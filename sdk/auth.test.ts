import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Session } from "../protocol/index.js";
import { type AuthEvent, SESSION_KEY } from "./auth.js";
import type { FotelloClient } from "./client.js";
import { memoryPersistence, type SessionPersistence } from "./session-persistence.js";
import { issueSession, type Peer, type PeerReply, sharedPersistence, startPeer } from "./test-peer.js";

let peer: Peer;
/** What the next sign-in answers, and how refreshes are answered. */
let signInTtl = 3_600_000;
/**
 * The route calls this variable anew for each request, so a test can assign another answer after
 * the peer has started.
 */
let refreshReply: () => PeerReply | Promise<PeerReply>;

beforeEach(async () => {
  // Both variables are reset here, because a test that changed them would otherwise affect the
  // next one.
  signInTtl = 3_600_000;
  refreshReply = () => ({ json: issueSession(3_600_000) });
  peer = await startPeer({
    "POST /api/auth/signin": () => ({ json: issueSession(signInTtl) }),
    "POST /api/auth/refresh": () => refreshReply(),
    "POST /api/auth/signout": () => ({ json: { ok: true } }),
    "POST /api/query": () => ({ json: { data: [] } }),
  });
});
afterEach(() => peer.close());

/** Every session event of a client, awaitable. */
function recordEvents(client: FotelloClient) {
  const events: { event: AuthEvent; session: Session | null }[] = [];
  const waiters: { event: AuthEvent; resolve: (s: Session | null) => void }[] = [];
  client.auth.onChange((event, session) => {
    events.push({ event, session });
    // One event settles at most one waiter, the earliest registered for that kind.
    const i = waiters.findIndex((w) => w.event === event);
    if (i >= 0) waiters.splice(i, 1)[0]?.resolve(session);
  });
  return {
    events,
    // Only events after this call count; earlier ones are not looked up. Call it before the action
    // that causes the event, or the promise may never settle.
    next: (event: AuthEvent) => new Promise<Session | null>((resolve) => waiters.push({ event, resolve })),
  };
}

/**
 * Fills the store before a client exists, as if an earlier run had signed in. The key and JSON
 * form must match what the auth service reads.
 */
function persistenceWith(session: Session): SessionPersistence {
  const persistence = memoryPersistence();
  persistence.set(SESSION_KEY, JSON.stringify(session));
  return persistence;
}

/**
 * Functions rather than values, because the list of requests grows while a test runs.
 */
const refreshes = () => peer.requests.items.filter((r) => r.path === "/api/auth/refresh");
const queryTokens = () =>
  peer.requests.items.filter((r) => r.path === "/api/query").map((r) => r.headers.authorization);

describe("session", () => {
  it("signs in, stores the session and restores it in a new client", async () => {
    const first = peer.client(memoryPersistence());
    const events = recordEvents(first);
    const session = await first.auth.signIn({ email: "a@b.c", password: "pw" });
    expect(first.auth.user).toEqual(session.user);
    expect(events.events.map((e) => e.event)).toEqual(["SIGNED_IN"]);

    const persistence = persistenceWith(session);
    const second = peer.client(persistence);
    const restored = recordEvents(second);
    // Building a client reads nothing from the store; the first call that needs the session does,
    // so the user is still null here.
    expect(second.auth.user).toBeNull();
    await expect(second.auth.getSession()).resolves.toEqual(session);
    expect(restored.events).toEqual([{ event: "RESTORED", session }]);
    expect(second.auth.user).toEqual(session.user);
  });

  // The sessions are made by functions so that their lifetimes start when the case runs, not when
  // the table is built.
  it.each<{ name: string; stored: () => Session | null; known: "none" | "stored" | "unknown" }>([
    { name: "nothing stored", stored: () => null, known: "none" },
    { name: "a session not yet due", stored: () => issueSession(3_600_000), known: "stored" },
    { name: "a session due for a refresh", stored: () => issueSession(-1_000), known: "unknown" },
  ])("tells the session without a request when it can: $name", async ({ stored, known }) => {
    const session = stored();
    const client = peer.client(session ? persistenceWith(session) : memoryPersistence());
    // Null means surely signed out, while undefined means that only a refresh can tell.
    const expected = { none: null, stored: session, unknown: undefined }[known];
    expect(client.auth.peekSession()).toEqual(expected);
    expect(peer.requests.items).toHaveLength(0);
    // What only the service could tell, getSession asks for; what was known, it answers as is.
    const answered = await client.auth.getSession();
    expect(refreshes()).toHaveLength(known === "unknown" ? 1 : 0);
    if (known !== "unknown") expect(answered).toEqual(expected);
    else expect(client.auth.peekSession()).toEqual(answered);
  });

  it("refreshes once for many concurrent requests when the token is due", async () => {
    const expired = issueSession(-1_000);
    const fresh = issueSession(3_600_000);
    refreshReply = () => ({ json: fresh });
    const persistence = persistenceWith(expired);
    const client = peer.client(persistence);
    const events = recordEvents(client);

    // All twenty requests find the token due and must share a single refresh promise. A second
    // refresh would send a token that has already been used.
    await Promise.all(Array.from({ length: 20 }, () => client.query.from("posts").many()));

    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0]?.body).toEqual({ refreshToken: expired.refreshToken });
    expect(queryTokens()).toEqual(Array(20).fill(`Bearer ${fresh.accessToken}`));
    // The shared refresh is also announced once, not once per waiting request.
    expect(events.events.map((e) => e.event)).toEqual(["RESTORED", "TOKEN_REFRESHED"]);
    expect(JSON.parse(persistence.get(SESSION_KEY)!)).toEqual(fresh);
  });

  it("refreshes on its own before expiry while a session is held", async () => {
    // Short-lived tokens are refreshed at half their life rather than a minute before expiry.
    signInTtl = 1_000;
    const client = peer.client(memoryPersistence());
    const events = recordEvents(client);
    // Registered before signing in, so that the timer's event cannot be missed.
    const refreshed = events.next("TOKEN_REFRESHED");
    const session = await client.auth.signIn({ email: "a@b.c", password: "pw" });

    const next = await refreshed;
    expect(refreshes()[0]?.body).toEqual({ refreshToken: session.refreshToken });
    expect(next?.accessToken).not.toBe(session.accessToken);
    // The new token lasts an hour and is not yet due, so it is returned as held.
    await expect(client.auth.getAccessToken()).resolves.toBe(next?.accessToken);
  });

  // Answers 400 and 401 mean the refresh token is no longer accepted, which ends the session. A
  // 503 says nothing about the token, so the session stays and a later retry is scheduled.
  it.each<{ name: string; answer: PeerReply; signedOut: boolean }>([
    {
      name: "reused token (401)",
      answer: {
        status: 401,
        json: { error: { code: "AUTH_INVALID_REFRESH", message: "Invalid refresh token" } },
      },
      signedOut: true,
    },
    {
      name: "rejected token (400)",
      answer: { status: 400, json: { error: { code: "BAD_REQUEST", message: "x" } } },
      signedOut: true,
    },
    { name: "service unavailable (503)", answer: { status: 503, text: "down" }, signedOut: false },
  ])("on a refresh answered with $name signs out: $signedOut", async ({ answer, signedOut }) => {
    refreshReply = () => answer;
    const expired = issueSession(-1_000);
    const persistence = persistenceWith(expired);
    const client = peer.client(persistence);
    const events = recordEvents(client);

    // The query goes through in every case; a failed refresh does not make it reject.
    await client.query.from("posts").many();

    if (signedOut) {
      expect(events.events.map((e) => e.event)).toEqual(["RESTORED", "SIGNED_OUT"]);
      expect(client.auth.user).toBeNull();
      expect(persistence.get(SESSION_KEY)).toBeNull();
      // The request was sent, but without an authorization header.
      expect(queryTokens()).toEqual([undefined]);
    } else {
      // A passing failure is not announced, since the held session has not changed.
      expect(events.events.map((e) => e.event)).toEqual(["RESTORED"]);
      expect(client.auth.user).toEqual(expired.user);
      expect(persistence.get(SESSION_KEY)).not.toBeNull();
    }
  });

  it("does not bring a session back when a refresh answers after sign-out", async () => {
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    refreshReply = async () => {
      await gate;
      return { json: issueSession(3_600_000) };
    };
    const persistence = persistenceWith(issueSession(-1_000));
    const client = peer.client(persistence);
    const token = client.auth.getAccessToken();
    // Waits until the refresh has reached the peer. Signing out earlier could end the session
    // before any refresh was under way, and the race would go untested.
    await peer.requests.next((r) => r.path === "/api/auth/refresh");
    await client.auth.signOut();
    release();

    // Signing out raised the generation counter, so the late answer is dropped and the caller gets
    // the session held now, which is null.
    await expect(token).resolves.toBeNull();
    expect(client.auth.user).toBeNull();
    expect(persistence.get(SESSION_KEY)).toBeNull();
  });

  it("signs out locally even when the service cannot be reached, revoking with both tokens", async () => {
    // Replaces the route for this test only, as the next one starts a new peer.
    peer.routes.set("POST /api/auth/signout", () => ({ status: 500, text: "boom" }));
    const persistence = memoryPersistence();
    const client = peer.client(persistence);
    const events = recordEvents(client);
    const session = await client.auth.signIn({ email: "a@b.c", password: "pw" });

    await expect(client.auth.signOut()).resolves.toBeUndefined();

    const signOut = await peer.requests.next((r) => r.path === "/api/auth/signout");
    // The tokens are gone from the client before this request is sent, so signOut must have kept
    // them aside.
    expect(signOut.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(signOut.body).toEqual({ refreshToken: session.refreshToken });
    expect(events.events.map((e) => e.event)).toEqual(["SIGNED_IN", "SIGNED_OUT"]);
    expect(persistence.get(SESSION_KEY)).toBeNull();
    await expect(client.auth.getSession()).resolves.toBeNull();
  });

  it("follows sign-in, refresh and sign-out made in another tab", async () => {
    const tab = sharedPersistence();
    const a = peer.client(tab());
    const b = peer.client(tab());
    const seen = recordEvents(b);
    // The first use of the session also subscribes to the shared store; without it, tab B would
    // not hear of the sign-in in tab A.
    await b.auth.getSession();

    const signedIn = seen.next("SIGNED_IN");
    const session = await a.auth.signIn({ email: "a@b.c", password: "pw" });
    expect(await signedIn).toEqual(session);
    expect(b.auth.user).toEqual(session.user);

    // A token due for refresh in tab A; tab B takes over the rotated one without refreshing itself.
    const fresh = issueSession(3_600_000);
    refreshReply = () => ({ json: fresh });
    const refreshed = seen.next("TOKEN_REFRESHED");
    await a.auth.signOut();
    // Tab A's timer is due at once, while tab B adds 5,000 ms to a session it took over, so it
    // would act only after about 4 seconds. That leaves tab A time to refresh first.
    const due = issueSession(-1_000);
    peer.routes.set("POST /api/auth/signin", () => ({ json: due }));
    await a.auth.signIn({ email: "a@b.c", password: "pw" });
    await a.auth.getAccessToken();
    expect(await refreshed).toEqual(fresh);
    await expect(b.auth.getAccessToken()).resolves.toBe(fresh.accessToken);
    // Counts both tabs, as they share the peer.
    expect(refreshes()).toHaveLength(1);

    const signedOut = seen.next("SIGNED_OUT");
    await a.auth.signOut();
    expect(await signedOut).toBeNull();
    expect(b.auth.user).toBeNull();
    // Tab B works these out itself by comparing the stored session with its own: a new token for
    // the same user is a refresh, and a session after none is a sign-in.
    expect(seen.events.map((e) => e.event)).toEqual([
      "SIGNED_IN",
      "SIGNED_OUT",
      "SIGNED_IN",
      "TOKEN_REFRESHED",
      "SIGNED_OUT",
    ]);
  });
});
