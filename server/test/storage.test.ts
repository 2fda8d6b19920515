/*
 * Drives the storage API and the public file route of a running test server, once for each pairing
 * of file store and database in `STORES`. Writes go to `/api/storage/posts/` through `put`, a raw
 * request or the SDK client, and tests mostly confirm them by what `/files/posts/` then serves.
 * The tests of a pairing share one server, two users and the counter `n`, so each must work on
 * paths that no other test relies on. The last suite starts a server of its own with a small
 * limit, to test the byte count on a body whose length is not declared.
 */
import { readdir } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestDialect, type TestServer } from "./harness.js";
import { type TestBucket, type TestObjectStore, testBucket } from "./object-store.js";

/**
 * Derived from what the harness's `user` method resolves to, so the tests follow a change there
 * without a second definition.
 */
type User = Awaited<ReturnType<TestServer["user"]>>;

/** A request sent exactly as written: fetch would resolve "..", "%2e" and "//" before sending. */
function rawRequest(
  url: string,
  options: {
    method: string;
    path: string;
    headers?: Record<string, string | number>;
    body?: Buffer | string;
  },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Only the host and port come from `url`. The path goes to `http.request` as given, because
  // passing it through `URL` would already normalise the segments under test.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, method: options.method, path: options.path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed connection rejects. A 4xx or 5xx answer resolves like any other, so callers
    // must check `status` themselves.
    req.on("error", reject);
    // With no body this still sends the headers, so a request can declare a length it never
    // delivers and wait for the server's early answer.
    req.end(options.body);
  });
}

/** Every database with the disk store, and the S3 protocol store (whose database matters little). */
const STORES: [TestObjectStore, TestDialect][] = [
  ...DIALECTS.map((d): [TestObjectStore, TestDialect] => ["disk", d]),
  ["s3", "sqlite"],
];

