/*
 * Drives queries and a sign-in through the client to check the headers and bodies that go out and
 * the error each kind of failure turns into. The query route answers with whatever `reply` holds
 * when the request arrives, so a test that depends on the answer assigns it first. Clients taken
 * from the peer are closed with it, while tests that need another address or their own `fetch`
 * build a client and close it themselves.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "./client.js";
import { ServiceError } from "./service-error.js";
import { issueSession, type Peer, type PeerReply, startPeer } from "./test-peer.js";

let peer: Peer;
/**
 * Shared by the tests and read anew on each request, so these tests rely on running one after
 * another.
 */
let reply: PeerReply = { json: { data: [] } };

beforeAll(async () => {
  // The session lasts 3,600,000 ms, one hour, so its token is still current when the next query
  // goes out.
  peer = await startPeer({
    "POST /api/query": () => reply,
    "POST /api/auth/signin": () => ({ json: issueSession(3_600_000) }),
  });
});
afterAll(() => peer.close());

/** A port nothing listens on. */
async function deadUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. It has to be read before closing, because a closed
  // server has no address; once closed, connections to it are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("request chokepoint", () => {
  // The first two bodies carry a string code and message, which are kept. The HTML page has
  // neither, so the error is built from the status. "hello" fails JSON parsing, while `{ rows: []
  // }` parses and leaves the transport normally, to be rejected afterwards for lacking `data`.
  it.each<{
    name: string;
    answer: PeerReply;
    error: { code: string; status: number; message: string | RegExp };
  }>([
    {
      name: "service error body",
      answer: {
        status: 400,
        json: { error: { code: "QUERY_UNKNOWN_COLUMN", message: "Unknown column: nope" } },
      },
      error: { code: "QUERY_UNKNOWN_COLUMN", status: 400, message: "Unknown column: nope" },
    },
    {
      name: "denied write",
      answer: { status: 403, json: { error: { code: "ACCESS_DENIED", message: "Permission denied" } } },
      error: { code: "ACCESS_DENIED", status: 403, message: "Permission denied" },
    },
    {
      name: "proxy page instead of JSON",
      answer: { status: 502, text: "<h1>Bad gateway</h1>" },
      error: { code: "HTTP_ERROR", status: 502, message: /502/ },
    },
    {
      name: "success that is not JSON",
      answer: { status: 200, text: "hello" },
      error: { code: "BAD_RESPONSE", status: 200, message: /JSON/ },
    },
    {
      name: "success without data",
      answer: { status: 200, json: { rows: [] } },
      error: { code: "BAD_RESPONSE", status: 200, message: /shape/ },
    },
  ])("maps $name to a ServiceError", async ({ answer, error }) => {
    reply = answer;
    // The rejection becomes a plain value here; a call that wrongly succeeded would then fail the
    // class check below.
    const err = await peer
      .client()
      .query.from("posts")
      .many()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({
      code: error.code,
      status: error.status,
      message: expect.stringMatching(error.message),
    });
  });

  // The options are functions because this table is built before `beforeAll` runs, when `peer` is
  // still unset.
  it.each<{ name: string; options: () => Promise<{ url: string; fetch?: typeof fetch }> }>([
    { name: "refused connection", options: async () => ({ url: await deadUrl() }) },
    {
      name: "fetch that throws",
      options: async () => ({
        url: peer.url,
        fetch: () => Promise.reject(new TypeError("Failed to fetch")),
      }),
    },
  ])("turns a $name into NETWORK_ERROR", async ({ options }) => {
    const client = createClient({ clientKey: "k", ...(await options()) });
    const err = await client.query
      .from("posts")
      .many()
      .catch((e: unknown) => e);
    client.close();
    expect(err).toBeInstanceOf(ServiceError);
    // Status 0 marks that no HTTP answer was received.
    expect(err).toMatchObject({ code: "NETWORK_ERROR", status: 0 });
  });

  it("stops a cancelled read: the request is aborted and fails as cancelled", async () => {
    let seen: AbortSignal | undefined;
    // Never settles by itself: only an abort of the signal it was given rejects it, as a real
    // `fetch` would.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        seen = init?.signal ?? undefined;
        seen?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const client = createClient({ url: peer.url, clientKey: "k", fetch: hanging });
    const controller = new AbortController();
    const read = client.query.from("posts").many({ signal: controller.signal });
    // One timer turn lets the client finish its asynchronous steps and call `hanging`, so the
    // signal is captured and listened to before the abort.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort(new DOMException("left the screen", "AbortError"));
    const err = await read.catch((e: unknown) => e);
    client.close();
    expect(seen?.aborted).toBe(true);
    // One error class for every failure; the code tells a cancel from a lost network.
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ code: "ABORTED", status: 0 });
  });

  it("sends the client key always, JSON bodies, and the bearer token once signed in", async () => {
    // The error cases above leave their last answer in `reply`, which would make these reads fail.
    reply = { json: { data: [] } };
    const client = peer.client();
    const from = peer.requests.items.length;
    await client.query.from("posts").many();
    const session = await client.auth.signIn({ email: "a@b.c", password: "pw" });
    await client.query.from("posts").many();

    // Picked by position: each call is awaited before the next, so the log holds them in this
    // order. A further request from the client in between would shift them.
    const [anon, signIn, signedIn] = peer.requests.items.slice(from);
    expect(anon?.headers).toMatchObject({ "x-client-key": "test-key", "content-type": "application/json" });
    expect(anon?.headers.authorization).toBeUndefined();
    expect(signIn?.headers.authorization).toBeUndefined();
    expect(signIn?.body).toEqual({ email: "a@b.c", password: "pw" });
    // Tokens are numbered by a counter, so the expected value comes from the session that sign-in
    // returned.
    expect(signedIn?.headers).toMatchObject({
      "x-client-key": "test-key",
      authorization: `Bearer ${session.accessToken}`,
    });
  });
});
