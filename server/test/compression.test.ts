/*
 * Checks how answers are encoded for different Accept-Encoding headers: JSON from the API, files
 * of a built app and stored uploads. A raw HTTP helper keeps the bytes as sent beside their
 * decoded form, so a test can compare sizes on the wire and contents after decoding. Most tests
 * fetch an unencoded answer as the baseline and expect the encoded one to decode to the same
 * bytes. The setup builds a small app folder and six posts, which the tests of a dialect share, so
 * a test that changes the posts puts them back.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../web/precompress.js";
import { COMPRESS_SYNC_MAX_BYTES } from "../http/compression.js";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  wire: Buffer;
  /** The body once its content encoding is undone. */
  body: Buffer;
}

/** A request whose answer is read as sent: fetch would undo the content encoding on its own. */
function request(
  url: string,
  {
    method = "GET",
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const wire = Buffer.concat(chunks);
        const encoding = res.headers["content-encoding"];
        // An empty body, such as that of a 304, is left alone, because the decompressors throw on
        // empty input. An encoding other than br or gzip is passed on undecoded.
        const decoded =
          wire.length === 0
            ? wire
            : encoding === "br"
              ? brotliDecompressSync(wire)
              : encoding === "gzip"
                ? gunzipSync(wire)
                : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body: decoded });
      });
    });
    req.on("error", reject);
    // Without a body this just ends the request.
    req.end(body);
  });
}

/**
 * Lower-cased because header names inside Vary may come in any case; a missing header gives an
 * empty string, which fails the check instead of throwing.
 */
const varies = (answer: RawAnswer) => String(answer.headers.vary ?? "").toLowerCase();
/**
 * An expected value of undefined means that no Content-Encoding header may be present. The first
 * case offers both gzip and br, and br must win.
 */
const ENCODINGS = [
  { accept: "gzip, deflate, br", expected: "br" },
  { accept: "gzip", expected: "gzip" },
  { accept: "identity", expected: undefined },
  { accept: "", expected: undefined },
] as const;

