/*
 * Runs two server processes on one database and checks that messages, sign-outs and broadcasts
 * reach clients whichever process they are connected to. Writes go out on a new connection each,
 * so that they spread over the processes, while several devices per user hold sockets open. The
 * request log, which names the process behind each line, then confirms that both took part. Alice,
 * Bob and their conversation are shared by the tests.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CLIENT_KEY,
  DIALECTS,
  joined,
  startConversation,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
  type TestUser,
} from "./harness.js";
import { RawSocket, sessionEnded } from "./raw-socket.js";

/** A request on a connection of its own, so the cluster hands it to the next process in turn. */
function freshConnection(url: string, token: string, body: unknown): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Turning the agent off and asking for the connection to close keeps Node from reusing a
    // socket; a reused one would stay with the same process.
    const req = http.request(
      {
        hostname,
        port,
        method: "POST",
        path: "/api/query",
        agent: false,
        headers: {
          "content-type": "application/json",
          "x-client-key": CLIENT_KEY,
          authorization: `Bearer ${token}`,
          connection: "close",
        },
      },
      (res) => {
        // The body is not needed, but it has to be drained or "end" would not fire and the promise
        // would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** The process ids that logged a request to `path` in the given stretch of output. */
function servingPids(output: string, method: string, path: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split("\n")) {
    // Output that is not a JSON log line is skipped, as is the tail of a line that the slice cut
    // through.
    if (!line.startsWith("{")) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string; method?: string; path?: string };
    if (entry.msg === "request" && entry.method === method && entry.path === path && entry.pid)
      pids.add(entry.pid);
  }
  return pids;
}

describe.each(DIALECTS)("two server processes on one %s database", (dialect) => {
  let server: TestServer<"child">;
  let alice: TestUser;
  let bob: TestUser;
  let conversation: string;

  /** Another device of the user: a client of its own, so its socket is a connection of its own. */
  const device = async (who: { email: string }) => {
    const client = server.anon();
    await client.auth.signIn({ email: who.email, password: TEST_PASSWORD });
    return client;
  };

  beforeAll(async () => {
    // Request lines (with each process's id) are logged at "info".
    server = await startTestServer({ dialect, child: true, processes: 2, logLevel: "info" });
    alice = await server.user("alice");
    bob = await server.user("bob");
    conversation = await startConversation(alice, bob);
  });
  afterAll(async () => {
    // The server is unset if its start failed, and the optional call keeps that first error from
    // being hidden by a second one.
    await server?.close();
  });

  it("delivers every message, written through either process, to sockets on both, in one order", async () => {
    // Six sockets for Bob, so that both processes have a good chance of holding some.
    const devices = await Promise.all(Array.from({ length: 6 }, () => device(bob)));
    const seen = devices.map(() => [] as string[]);
    await Promise.all(
      devices.map((d, i) =>
        joined(
          d.realtime.channel(`messages-${conversation}`).onChange(
            {
              event: "INSERT",
              schema: "public",
              table: "messages",
              filter: `conversation_id=eq.${conversation}`,
            },
            (frame) => seen[i]!.push(String(frame.new?.content)),
          ),
        ),
      ),
    );
    // Marks where the log stands now, so that requests from the setup are not counted below.
    const before = server.output().length;
    const sent = Array.from({ length: 8 }, (_, i) => `message ${i}`);
    // Each insert is awaited before the next is sent, which makes the order of sending the order
    // of writing that the sockets must show.
    for (const content of sent) {
      const status = await freshConnection(server.url, alice.session.accessToken, {
        kind: "insert",
        table: "messages",
        rows: [{ conversation_id: conversation, sender_id: alice.id, content }],
      });
      expect(status).toBe(200);
    }
    // Waits for exactly eight messages on each of the six devices; a device that already has nine
    // by then would never match and the wait would time out.
    await vi.waitFor(() => expect(seen.map((s) => s.length)).toEqual(seen.map(() => sent.length)), {
      timeout: 10_000,
    });
    // Counts alone would miss swapped messages, so the contents are compared in order.
    for (const s of seen) expect(s).toEqual(sent);
    // The writes really went through both processes, so some messages crossed between them.
    await vi.waitFor(() =>
      expect(servingPids(server.output().slice(before), "POST", "/api/query").size).toBe(2),
    );
  });

  it("reads through one process what was written through the other", async () => {
    const reader = await device(bob);
    // Bob's reads go through his own client while Alice's writes take a new connection each time,
    // so several rounds are needed for the two to land on different processes.
    for (let i = 0; i < 4; i++) {
      const content = `read back ${i}`;
      expect(
        await freshConnection(server.url, alice.session.accessToken, {
          kind: "insert",
          table: "messages",
          rows: [{ conversation_id: conversation, sender_id: alice.id, content }],
        }),
      ).toBe(200);
      const row = await reader.query.from("messages").select(["content"]).eq("content", content).one();
      expect(row).toEqual({ content });
    }
  });

  it("refuses a signed-out token at once on both processes, though each had come to trust it", async () => {
    const carol = await server.user("carol");
    const token = carol.session.accessToken;
    const read = { kind: "select", table: "profiles", columns: ["id"], limit: 1 };
    // Fresh connections go to the processes in turn: each checks the token and keeps it.
    for (let i = 0; i < 4; i++) expect(await freshConnection(server!.url, token, read)).toBe(200);
    const sockets = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const socket = await RawSocket.open(server!.url);
        expect(await socket.ask({ type: "auth", token: token })).toMatchObject({ userId: carol.id });
        return socket;
      }),
    );
    try {
      await carol.client.auth.signOut();
      // A process's sockets hear of the end in the same step in which it forgets the token.
      await Promise.all(sockets.map(sessionEnded));
      // Several fresh connections again, so that the refusal is seen from both processes and not
      // just from the one that handled the sign-out.
      for (let i = 0; i < 4; i++) expect(await freshConnection(server!.url, token, read)).toBe(401);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it("relays a broadcast to the members on both processes, stamped with the sender's id", async () => {
    const listeners = await Promise.all(Array.from({ length: 4 }, () => device(alice)));
    const heard = listeners.map(() => [] as Record<string, unknown>[]);
    await Promise.all(
      listeners.map((l, i) =>
        joined(l.realtime.channel(`typing-${conversation}`).onBroadcast("typing", (p) => heard[i]!.push(p))),
      ),
    );
    // Bob joins the channel himself before sending; his own handler does nothing, and just Alice's
    // four devices are counted.
    const sender = await joined(
      bob.client.realtime.channel(`typing-${conversation}`).onBroadcast("typing", () => {}),
    );
    sender.send("typing", { userId: "someone-else" });
    sender.send("typing", { userId: "someone-else", n: 2 });
    await vi.waitFor(() => expect(heard.map((h) => h.length)).toEqual([2, 2, 2, 2]), { timeout: 10_000 });
    // The sender's claimed userId is replaced by Bob's real one, while other fields such as n pass
    // through unchanged.
    for (const h of heard) expect(h).toEqual([{ userId: bob.id }, { userId: bob.id, n: 2 }]);
  });
});
