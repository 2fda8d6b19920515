/*
 * Exercises the `w` query of public picture addresses: an accepted width is answered with a
 * smaller copy in a format negotiated from Accept, kept in a `.variants` folder under the data
 * folder. The tests of a dialect share one server, its signed-in user and one 1000 by 1250 PNG, so
 * copies made by one test are still on disk in the next. They therefore compare the files before
 * and after a request rather than expect a fixed number.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

/** A picture of the given size and colour, as an upload would carry it. */
function picture(width: number, height: number, format: "png" | "jpeg", colour = "#3a7bd5"): Promise<Buffer> {
  // A single flat colour without alpha, so a decoded pixel can be compared with it; the format
  // doubles as the name of the sharp method to call.
  return sharp({ create: { width, height, channels: 3, background: colour } })
    [format]()
    .toBuffer();
}

async function dimensions(bytes: ArrayBuffer): Promise<{ width?: number; format?: string }> {
  const meta = await sharp(Buffer.from(bytes)).metadata();
  return { width: meta.width, format: meta.format };
}

describe.each(DIALECTS)("resized copies of public pictures on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  // Counts up so that each upload gets a path of its own. Copies of the photo named this way are
  // answered as immutable, unlike those of `avatar.png`, which is replaced in place.
  let n = 1_700_000_000_000;
  let photo: string;
  let photoBytes: Buffer;

  const upload = async (objectPath: string, bytes: Buffer | string, contentType: string, replace = false) => {
    await alice.client.storage
      .bucket("posts")
      .upload(objectPath, typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes, {
        contentType,
        replace,
      });
    return `${t.url}/files/posts/${objectPath}`;
  };
  // The folder may not exist before the first copy is made, so a failed read counts as no files.
  // The recursive listing also names subfolders, which the extension filter drops.
  const variantFiles = async () =>
    (
      await readdir(path.join(t.server.services.config.dataDir, "files", ".variants"), {
        recursive: true,
      }).catch(() => [] as string[])
    ).filter((name) => /\.(avif|webp|png|jpeg)$/.test(String(name)));

  beforeAll(async () => {
    t = await startTestServer(dialect);
    alice = await t.user("alice");
    photoBytes = await picture(1000, 1250, "png");
    photo = await upload(`${alice.id}/${n++}.png`, photoBytes, "image/png");
  });
  afterAll(() => t.close());

  it.each([
    { accept: "image/avif,image/webp,image/apng,*/*;q=0.8", type: "image/avif", format: "heif" },
    { accept: "image/webp,*/*", type: "image/webp", format: "webp" },
    { accept: "image/avif;q=0, image/webp", type: "image/webp", format: "webp" },
    { accept: "*/*", type: "image/png", format: "png" },
    { accept: "", type: "image/png", format: "png" },
  ])(
    "answers a copy 320 wide in the format the browser takes ($accept)",
    async ({ accept, type, format }) => {
      const res = await fetch(`${photo}?w=320`, { headers: accept ? { accept } : {} });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      // One address has several answers, so a cache has to tell them apart by Accept.
      expect(res.headers.get("vary")?.toLowerCase()).toContain("accept");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("cache-control")).toContain("immutable");
      const bytes = await res.arrayBuffer();
      expect(Number(res.headers.get("content-length"))).toBe(bytes.byteLength);
      expect(bytes.byteLength).toBeLessThan(photoBytes.length);
      expect(await dimensions(bytes)).toEqual({ width: 320, format });
    },
  );

  it("keeps a made copy on disk and serves the same bytes and validator again, or 304", async () => {
    const headers = { accept: "image/webp" };
    const first = await fetch(`${photo}?w=640`, { headers });
    const body = Buffer.from(await first.arrayBuffer());
    const cached = (await variantFiles()).length;
    const again = await fetch(`${photo}?w=640`, { headers });
    expect(Buffer.from(await again.arrayBuffer()).equals(body)).toBe(true);
    expect(again.headers.get("etag")).toBe(first.headers.get("etag"));
    expect((await variantFiles()).length).toBe(cached);
    const revalidated = await fetch(`${photo}?w=640`, {
      // Without a cache-control of its own, fetch marks a conditional request "no-cache".
      headers: {
        ...headers,
        "if-none-match": String(first.headers.get("etag")),
        "cache-control": "max-age=0",
      },
    });
    expect(revalidated.status).toBe(304);
    const head = await fetch(`${photo}?w=640`, { method: "HEAD", headers });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get("content-length"))).toBe(body.length);
  });

  it("never makes a copy wider than the original", async () => {
    const small = await upload(`${alice.id}/${n++}.jpg`, await picture(480, 600, "jpeg"), "image/jpeg");
    const res = await fetch(`${small}?w=1280`, { headers: { accept: "image/webp" } });
    // The original is 480 wide, so asking for 1280 gives 480, still converted to WebP.
    expect(await dimensions(await res.arrayBuffer())).toEqual({ width: 480, format: "webp" });
  });

  it("keeps the original address as it was: the stored bytes, their validator and byte ranges", async () => {
    const res = await fetch(photo, { headers: { accept: "image/avif,image/webp" } });
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).equals(photoBytes)).toBe(true);
    // Both ends of a byte range are included, so 0-7 is eight bytes, while `subarray(0, 8)` leaves
    // its end out.
    const part = await fetch(photo, { headers: { range: "bytes=0-7" } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(photoBytes.subarray(0, 8))).toBe(true);
  });

  // A near miss is refused rather than rounded: 640 is answered above, 641 is not.
  it.each(["0", "100", "641", "abc", "320px", ""])("refuses the width %j", async (width) => {
    const res = await fetch(`${photo}?w=${width}`);
    expect(res.status).toBe(400);
  });

  it("has no copy of a chat attachment, a file that is no picture, or one that cannot be read", async () => {
    const chat = await upload(`${alice.id}/chat/${n++}.png`, photoBytes, "image/png");
    const text = await upload(`${alice.id}/${n++}.txt`, "plain words", "text/plain");
    const broken = await upload(`${alice.id}/${n++}.png`, "not really a png", "image/png");
    const before = await variantFiles();
    for (const [url, type, bytes] of [
      [chat, "image/png", photoBytes],
      [text, "text/plain", Buffer.from("plain words")],
      [broken, "image/png", Buffer.from("not really a png")],
    ] as const) {
      // All three fall back to the stored file with status 200 rather than an error.
      const res = await fetch(`${url}?w=320`, { headers: { accept: "image/avif,image/webp" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(await variantFiles()).toEqual(before);
  });

  it("has no copy once the original is removed, and new copies once it is replaced", async () => {
    const objectPath = `${alice.id}/avatar.png`;
    const url = await upload(objectPath, await picture(800, 800, "png", "#ff0000"), "image/png");
    const headers = { accept: "image/webp" };
    const red = await fetch(`${url}?w=320`, { headers });
    const redEtag = red.headers.get("etag");
    await red.arrayBuffer();

    await upload(objectPath, await picture(600, 600, "png", "#00ff00"), "image/png", true);
    const green = await fetch(`${url}?w=960`, { headers });
    expect(await dimensions(await green.arrayBuffer())).toEqual({ width: 600, format: "webp" });
    const green320 = await fetch(`${url}?w=320`, { headers });
    expect(green320.headers.get("etag")).not.toBe(redEtag);
    // The content behind this path can change, so a browser told `immutable` could go on showing
    // the red picture.
    expect(green320.headers.get("cache-control")).not.toContain("immutable");
    // Raw pixels run red, green, blue, so `data[0]` and `data[1]` are the first pixel's red and
    // green: near 0 and 255 for #00ff00.
    const { data } = await sharp(Buffer.from(await green320.arrayBuffer()))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Green now, not red (lossy WebP moves a channel by a step or two).
    expect(data[0]).toBeLessThan(20);
    expect(data[1]).toBeGreaterThan(235);

    await alice.client.storage.bucket("posts").remove([objectPath]);
    // A copy 320 wide was made above, yet it must not outlive its original.
    expect((await fetch(`${url}?w=320`, { headers })).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
  });
});
