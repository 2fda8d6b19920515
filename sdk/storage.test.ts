/*
 * Runs the storage client against a real HTTP peer and checks both ends of each call: what the
 * caller gets back and what request arrived. All tests share one peer and one client, so the
 * peer's request log keeps growing from test to test. A test must therefore pick out its own
 * request, by a starting index or by a method no other test sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FotelloClient } from "./client.js";
import { type Peer, startPeer } from "./test-peer.js";

let peer: Peer;
let client: FotelloClient;

beforeAll(async () => {
  // Routes match the still-encoded pathname, so an upload finds its route only if the space goes
  // out as `%20` and `#` as `%23`. The prefix `/api/storage/posts/` is 19 characters long; slicing
  // it off leaves `u1/a%20b%23.png`, which decodes to `u1/a b#.png`.
  peer = await startPeer({
    "PUT /api/storage/posts/u1/a%20b%23.png": ({ path }) => ({
      json: { path: decodeURIComponent(path.slice(19)) },
    }),
    "DELETE /api/storage/posts": () => ({ json: { ok: true } }),
    "GET /api/storage/posts": () => ({
      json: {
        data: [
          { name: "u1/a.png", size: 3, contentType: "image/png", updatedAt: "2025-01-01T00:00:00.000Z" },
        ],
      },
    }),
  });
  client = peer.client();
});
afterAll(() => peer.close());

describe("storage", () => {
  it.each<{
    name: string;
    replace?: boolean;
    body: Blob | Uint8Array | ArrayBuffer;
    upsert: string | undefined;
  }>([
    { name: "new file from bytes", body: new Uint8Array([1, 2, 3]), upsert: undefined },
    {
      name: "replacement from a blob",
      replace: true,
      body: new Blob([new Uint8Array([1, 2, 3])]),
      upsert: "true",
    },
    {
      name: "explicit no-replace from a buffer",
      replace: false,
      body: new Uint8Array([1, 2, 3]).buffer,
      upsert: undefined,
    },
  ])("uploads a $name with raw body and content type", async ({ replace, body, upsert }) => {
    // The three cases PUT to the same path; without this index `next` would answer the first
    // case's request again.
    const from = peer.requests.items.length;
    const result = await client.storage
      .bucket("posts")
      .upload("u1/a b#.png", body, { contentType: "image/png", replace });
    expect(result).toEqual({ path: "u1/a b#.png" });
    const put = await peer.requests.next((r) => r.method === "PUT", from);
    expect(put.headers["content-type"]).toBe("image/png");
    // For both an omitted and a false `replace` the header must be absent, not "false".
    expect(put.headers["x-upsert"]).toBe(upsert);
    expect(put.headers["x-client-key"]).toBe("test-key");
    expect([...put.raw]).toEqual([1, 2, 3]);
  });

  it.each([
    ["u1/photo.jpg", "/files/posts/u1/photo.jpg"],
    ["u1/with space & #hash?.jpg", "/files/posts/u1/with%20space%20%26%20%23hash%3F.jpg"],
    ["u1/ünï.png", "/files/posts/u1/%C3%BCn%C3%AF.png"],
  ])("gives the public address of %s without a request", (path, expected) => {
    const before = peer.requests.items.length;
    // Slashes survive because segments are encoded singly; `ü` becomes its two UTF-8 bytes,
    // `%C3%BC`.
    expect(client.storage.bucket("posts").publicUrl(path)).toBe(`${peer.url}${expected}`);
    expect(peer.requests.items.length).toBe(before);
  });

  it("removes and lists", async () => {
    await client.storage.bucket("posts").remove(["u1/a.png", "u1/b.png"]);
    const del = await peer.requests.next((r) => r.method === "DELETE");
    expect(del.body).toEqual({ paths: ["u1/a.png", "u1/b.png"] });

    const listed = await client.storage.bucket("posts").list("u1/");
    expect(listed.map((o) => o.name)).toEqual(["u1/a.png"]);
    const get = await peer.requests.next((r) => r.method === "GET");
    expect(get.path).toBe("/api/storage/posts");
    // `URLSearchParams` decodes, so the `u1%2F` on the wire reads as `u1/` here.
    expect(get.query.get("prefix")).toBe("u1/");
  });
});
