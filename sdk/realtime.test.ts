/*
 * Drives the realtime client over real sockets against a local peer and reads both sides of the
 * conversation. The peer logs sockets and the frames received on them, while `statuses` logs what
 * a channel reports, and tests wait on these logs instead of sleeping. Together the cases follow a
 * connection through authentication, joining, delivery, reconnecting, token changes, leaving and
 * heartbeats, and end with the back-off arithmetic. A new peer is started for each test, so
 * `sockets.items[0]` is the first socket that test opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientFrame, ServerFrame, Session } from "../protocol/index.js";
import type { ChannelStatus } from "./realtime-channel.js";
import { backoffDelay } from "./realtime-socket.js";
import type { ServiceError } from "./service-error.js";
import { issueSession, type Peer, type PeerSocket, startPeer } from "./test-peer.js";

let peer: Peer;
let nextSession: Session;

beforeEach(async () => {
  // Set before the peer starts; the sign-in route reads the variable when a request arrives, so it
  // answers with the session issued for the current test.
  nextSession = issueSession(3_600_000);
  peer = await startPeer({ "POST /api/auth/signin": () => ({ json: nextSession }) });
});
afterEach(() => peer.close());

/** Statuses a channel reported, awaitable. */
function statuses() {
  const seen: { status: ChannelStatus; err?: ServiceError }[] = [];
  const waiters: { status: ChannelStatus; count: number; resolve: () => void }[] = [];
  const listener = (status: ChannelStatus, err?: ServiceError) => {
    seen.push({ status, err });
    // Walks a copy because satisfied waiters are spliced out of the live list, and removing an
    // entry during iteration would skip the one after it.
    for (const w of [...waiters]) {
      if (seen.filter((s) => s.status === w.status).length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  /** Resolves once `status` has been reported `count` times in all. */
  const reached = (status: ChannelStatus, count = 1) =>
    new Promise<void>((resolve) => {
      // Checks the log first, so waiting for a status that was already reported resolves at once
      // instead of hanging. Counts cover the whole log: after one join, `reached("joined", 2)`
      // waits for the rejoin.
      if (seen.filter((s) => s.status === status).length >= count) resolve();
      else waiters.push({ status, count, resolve });
    });
  return { seen, listener, reached };
}

/**
 * A type guard built per frame type, so `next` and `filter` give back frames whose own fields,
 * such as `ref` or `channel`, can be read without a cast.
 */
const isType =
  <K extends ClientFrame["type"]>(type: K) =>
  (f: ClientFrame): f is Extract<ClientFrame, { type: K }> =>
    f.type === type;

function joinsOf(socket: PeerSocket): string[] {
  return socket.frames.items.filter(isType("join")).map((f) => f.channel);
}

describe("realtime", () => {
  it("opens one socket on first subscribe, authenticates first, then joins every channel", async () => {
    const client = peer.client();
    // Signing in before the first subscribe means the opening auth frame must already carry this
    // token.
    const session = await client.auth.signIn({ email: "a@b.c", password: "pw" });
    const a = statuses();
    const b = statuses();
    client.realtime
      .channel("messages-1")
      .onChange(
        { event: "INSERT", schema: "public", table: "messages", filter: "conversation_id=eq.1" },
        () => {},
      )
      .onBroadcast("typing", () => {})
      .subscribe(a.listener);
    client.realtime.channel("notifications").subscribe(b.listener);
    await Promise.all([a.reached("joined"), b.reached("joined")]);

    expect(peer.sockets.items).toHaveLength(1);
    const socket = peer.sockets.items[0]!;
    expect(new URL(socket.url, "ws://x").searchParams.get("clientKey")).toBe("test-key");
    expect(socket.frames.items[0]).toEqual({ type: "auth", token: session.accessToken });
    // `toMatchObject` ignores extra keys such as the join's `ref`, yet still requires the same
    // number of frames in the same order.
    expect(socket.frames.items.slice(1)).toMatchObject([
      {
        type: "join",
        channel: "messages-1",
        changes: [{ event: "INSERT", schema: "public", table: "messages", filter: "conversation_id=eq.1" }],
        broadcast: ["typing"],
      },
      { type: "join", channel: "notifications", changes: [], broadcast: [] },
    ]);
  });

  it("delivers changes that fit the subscription, broadcasts, and sends broadcasts", async () => {
    const client = peer.client();
    const changes: unknown[] = [];
    const typing: unknown[] = [];
    // The promise executor assigns this synchronously, which the type checker cannot see, hence
    // the `!`.
    let ended!: () => void;
    const end = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const s = statuses();
    const channel = client.realtime
      .channel("messages-1")
      .onChange(
        { event: "INSERT", schema: "public", table: "messages", filter: "conversation_id=eq.1" },
        (f) => changes.push(f.new?.content),
      )
      .onBroadcast("typing", (p) => typing.push(p))
      .onBroadcast("end", () => ended())
      .subscribe(s.listener);
    // `send` returns false until the join is confirmed, so the broadcast further down depends on
    // this wait.
    await s.reached("joined");
    const socket = peer.sockets.items[0]!;

    const change = (event: "INSERT" | "UPDATE", conversation: string, content: string) =>
      socket.send({
        type: "change",
        channel: "messages-1",
        event,
        schema: "public",
        table: "messages",
        new: { id: content, conversation_id: conversation, content },
        old: null,
        commitTimestamp: "2025-01-01T00:00:00.000Z",
      });
    // Of the three changes, the first fails the event check and the second the
    // `conversation_id=eq.1` filter; only the third passes both, leaving `["hello"]`.
    change("UPDATE", "1", "wrong event");
    change("INSERT", "2", "wrong conversation");
    change("INSERT", "1", "hello");
    socket.send({ type: "broadcast", channel: "messages-1", event: "typing", payload: { userId: "u2" } });
    // Addressed to a channel this client never created, so `u3` must not reach the `typing`
    // handler although the event name matches.
    socket.send({ type: "broadcast", channel: "other", event: "typing", payload: { userId: "u3" } });
    // Frames arrive in order, so everything above has been handled once this one is.
    socket.send({ type: "broadcast", channel: "messages-1", event: "end", payload: { userId: null } });
    await end;
    expect(channel.send("typing", { on: true })).toBe(true);

    const sent = await socket.frames.next(isType("broadcast"));
    expect(sent).toEqual({
      type: "broadcast",
      channel: "messages-1",
      event: "typing",
      payload: { on: true },
    });
    expect(changes).toEqual(["hello"]);
    expect(typing).toEqual([{ userId: "u2" }]);
  });

  it("reconnects after the socket drops, authenticating and rejoining every channel", async () => {
    const client = peer.client();
    const a = statuses();
    const b = statuses();
    client.realtime.channel("one").subscribe(a.listener);
    client.realtime.channel("two").subscribe(b.listener);
    await Promise.all([a.reached("joined"), b.reached("joined")]);
    // Signing in after the first socket was authenticated shows that the reconnect uses the
    // current token and not the one from the first connection.
    const session = await client.auth.signIn({ email: "a@b.c", password: "pw" });

    peer.sockets.items[0]!.drop();
    // Index 1 skips the dropped socket, so this waits for its replacement.
    const second = await peer.sockets.next(() => true, 1);
    await Promise.all([a.reached("joined", 2), b.reached("joined", 2)]);

    expect(second.frames.items[0]).toEqual({ type: "auth", token: session.accessToken });
    // Sorted because the order of rejoining is not part of what is checked.
    expect(joinsOf(second).sort()).toEqual(["one", "two"]);
    // A lost connection is reported as `error`, not `closed`, and the same listener hears `joined`
    // again without another `subscribe`.
    expect(a.seen.map((s) => s.status)).toEqual(["joined", "error", "joined"]);
    expect(a.seen[1]?.err).toMatchObject({ code: "NETWORK_ERROR" });
  });

  it("sends a fresh auth frame on every token change", async () => {
    const client = peer.client();
    const s = statuses();
    client.realtime.channel("one").subscribe(s.listener);
    await s.reached("joined");
    const socket = peer.sockets.items[0]!;
    // A client without a session still opens with an auth frame, carrying a null token.
    expect(socket.frames.items[0]).toEqual({ type: "auth", token: null });

    const session = await client.auth.signIn({ email: "a@b.c", password: "pw" });
    // Searching from index 1 passes over the opening auth frame, which would otherwise match
    // straight away.
    await expect(socket.frames.next((f) => f.type === "auth", 1)).resolves.toEqual({
      type: "auth",
      token: session.accessToken,
    });
    // Must be read before signing out; the search then starts past both earlier auth frames and
    // finds only the one sent for the sign-out.
    const count = socket.frames.items.length;
    await client.auth.signOut();
    await expect(socket.frames.next(isType("auth"), count)).resolves.toEqual({ type: "auth", token: null });
  });

  it("reports a refused join and closes the socket after the last channel leaves", async () => {
    const client = peer.client();
    const kept = statuses();
    const refused = statuses();
    // This channel keeps the socket in use, so removing the refused one later sends a leave
    // without closing the connection.
    const keptChannel = client.realtime.channel("kept").subscribe(kept.listener);
    await kept.reached("joined");
    const socket = peer.sockets.items[0]!;

    const refusedChannel = client.realtime.channel("conversation-9").subscribe(refused.listener);
    const join = await socket.frames.next((f) => f.type === "join" && f.channel === "conversation-9");
    // The peer answered `joined` already; an error for the channel still reaches it.
    socket.send({
      type: "error",
      channel: "conversation-9",
      code: "ACCESS_DENIED",
      message: "Permission denied",
    });
    await refused.reached("error");
    expect(join.type).toBe("join");
    expect(refused.seen.at(-1)?.err).toMatchObject({ code: "ACCESS_DENIED", message: "Permission denied" });

    // A refused channel still has to be removed by the caller, and doing so sends a leave frame as
    // for a joined one.
    client.realtime.removeChannel(refusedChannel);
    await socket.frames.next(isType("leave"));
    client.realtime.removeChannel(keptChannel);
    await socket.closed;
    expect(socket.frames.items.filter(isType("leave")).map((f) => f.channel)).toEqual([
      "conversation-9",
      "kept",
    ]);
    expect(kept.seen.at(-1)?.status).toBe("closed");
    expect(peer.sockets.items).toHaveLength(1);
  });

  it("sends heartbeats and gives up on a socket whose heartbeat goes unanswered", async () => {
    // Only the heartbeat interval runs on a fake clock; sockets and reconnect delays stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // With `autoJoin` off the test answers joins itself, by echoing the `ref` of the frame it
      // replies to.
      const quiet = await startPeer({}, { autoJoin: false });
      const client = quiet.client();
      const s = statuses();
      let synced = () => {};
      client.realtime
        .channel("one")
        .onBroadcast("sync", () => synced())
        .subscribe(s.listener);
      /** Sends a frame and waits until the client has handled it (frames are handled in order). */
      const deliver = (socket: PeerSocket, frame: ServerFrame) =>
        new Promise<void>((resolve) => {
          // The resolver is installed before anything is sent, so the trailing sync broadcast
          // cannot arrive while an old one is in place.
          synced = resolve;
          socket.send(frame);
          socket.send({ type: "broadcast", channel: "one", event: "sync", payload: { userId: null } });
        });
      const socket = await quiet.sockets.next();
      const join = await socket.frames.next(isType("join"));
      await deliver(socket, { type: "joined", ref: join.ref, channel: "one" });

      vi.advanceTimersByTime(25_000);
      const beat = await socket.frames.next(isType("heartbeat"));
      // Waiting until the reply has been handled matters: if the clock moved first, the next tick
      // would find this heartbeat still unanswered and drop a healthy socket.
      await deliver(socket, { type: "heartbeat", ref: beat.ref });
      vi.advanceTimersByTime(25_000);
      // Comparing refs picks out the second heartbeat, since the first is still in the log.
      const second = await socket.frames.next((f) => f.type === "heartbeat" && f.ref !== beat.ref);
      expect(second.type).toBe("heartbeat");
      expect(s.seen.map((x) => x.status)).toEqual(["joined"]);

      // No answer to the second: the next tick gives up on the socket and a new one joins again.
      vi.advanceTimersByTime(25_000);
      await s.reached("error");
      await socket.closed;
      const next = await quiet.sockets.next(() => true, 1);
      await expect(next.frames.next(isType("join"))).resolves.toMatchObject({ channel: "one" });
      await quiet.close();
    } finally {
      // In `finally` so that a failed assertion does not leave later tests with a faked interval
      // clock.
      vi.useRealTimers();
    }
  });

  it("reports an error when no WebSocket class is available", async () => {
    const { createClient } = await import("./client.js");
    // Built directly, not through `peer.client()`, so that no socket class is passed in. The case
    // needs a runtime without a global `WebSocket`, such as Node 20.
    const client = createClient({ url: peer.url, clientKey: "k" });
    const s = statuses();
    client.realtime.channel("x").subscribe(s.listener);
    await s.reached("error");
    expect(s.seen[0]?.err).toMatchObject({ code: "REALTIME_UNAVAILABLE" });
    client.close();
  });

  // Each row holds the attempt and the bounds of its delay. Attempt 3 gives 250 * 8 = 2,000, so
  // the delay lies between 1,000 and 2,000; attempt 10 would give 256,000 but is capped at 10,000,
  // so its lower half starts at 5,000.
  it.each([
    [0, 125, 250],
    [1, 250, 500],
    [3, 1_000, 2_000],
    [10, 5_000, 10_000],
  ])("backs off on attempt %i between %i and %i ms", (attempt, low, high) => {
    expect(backoffDelay(attempt, () => 0)).toBe(low);
    // `Math.random` stays below 1, so in real use the upper bound is approached but not reached.
    expect(backoffDelay(attempt, () => 1)).toBe(high);
  });
});
