/*
 * Tests how the server holds up against misused uploads, and how the file store looks after its
 * folder. The abuse suite runs per database with very tight limits and covers two things: content
 * types that are costly or malformed to parse, and uploads that `trickle` in while holding the
 * user's only slot. The other two suites stand apart: one opens a `DiskStore` on a folder prepared
 * by hand, the other walks the data folder of a fresh server and checks its permissions.
 */
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DiskStore } from "../storage/disk-store.js";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

/** An upload that sends one byte at a time with a pause between; resolves with how it ended. */
function trickle(
  url: string,
  who: User,
  objectPath: string,
  gapMs: number,
): { ended: Promise<{ status: number | null; body: string }>; stop(): void } {
  // `timer` and `req` are assigned inside the promise's executor, which runs at once, so both are
  // set by the time `stop` is returned.
  const { hostname, port } = new URL(url);
  let timer: NodeJS.Timeout | undefined;
  let req: http.ClientRequest;
  const ended = new Promise<{ status: number | null; body: string }>((resolve) => {
    req = http.request(
      {
        hostname,
        port,
        method: "PUT",
        path: `/api/storage/posts/${objectPath}`,
        headers: {
          "x-client-key": CLIENT_KEY,
          authorization: `Bearer ${who.session.accessToken}`,
          "content-type": "image/jpeg",
          "content-length": 1_000_000,
        },
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => {
          body += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? null, body }));
        // If the connection breaks in the middle of the answer, the status and the text received
        // so far are still reported.
        res.on("error", () => resolve({ status: res.statusCode ?? null, body }));
      },
    );
    // A connection that ends without an answer gives status null instead of a rejection, so the
    // caller can await `ended` without a catch.
    req.on("error", () => resolve({ status: null, body: "" }));
    // Ends the writing as soon as the request is closed by either side; otherwise the interval
    // would go on writing to a dead request.
    req.on("close", () => clearInterval(timer));
    // At one byte per 50 ms, the declared 1,000,000 bytes would take about 14 hours, so the upload
    // can end only by being cut off or stopped.
    timer = setInterval(() => req.write("x"), gapMs);
  });
  return {
    ended,
    stop: () => {
      clearInterval(timer);
      req.destroy();
    },
  };
}

describe.each(DIALECTS)("upload abuse on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let n = 1_800_000_000_000;
  const fresh = (who: User) => `${who.id}/${n++}.jpg`;
  const put = (who: User, objectPath: string, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/api/storage/posts/${objectPath}`, {
      method: "PUT",
      headers: {
        "x-client-key": CLIENT_KEY,
        authorization: `Bearer ${who.session.accessToken}`,
        "content-type": "image/jpeg",
        ...headers,
      },
      body: "bytes",
    });
  // A function rather than a constant, because `t` is not set until `beforeAll` has run.
  const tmp = () => path.join(t.server.services.config.dataDir, "files", ".tmp");

  beforeAll(async () => {
    // A gap of 50 ms never reaches the 300 ms idle time, but brings only about 6 bytes in that
    // span, far below 64. The trickle is thus caught by its low yield and not by silence.
    t = await startTestServer(dialect, { uploadIdleMs: 300, uploadMinBytes: 64, uploadsPerUser: 1 });
    alice = await t.user("alice");
  });
  afterAll(() => t.close());

  // The last row is well formed but 216 characters long, so it fails with a different status and
  // code from the ones that do not parse.
  it.each([
    // Each parameter doubled the work of the old pattern: 30 would have held the process for minutes.
    ["two dozen parameters and a quoted tab", `image/png${";a=b".repeat(30)};a="\t`, 415, "BAD_MEDIA_TYPE"],
    ["an unclosed quote", 'image/png; name="x', 415, "BAD_MEDIA_TYPE"],
    ["no subtype", "image", 415, "BAD_MEDIA_TYPE"],
    ["a space inside the type", "image/ png", 415, "BAD_MEDIA_TYPE"],
    ["over 200 characters", `image/png; name=${"a".repeat(200)}`, 400, "STORAGE_BAD_TYPE"],
  ])("refuses a media type with %s at once, storing nothing", async (_name, type, status, code) => {
    const objectPath = fresh(alice);
    const res = await put(alice, objectPath, { "content-type": type });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    expect((await fetch(`${t.url}/files/posts/${objectPath}`)).status).toBe(404);
  });

  it("answers the crafted header that froze the old check, keeping only what parses", async () => {
    const objectPath = fresh(alice);
    // Unlike the first row above, the quote is closed here, so the header is accepted.
    const res = await put(alice, objectPath, { "content-type": `image/png${";a=b".repeat(24)};a="\t"` });
    expect(res.status).toBe(200);
    const served = await fetch(`${t.url}/files/posts/${objectPath}`);
    // The 24 equal parameters collapse into one `a=b`, and the quoted tab is not kept.
    expect(served.headers.get("content-type")).toBe("image/png; a=b");
  });

  it("keeps a well-formed media type, in canonical form", async () => {
    const objectPath = fresh(alice);
    // Type and parameter name come back in lower case, while the quoted value is kept as sent,
    // including the quotes its space requires.
    expect((await put(alice, objectPath, { "content-type": 'Image/JPEG; Name="a b"' })).status).toBe(200);
    const res = await fetch(`${t.url}/files/posts/${objectPath}`);
    expect(res.headers.get("content-type")).toBe('image/jpeg; name="a b"');
  });

  it("cuts an upload that trickles, frees its slot and leaves no temp file", async () => {
    const objectPath = fresh(alice);
    const slow = trickle(t.url, alice, objectPath, 50);
    // Waits until the first upload has its temp file. Without this the second could arrive first
    // and take the only slot itself.
    await vi.waitFor(async () => expect(await readdir(tmp())).toHaveLength(1));
    // One upload at a time per user here: a second is refused while the first is held open.
    const busy = await put(alice, fresh(alice));
    expect(busy.status).toBe(429);
    expect(((await busy.json()) as { error: { code: string } }).error.code).toBe("STORAGE_BUSY");

    // The test does not stop the upload itself; it waits for the server to answer and only then
    // clears up its own side.
    const outcome = await slow.ended;
    slow.stop();
    expect(outcome.status).toBe(408);
    expect(JSON.parse(outcome.body)).toEqual({
      error: { code: "STORAGE_STALLED", message: "The upload stalled and was stopped" },
    });
    // The temp file may go slightly after the answer has been sent, so the folder is polled.
    await vi.waitFor(async () => expect(await readdir(tmp())).toEqual([]));
    expect((await fetch(`${t.url}/files/posts/${objectPath}`)).status).toBe(404);
    // With a single slot per user, this would be refused with 429 if the cut upload still held it.
    expect((await put(alice, fresh(alice))).status).toBe(200);
  });
});

