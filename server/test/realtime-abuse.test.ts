/*
 * Drives a test server with deliberately low limits and checks what a client gets back when it
 * goes past them: too many sockets, too many bytes, or a broadcast it may not send. The suite runs
 * once per dialect, against one server and one conversation between alice and bob. Sockets opened
 * by a test go into a shared list that is emptied after it, so the caps start fresh for the next
 * one. Refusals are read as raw frames, usually matched by their `ref`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, startConversation, startTestServer, type TestServer } from "./harness.js";
import { RawSocket, socketIn, type TestUser } from "./raw-socket.js";

describe.each(DIALECTS)("realtime amplification on %s", (dialect) => {
  let t: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let conversation: string;
  const sockets: RawSocket[] = [];
  const open = async () => {
    const s = await RawSocket.open(t.url);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    t = await startTestServer(dialect, {
      socketsPerAddress: 4,
      socketsPerUser: 2,
      channelBroadcastBytesPerSecond: 2048,
    });
    [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
    conversation = await startConversation(alice, bob);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing its sockets to the loop. Waiting for
    // `closed` matters because the next test opens its own sockets under the same cap of 4 per
    // address.
    for (const s of sockets.splice(0)) {
      s.close();
      await s.closed;
    }
  });
  afterAll(() => t.close());

  it("closes a socket past the cap of one address, with the reason", async () => {
    for (let i = 0; i < 4; i++) await open();
    // The fifth socket still opens, so `open` resolves; the refusal comes afterwards as an error
    // frame, followed by close code 1008, the WebSocket code for a policy violation.
    const extra = await open();
    expect(await extra.next((f) => f.type === "error")).toMatchObject({ code: "REALTIME_LIMIT" });
    expect(await extra.closed).toBe(1008);
  });

  it("lets one user act through a capped number of sockets; the rest stay anonymous", async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    for (const s of [a, b]) {
      expect(await s.ask({ type: "auth", token: alice.session.accessToken })).toMatchObject({
        userId: alice.id,
      });
    }
    // Sent without `ask` because two frames follow: the error, then an `authed` with a null user.
    // With `socketsPerUser` at 2, a and b already hold alice's places.
    c.send({ type: "auth", ref: "cap", token: alice.session.accessToken });
    expect(await c.next((f) => f.type === "error")).toMatchObject({ ref: "cap", code: "REALTIME_LIMIT" });
    expect(await c.next((f) => f.type === "authed")).toMatchObject({ userId: null });
    // A socket that stops acting for her frees its place.
    await a.ask({ type: "auth", token: null });
    expect(await c.ask({ type: "auth", token: alice.session.accessToken })).toMatchObject({
      userId: alice.id,
    });
  });

  it("refuses broadcasts from anonymous sockets and payloads beyond the app's size, relaying nothing", async () => {
    const listener = await socketIn(t.url, bob, conversation);
    sockets.push(listener);
    expect(await listener.ask({ type: "join", channel: "lobby", broadcast: ["ping"] })).toMatchObject({
      type: "joined",
    });
    const stranger = await open();
    await stranger.ask({ type: "join", channel: "lobby", broadcast: ["ping"] });
    expect(
      await stranger.ask({ type: "broadcast", channel: "lobby", event: "ping", payload: {} }),
    ).toMatchObject({
      type: "error",
      code: "AUTH_REQUIRED",
    });

    const sender = await socketIn(t.url, alice, conversation);
    sockets.push(sender);
    const big = { text: "x".repeat(2000) };
    expect(
      await sender.ask({
        type: "broadcast",
        channel: `typing-${conversation}`,
        event: "typing",
        payload: big,
      }),
    ).toMatchObject({ type: "error", code: "REALTIME_BAD_FRAME" });
    // A small one still goes through, and it is the only one the listener hears.
    sender.send({ type: "broadcast", channel: `typing-${conversation}`, event: "typing", payload: {} });
    // Had the oversized broadcast been relayed, it would match here too, as it also comes from
    // alice; the small one would then be left in `frames` for the last check to find.
    expect(await listener.next((f) => f.type === "broadcast")).toMatchObject({
      payload: { userId: alice.id },
    });
    // The heartbeat's answer serves as a fence: a stray broadcast relayed before it would by now
    // be waiting in `frames`.
    expect(await listener.ask({ type: "heartbeat" })).toMatchObject({ type: "heartbeat" });
    expect(listener.frames.filter((f) => f.type === "broadcast")).toEqual([]);
  });

  it("refuses broadcasts past a channel's share, while other channels carry on", async () => {
    const sender = await socketIn(t.url, alice, conversation);
    sockets.push(sender);
    await sender.ask({ type: "join", channel: "busy", broadcast: [] });
    await sender.ask({ type: "join", channel: "quiet", broadcast: [] });
    // Two payloads of 900 characters stay under the 2048 bytes a channel may relay per second, at
    // a little over 1800; a third brings the sum past 2700. Hence b0 and b1 pass, b2 and b3 are
    // refused.
    const payload = { text: "x".repeat(900) };
    // A relayed broadcast is not answered; a refused one is, under its ref.
    for (let i = 0; i < 4; i++)
      sender.send({ type: "broadcast", ref: `b${i}`, channel: "busy", event: "ping", payload });
    sender.send({ type: "broadcast", ref: "q", channel: "quiet", event: "ping", payload: {} });
    expect(await sender.ask({ type: "heartbeat" })).toMatchObject({ type: "heartbeat" });
    // Refusals stay in `frames` because `ask` claims only the frame with its own ref. That "q" is
    // missing from the list shows the quiet channel has a share of its own.
    const refused = sender.frames.filter((f) => f.type === "error").map((f) => ("ref" in f ? f.ref : null));
    expect(refused).toEqual(["b2", "b3"]);
    expect(sender.frames).toContainEqual(
      expect.objectContaining({
        ref: "b2",
        code: "REALTIME_LIMIT",
        message: expect.stringContaining("this channel is too busy"),
      }),
    );
  });

  it("reads a socket that sends past its byte budget more slowly, but loses none of its frames", async () => {
    const s = await open();
    // Each frame near the largest the server takes; together well past the socket's burst.
    for (let i = 0; i < 4; i++) s.send(`{"type":"heartbeat","ref":"pad${i}","pad":"${"x".repeat(60_000)}"}`);
    // About 240,000 characters are sent at once. A lost frame would leave its `next` pending until
    // the test times out.
    for (let i = 0; i < 4; i++) {
      expect(await s.next((f) => "ref" in f && f.ref === `pad${i}`)).toMatchObject({ type: "heartbeat" });
    }
  });
});