describe.each(STORES)("%s file store on %s", (kind, dialect) => {
  let t: TestServer;
  let bucket: TestBucket | undefined;
  let alice: User;
  let bob: User;
  // Shared by the tests of one pairing and only ever incremented, so two generated names cannot
  // meet on the same server.
  let n = 1_700_000_000_000;
  /** A fresh new-object path under a user's folder. */
  const fresh = (who: User, folder = "") => `${who.id}/${folder}${n++}.jpg`;

  // A null `who` spreads nothing, which leaves out the authorization header but keeps the client
  // key. `headers` is spread last, so a caller can override the content type or add `x-upsert`.
  // The path is inserted unescaped, so names with spaces or accents must be encoded by the caller.
  const put = (who: User | null, objectPath: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/api/storage/posts/${objectPath}`, {
      method: "PUT",
      headers: {
        "x-client-key": CLIENT_KEY,
        "content-type": "image/jpeg",
        ...(who && { authorization: `Bearer ${who.session.accessToken}` }),
        ...headers,
      },
      body,
    });
  // Sends neither client key nor token: files are read here as a signed-out visitor would read
  // them.
  const file = (objectPath: string, init: RequestInit = {}) =>
    fetch(`${t.url}/files/posts/${objectPath}`, init);
  // Reads the response body, which can be done only once, so check the status separately and call
  // this a single time per response.
  const errorCode = async (res: Response) => ((await res.json()) as { error: { code: string } }).error.code;

  beforeAll(async () => {
    // Only the S3 pairing gets a bucket. For disk it stays undefined and the server is started
    // with `objectStore: null`.
    bucket = kind === "s3" ? await testBucket() : undefined;
    t = await startTestServer(dialect, { objectStore: bucket?.settings ?? null });
    [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
  });
  // The server closes first, so the bucket it was started with outlives it.
  afterAll(async () => {
    await t.close();
    await bucket?.close();
  });

  it("stores an upload and serves it at its public URL with its type, validators and safety headers", async () => {
    const objectPath = fresh(alice);
    const { path: stored } = await alice.client.storage
      .bucket("posts")
      .upload(objectPath, new TextEncoder().encode("jpeg bytes"), { contentType: "image/jpeg" });
    expect(stored).toBe(objectPath);
    const url = alice.client.storage.bucket("posts").publicUrl(objectPath);
    expect(url).toBe(`${t.url}/files/posts/${objectPath}`);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("jpeg bytes");
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    // The pattern demands a strong validator: a quoted value without the `W/` prefix.
    expect(res.headers.get("etag")).toMatch(/^"[\w-]+"$/);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    // A path uploaded without replacement may be cached for 31536000 seconds, which is 365 days,
    // and never rechecked. The replacement tests below show when this stops being so.
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    // A JPEG is shown inline, so it carries no attachment header, unlike the types in the next
    // test.
    expect(res.headers.get("content-disposition")).toBeNull();

    // Sending the ETag back must save the transfer: the unchanged file is answered with a status
    // and no content.
    const again = await fetch(url, { headers: { "if-none-match": res.headers.get("etag")! } });
    expect(again.status).toBe(304);
  });

  it.each([
    ["an HTML page", "text/html", "<script>alert(1)</script>", "attach.html"],
    ["an SVG picture", "image/svg+xml", "<svg onload='alert(1)'/>", "pic.svg"],
    ["a PDF document", "application/pdf", "%PDF-1.4", "Résumé 1.pdf"],
  ])("serves %s as a sandboxed attachment, never as a page of the app", async (_label, type, body, name) => {
    const objectPath = `${alice.id}/chat/${name}`;
    // `encodeURI` escapes the space and the accents of the PDF's name but leaves the slashes, so
    // the folders stay separate segments.
    expect((await put(alice, encodeURI(objectPath), body, { "content-type": type })).status).toBe(200);
    const res = await file(encodeURI(objectPath));
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename=/);
    // The name has to survive in percent-encoded form: "Résumé 1.pdf" is looked for as
    // "R%C3%A9sum%C3%A9%201.pdf", while the two plain names are unchanged by the encoding.
    expect(res.headers.get("content-disposition")).toContain(encodeURIComponent(name));
    expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'.*sandbox/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("stores a JSON file byte for byte instead of parsing it", async () => {
    const objectPath = `${alice.id}/chat/${n++}.json`;
    // The body is deliberately invalid JSON under a JSON content type, so any body parser in front
    // of the upload handler would fail the request.
    const res = await put(alice, objectPath, "{not json", { "content-type": "application/json" });
    expect(res.status).toBe(200);
    expect(await (await file(objectPath)).text()).toBe("{not json");
  });

  it("refuses an upload onto an existing object unless asked to replace it", async () => {
    const objectPath = fresh(alice);
    expect((await put(alice, objectPath, "first")).status).toBe(200);
    const refused = await put(alice, objectPath, "second");
    expect(refused.status).toBe(409);
    expect(await errorCode(refused)).toBe("STORAGE_EXISTS");
    // The refusal must come without touching the stored bytes, so the first upload is still what
    // readers get.
    expect(await (await file(objectPath)).text()).toBe("first");

    // The same request passes once `x-upsert` is set; the header is what separates a replacement
    // from a conflict.
    expect((await put(alice, objectPath, "third", { "x-upsert": "true" })).status).toBe(200);
    const replaced = await file(objectPath);
    expect(await replaced.text()).toBe("third");
    // Once replaced in place, even a new-object path must be revalidated.
    expect(replaced.headers.get("cache-control")).toBe("public, no-cache");
  });

  it("serves a replaceable avatar for revalidation, with a new ETag after each replacement", async () => {
    const avatar = `${alice.id}/avatar.png`;
    // This is the SDK's bucket handle and shadows the suite's `bucket`, which holds the S3 test
    // bucket.
    const bucket = alice.client.storage.bucket("posts");
    // `replace: true` is given on the first upload too, when nothing exists yet. That alone makes
    // the object revalidated rather than immutable, as the next check shows.
    await bucket.upload(avatar, new TextEncoder().encode("v1"), { contentType: "image/png", replace: true });
    const first = await file(avatar);
    expect(first.headers.get("cache-control")).toBe("public, no-cache");
    const etag = first.headers.get("etag")!;
    await bucket.upload(avatar, new TextEncoder().encode("v2"), { contentType: "image/png", replace: true });
    // Sends the old ETag on purpose. If the replacement had kept it, the answer would be 304 and
    // the reader would go on showing "v1".
    const second = await file(avatar, { headers: { "if-none-match": etag } });
    expect(second.status).toBe(200);
    expect(await second.text()).toBe("v2");
    expect(second.headers.get("etag")).not.toBe(etag);
  });

  // Targets are functions because this table is built while tests are collected, before
  // `beforeAll` has created the users. The last two rows catch an ownership check that compares
  // the bare id as a prefix: the id alone has no slash after it, and the id followed by "x" is a
  // different folder.
  const outside: [string, (me: User, other: User) => string][] = [
    ["another user's folder", (_me, other) => `${other.id}/${n++}.jpg`],
    ["the bucket root", () => `${n++}.jpg`],
    ["a file named like the own folder", (me) => me.id],
    ["a folder whose name starts with the own id", (me) => `${me.id}x/${n++}.jpg`],
  ];
  it.each(outside)("refuses an upload to %s and writes nothing", async (_label, target) => {
    const objectPath = target(alice, bob);
    const res = await put(alice, objectPath, "intruder");
    expect(res.status).toBe(403);
    expect(await errorCode(res)).toBe("STORAGE_NOT_OWNER");
    // A 403 alone would not show that the bytes were dropped, so the public URL is checked as
    // well.
    expect((await file(objectPath)).status).toBe(404);
  });

  it("refuses uploads, removals and listings without a signed-in user", async () => {
    const objectPath = fresh(alice);
    const upload = await put(null, objectPath, "anonymous");
    expect(upload.status).toBe(401);
    expect(await errorCode(upload)).toBe("AUTH_REQUIRED");
    // The client key is present and only the authorization is left out, so the 401 comes from the
    // missing user and not from a missing key.
    const headers = { "x-client-key": CLIENT_KEY, "content-type": "application/json" };
    const removal = await fetch(`${t.url}/api/storage/posts`, {
      method: "DELETE",
      headers,
      body: JSON.stringify({ paths: [objectPath] }),
    });
    expect(removal.status).toBe(401);
    const listing = await fetch(`${t.url}/api/storage/posts?prefix=${alice.id}/`, { headers });
    expect(listing.status).toBe(401);
  });

  // The third column is a fragment of the expected message. Encoded forms must be judged after
  // decoding, so "%2e%2e" is reported as "..". The two length rows test separate limits: 520
  // repeats of "a/" make 1040 characters out of one-letter segments, while 300 letters plus ".jpg"
  // make a single name of 304.
  it.each([
    ["a parent segment", (me: User) => `${me.id}/../${me.id}x/a.jpg`, '".."'],
    ["an encoded parent segment", (me: User) => `${me.id}/%2e%2e/a.jpg`, '".."'],
    ["a current-folder segment", (me: User) => `${me.id}/./a.jpg`, '"."'],
    ["an absolute path", (me: User) => `/${me.id}/a.jpg`, "absolute"],
    ["a backslash", (me: User) => `${me.id}/a%5C..%5Cb.jpg`, "backslash"],
    ["a NUL byte", (me: User) => `${me.id}/a%00.jpg`, "control"],
    ["a line break", (me: User) => `${me.id}/a%0Ab.jpg`, "control"],
    ["an empty segment", (me: User) => `${me.id}//a.jpg`, "empty"],
    ["an over-long path", (me: User) => `${me.id}/${"a/".repeat(520)}b.jpg`, "longer than 1024"],
    ["an over-long name", (me: User) => `${me.id}/${"a".repeat(300)}.jpg`, "longer than 255"],
  ])("answers a path with %s with a 400 that says why", async (_label, target, reason) => {
    // `put` cannot be used here, since fetch would resolve the dot segments and the server would
    // see a different path.
    const res = await rawRequest(t.url, {
      method: "PUT",
      path: `/api/storage/posts/${target(alice)}`,
      headers: {
        "x-client-key": CLIENT_KEY,
        authorization: `Bearer ${alice.session.accessToken}`,
        "content-type": "image/jpeg",
      },
      body: "x",
    });
    expect(res.status).toBe(400);
    const { error } = JSON.parse(res.body) as { error: { code: string; message: string } };
    expect(error.code).toBe("STORAGE_BAD_PATH");
    expect(error.message).toContain(reason);
  });

  it("refuses a declared size beyond 100 MiB and a little before reading the body", async () => {
    // No body follows the headers, so the answer can rest only on the declared 105,906,176 bytes
    // (101 MiB). A server that waited for the body would leave this request hanging.
    const res = await rawRequest(t.url, {
      method: "PUT",
      path: `/api/storage/posts/${fresh(alice)}`,
      headers: {
        "x-client-key": CLIENT_KEY,
        authorization: `Bearer ${alice.session.accessToken}`,
        "content-type": "video/mp4",
        "content-length": 100 * 1024 * 1024 + 1024 * 1024,
      },
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error.code).toBe("STORAGE_TOO_LARGE");
    // Ties the test to the default configuration: the limit must lie between 100 and 101 MiB, both
    // ends included.
    expect(t.server.services.config.maxUploadBytes).toBeGreaterThanOrEqual(100 * 1024 * 1024);
    expect(t.server.services.config.maxUploadBytes).toBeLessThanOrEqual(101 * 1024 * 1024);
  });

  it("uploads racing for one new path: exactly one wins and its bytes are the ones stored", async () => {
    const objectPath = fresh(alice);
    // Each body repeats its own 12-character text 5000 times, giving 60,000 bytes. Bytes mixed
    // from two uploads would therefore match none of the eight.
    const bodies = Array.from({ length: 8 }, (_, i) => `contender ${i} `.repeat(5000));
    const results = await Promise.all(bodies.map((b) => put(alice, objectPath, b)));
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(7);
    // `Promise.all` keeps the order of its input, so the index of the 200 is also the index of the
    // winning body.
    const winner = bodies[statuses.indexOf(200)];
    expect(await (await file(objectPath)).text()).toBe(winner);
  });

  describe("Range requests", () => {
    // Twenty bytes: the digits sit at offsets 0 to 9 and the letters at 10 to 19, so an expected
    // part can be read off its range.
    const content = "0123456789abcdefghij";
    let objectPath: string;
    // Runs after the outer `beforeAll`, so the server and Alice already exist.
    beforeAll(async () => {
      objectPath = `${alice.id}/${n++}.mp4`;
      expect((await put(alice, objectPath, content, { "content-type": "video/mp4" })).status).toBe(200);
    });

    // Both ends of a range are inclusive, so 0-3 is four bytes. "-5" means the last five, 15 to
    // 19, and an end beyond the file is cut to the last offset, which turns 18-99 into 18-19.
    it.each([
      ["bytes=0-3", "0123", "bytes 0-3/20"],
      ["bytes=10-", "abcdefghij", "bytes 10-19/20"],
      ["bytes=-5", "fghij", "bytes 15-19/20"],
      ["bytes=18-99", "ij", "bytes 18-19/20"],
    ])("%s answers 206 with that part", async (range, part, contentRange) => {
      const res = await file(objectPath, { headers: { range } });
      expect(res.status).toBe(206);
      expect(res.headers.get("content-range")).toBe(contentRange);
      expect(res.headers.get("content-length")).toBe(String(part.length));
      expect(await res.text()).toBe(part);
    });

    it("answers a range past the end with 416 and the size", async () => {
      // Offset 20 is the first one past the end, since the last byte is at 19.
      const res = await file(objectPath, { headers: { range: "bytes=20-" } });
      expect(res.status).toBe(416);
      expect(res.headers.get("content-range")).toBe("bytes */20");
    });

    it("serves the whole file when If-Range names another version", async () => {
      // The ETag in `If-Range` does not match, so the range must be ignored. Sending a part would
      // let a client join pieces of two versions.
      const res = await file(objectPath, { headers: { range: "bytes=0-3", "if-range": '"other"' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(content);
    });

    it("answers HEAD with the headers alone", async () => {
      const res = await file(objectPath, { method: "HEAD" });
      expect(res.status).toBe(200);
      // The length is that of the file a GET would send, although the HEAD answer itself has no
      // body.
      expect(res.headers.get("content-length")).toBe("20");
      expect(res.headers.get("content-type")).toBe("video/mp4");
      expect(await res.text()).toBe("");
    });
  });

  it("removes listed own paths, and removes nothing when one of them is someone else's", async () => {
    const bucket = alice.client.storage.bucket("posts");
    const mine = [fresh(alice), fresh(alice, "stories/")];
    for (const p of mine) expect((await put(alice, p, "x")).status).toBe(200);
    const bobs = fresh(bob);
    expect((await put(bob, bobs, "bob's")).status).toBe(200);

    // Alice's own path comes first in the list. A server that deleted while checking would have
    // removed it before reaching Bob's, which the 200 for `mine[0]` below rules out.
    const refused = await fetch(`${t.url}/api/storage/posts`, {
      method: "DELETE",
      headers: {
        "x-client-key": CLIENT_KEY,
        authorization: `Bearer ${alice.session.accessToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ paths: [mine[0], bobs] }),
    });
    expect(refused.status).toBe(403);
    expect((await file(mine[0]!)).status).toBe(200);
    expect((await file(bobs)).status).toBe(200);

    await bucket.remove(mine);
    for (const p of mine) expect((await file(p)).status).toBe(404);
  });

  it("lists the objects of one's own folder by name, and no one else's", async () => {
    const folder = `${bob.id}/list-${n++}`;
    // Uploaded in reverse, so the order in the listing cannot come from the order of upload. The
    // name doubles as the body, which is why "a.png" has size 5.
    for (const name of ["b.png", "a.png"]) {
      expect((await put(bob, `${folder}/${name}`, name, { "content-type": "image/png" })).status).toBe(200);
    }
    // An object in a subfolder must stay out of the listing, which covers one level only.
    expect((await put(bob, `${folder}/deeper/c.png`, "c")).status).toBe(200);
    const listed = await bob.client.storage.bucket("posts").list(`${folder}/`);
    expect(listed.map((o) => o.name)).toEqual(["a.png", "b.png"]);
    expect(listed[0]).toMatchObject({ size: 5, contentType: "image/png" });

    await expect(alice.client.storage.bucket("posts").list(`${bob.id}/`)).rejects.toMatchObject({
      status: 403,
      code: "STORAGE_NOT_OWNER",
    });
  });

  it("answers an unknown bucket and a missing file with 404", async () => {
    expect(
      (await put(alice, `${alice.id}/x.jpg`, "x").then(() => fetch(`${t.url}/files/other/${alice.id}/x.jpg`)))
        .status,
    ).toBe(404);
    expect((await file(`${alice.id}/missing.jpg`)).status).toBe(404);
  });

  it("leaves nothing behind when an upload breaks off", async () => {
    const objectPath = fresh(alice);
    const { hostname, port } = new URL(t.url);
    // Sends 65,536 of the 1,000,000 declared bytes and then drops the connection, so the server is
    // left with a begun upload that can never complete.
    await new Promise<void>((resolve) => {
      const req = http.request({
        hostname,
        port,
        method: "PUT",
        path: `/api/storage/posts/${objectPath}`,
        headers: {
          "x-client-key": CLIENT_KEY,
          authorization: `Bearer ${alice.session.accessToken}`,
          "content-type": "image/jpeg",
          "content-length": 1_000_000,
        },
      });
      // Destroying the request may also raise an error. Either event settles the promise, and a
      // second `resolve` has no effect.
      req.on("error", () => resolve());
      req.write(Buffer.alloc(64 * 1024, 1), () => {
        req.destroy();
        resolve();
      });
    });
    const { dataDir } = t.server.services.config;
    // The two stores keep unfinished uploads in different folders under the data folder, so the
    // one to watch depends on `kind`.
    const tmp = kind === "disk" ? path.join(dataDir, "files", ".tmp") : path.join(dataDir, "upload-tmp");
    // The server learns of the broken connection some time after the client drops it, so the
    // folder is polled for up to five seconds.
    await vi.waitFor(async () => expect(await readdir(tmp)).toEqual([]), { timeout: 5000 });
    expect((await file(objectPath)).status).toBe(404);
    // The path is still free: a whole upload now succeeds without replacing.
    expect((await put(alice, objectPath, "whole")).status).toBe(200);
  });
});

describe("upload size limit", () => {
  let t: TestServer;
  let carol: User;
  beforeAll(async () => {
    // A limit of 4096 bytes lets both sides of the boundary be tested with tiny bodies.
    t = await startTestServer("sqlite", { maxUploadBytes: 4096 });
    carol = await t.user("carol");
  });
  afterAll(() => t.close());

  /** Streams the body without a declared length, so only the counted bytes can stop it. */
  const streamed = (objectPath: string, size: number) =>
    fetch(`${t.url}/api/storage/posts/${objectPath}`, {
      method: "PUT",
      headers: {
        "x-client-key": CLIENT_KEY,
        authorization: `Bearer ${carol.session.accessToken}`,
        "content-type": "image/jpeg",
      },
      body: new ReadableStream({
        // Hands over the whole body as one chunk and ends the stream. Fetch cannot know its size
        // beforehand and so sends no content length.
        start(controller) {
          controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);

  // The limit is inclusive: exactly 4096 bytes pass, and one more is refused.
  it.each([
    [4096, 200],
    [4097, 413],
  ])("a streamed upload of %i bytes against a 4096-byte limit answers %i", async (size, status) => {
    // The size is part of the name, so the two cases write to different paths and neither sees the
    // other's file.
    const objectPath = `${carol.id}/${1_700_000_000_000 + size}.jpg`;
    const res = await streamed(objectPath, size);
    expect(res.status).toBe(status);
    const stored = await fetch(`${t.url}/files/posts/${objectPath}`);
    // A refused upload must leave no truncated file behind, hence the 404 for the larger body.
    expect(stored.status).toBe(status === 200 ? 200 : 404);
  });
});