describe("start-up of the file store", () => {
  it("removes temp files a crash left behind and keeps ones still being written", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "fotello-store-"));
    try {
      await mkdir(path.join(root, ".tmp"), { recursive: true });
      const stale = path.join(root, ".tmp", "stale");
      const live = path.join(root, ".tmp", "live");
      await writeFile(stale, "left by a crash");
      await writeFile(live, "being written");
      // The stale file is dated 20 minutes back, beyond the 10 minutes passed to `open`, while the
      // other was written just now. Age is the only thing that tells them apart.
      const old = new Date(Date.now() - 20 * 60_000);
      await utimes(stale, old, old);
      await DiskStore.open(root, 10 * 60_000);
      expect(await readdir(path.join(root, ".tmp"))).toEqual(["live"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("the data folder", () => {
  it("is the owner's alone, with everything in it", async () => {
    const t = await startTestServer("sqlite");
    try {
      const who = await t.user("owner");
      await fetch(`${t.url}/api/storage/posts/${who.id}/1.jpg`, {
        method: "PUT",
        headers: { "x-client-key": CLIENT_KEY, authorization: `Bearer ${who.session.accessToken}` },
        body: "x",
      });
      const dir = t.server.services.config.dataDir;
      // The mask drops the file type bits, leaving the permissions: full access for the owner and
      // none for anyone else.
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      // Lists folders as well as the files in them, since each entry's own mode is checked.
      const walk = async (folder: string): Promise<string[]> => {
        const out: string[] = [];
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          const full = path.join(folder, entry.name);
          out.push(full);
          if (entry.isDirectory()) out.push(...(await walk(full)));
        }
        return out;
      };
      const entries = await walk(dir);
      // Shows that the walk really reached the data; an empty list would let the loop below pass
      // without checking anything.
      expect(entries.map((e) => path.basename(e))).toContain("fotello.db");
      for (const entry of entries) {
        // Keeps just the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
        // fail.
        const mode = (await stat(entry)).mode & 0o077;
        // The path is compared along with the bits so that a failure names the entry concerned.
        expect({ entry: path.relative(dir, entry), others: mode }).toEqual({
          entry: path.relative(dir, entry),
          others: 0,
        });
      }
    } finally {
      await t.close();
    }
  });
});