describe.each(DIALECTS)("compressed answers on %s", (dialect) => {
  let t: TestServer;
  let webDist: string;
  let token: string;
  let userId: string;
  // Repeats a 21-character phrase 400 times, about 8,400 characters, so that it is well worth
  // compressing; the other script is a few bytes long to cover the opposite case.
  const script = `export const words = ${JSON.stringify("the app's own script ".repeat(400))};\n`;

  beforeAll(async () => {
    // A small built app with its precompressed copies, made the way the build makes them.
    webDist = await mkdtemp(path.join(tmpdir(), "fotello-web-"));
    await mkdir(path.join(webDist, "assets"));
    await writeFile(
      path.join(webDist, "index.html"),
      `<!doctype html><title>App</title>${"<p>".repeat(600)}`,
    );
    await writeFile(path.join(webDist, "assets/app-1.js"), script);
    await writeFile(path.join(webDist, "assets/tiny-1.js"), "export {};\n");
    // Has to run after the files are written, since it makes compressed copies of what is in the
    // folder.
    await precompressFolder(webDist);
    t = await startTestServer(dialect, { webDist });
    const alice = await t.user("alice");
    token = alice.session.accessToken;
    userId = alice.id;
    // "caption 0 " is 10 characters, so each caption has 600 and the six posts together make a
    // JSON answer of over 3,600 characters.
    await alice.client.query
      .from("posts")
      .insert(Array.from({ length: 6 }, (_, i) => ({ user_id: userId, caption: `caption ${i} `.repeat(60) })))
      .run();
  });
  afterAll(async () => {
    await t.close();
    await rm(webDist, { recursive: true, force: true });
  });

  // An empty accept value leaves the header out altogether, which is a different case from sending
  // "identity". Node's http.request adds no such header itself, so this gives the unencoded
  // baseline.
  const query = (accept: string, body: unknown) =>
    request(`${t.url}/api/query`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-client-key": CLIENT_KEY,
        authorization: `Bearer ${token}`,
        ...(accept ? { "accept-encoding": accept } : {}),
      },
      body: JSON.stringify(body),
    });

  it.each(ENCODINGS)(
    "a large JSON answer asked with accept-encoding $accept",
    async ({ accept, expected }) => {
      const plain = await query("", { kind: "select", table: "posts" });
      const answer = await query(accept, { kind: "select", table: "posts" });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(expected);
      expect(varies(answer)).toContain("accept-encoding");
      expect(answer.body.equals(plain.body)).toBe(true);
      expect(JSON.parse(answer.body.toString()).data).toHaveLength(6);
      // The captions are highly repetitive, so real compression gets far below a third; a mere
      // header without compressed bytes would fail here.
      if (expected) expect(answer.wire.length).toBeLessThan(plain.wire.length / 3);
    },
  );

  it("streams an answer too large to compress in one call, decoding to the same bytes", async () => {
    // Six posts of 40 kB captions (reads of them only: the insert's own cap is the caption's).
    const db = t.server.services.database.db;
    const { rows } = await query("", { kind: "select", table: "posts", columns: ["id", "caption"] }).then(
      (a) => ({ rows: JSON.parse(a.body.toString()).data as { id: string; caption: string }[] }),
    );
    // Writes straight to the database: 600 characters repeated 60 times make 36,000 per caption,
    // or 216,000 over the six posts. The rows read above keep the short captions for restoring
    // them.
    for (const row of rows) {
      await db
        .updateTable("posts")
        .set({ caption: row.caption.repeat(60) })
        .where("id", "=", row.id)
        .execute();
    }
    try {
      const plain = await query("", { kind: "select", table: "posts" });
      // Makes sure the answer really is over the limit for one-call compression; below it the test
      // would pass without touching the streamed path.
      expect(plain.wire.length).toBeGreaterThan(COMPRESS_SYNC_MAX_BYTES);
      for (const accept of ["br", "gzip"]) {
        const answer = await query(accept, { kind: "select", table: "posts" });
        expect(answer.headers["content-encoding"]).toBe(accept);
        expect(answer.body.equals(plain.body)).toBe(true);
      }
    } finally {
      // Restores the captions even when a check fails, because later tests read the same posts.
      for (const row of rows) {
        await db.updateTable("posts").set({ caption: row.caption }).where("id", "=", row.id).execute();
      }
    }
  });

  it("sends a small JSON answer as it is, still marked as varying with the encoding", async () => {
    const answer = await query("gzip, br", { kind: "select", table: "posts", limit: 1, columns: ["id"] });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Caches must still keep answers apart by encoding, since a larger answer from the same
    // address would be compressed.
    expect(varies(answer)).toContain("accept-encoding");
  });

  it.each(ENCODINGS)(
    "the built app's files asked with accept-encoding $accept",
    async ({ accept, expected }) => {
      const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
      // The last two paths both give the app's page; with null as the expected text they are
      // compared with the unencoded answer alone.
      for (const [pathname, expectedBody] of [
        ["/assets/app-1.js", script],
        ["/assets/tiny-1.js", "export {};\n"],
        ["/feed", null],
        ["/", null],
      ] as const) {
        const plain = await request(`${t.url}${pathname}`, {});
        const answer = await request(`${t.url}${pathname}`, { headers });
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(expected);
        expect(varies(answer)).toContain("accept-encoding");
        expect(answer.body.equals(plain.body)).toBe(true);
        // Compares with the source text too, so that two equally wrong answers could not agree
        // with each other.
        if (expectedBody) expect(answer.body.toString()).toBe(expectedBody);
        // The build keeps no compressed copy of a tiny file, so it is compressed as it streams out.
        if (expected && pathname !== "/assets/tiny-1.js")
          expect(Number(answer.headers["content-length"])).toBe(answer.wire.length);
      }
    },
  );

  // The br and unencoded forms differ in bytes, so they need different ETags: a shared one could
  // confirm a cached copy in the wrong encoding. The ETag given with the br form must also be
  // recognised when it comes back.
  it("revalidates a compressed asset by its own validator", async () => {
    const first = await request(`${t.url}/assets/app-1.js`, { headers: { "accept-encoding": "br" } });
    const etag = String(first.headers.etag);
    const again = await request(`${t.url}/assets/app-1.js`, {
      headers: { "accept-encoding": "br", "if-none-match": etag },
    });
    expect(again.status).toBe(304);
    const plain = await request(`${t.url}/assets/app-1.js`, {});
    expect(plain.headers.etag).not.toBe(etag);
  });

  it("sends stored files byte for byte, whole or in ranges, whatever the client accepts", async () => {
    // 3,600 characters of repeated text would compress very well, so an unencoded answer shows
    // that stored files are left alone on purpose and not for being small.
    const text = "plain text upload ".repeat(200);
    const objectPath = `${userId}/1700000000001.txt`;
    const put = await fetch(`${t.url}/api/storage/posts/${objectPath}`, {
      method: "PUT",
      headers: { "x-client-key": CLIENT_KEY, authorization: `Bearer ${token}`, "content-type": "text/plain" },
      body: text,
    });
    expect(put.status).toBe(200);
    const whole = await request(`${t.url}/files/posts/${objectPath}`, {
      headers: { "accept-encoding": "br" },
    });
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.wire.toString()).toBe(text);
    // Range ends are inclusive and count the stored bytes: "plain " fills 0 to 5, so 6 to 9 is
    // "text". Compressing the file would make those positions mean something else.
    const part = await request(`${t.url}/files/posts/${objectPath}`, {
      headers: { "accept-encoding": "gzip", range: "bytes=6-9" },
    });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.wire.toString()).toBe("text");
  });
});
