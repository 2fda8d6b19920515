/*
 * Requests generated avatars over HTTP and checks the picture, its caching headers and the refusal
 * of bad options. All tests share one server and go through a small helper that adds the common
 * path prefix. The helper sends no client key, so each success also shows that the pictures are
 * open to plain image requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness.js";

describe("avatar service", () => {
  let t: TestServer;
  const avatar = (query: string, init?: RequestInit) => fetch(`${t.url}/avatars/7.x/${query}`, init);

  beforeAll(async () => {
    t = await startTestServer("sqlite");
  });
  afterAll(() => t.close());

  it.each([
    ["avataaars", "svg?seed=user"],
    ["lorelei", "svg?seed=user&backgroundColor=ffd5dc"],
  ])("draws %s as an SVG picture that caches for good, without the client key", async (style, query) => {
    const res = await avatar(`${style}/${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    // The lifetime is 365 days in seconds. Caching that long works because the same address keeps
    // giving the same picture, as the next test checks.
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await res.text()).toMatch(/^<svg[\s>]/);
  });

  it("gives the same picture for the same seed and another for another seed", async () => {
    // Encodes the seed, since characters such as "@" have a meaning of their own in addresses:
    // "ana@example" travels as "ana%40example".
    const draw = async (style: string, seed: string) =>
      (await avatar(`${style}/svg?seed=${encodeURIComponent(seed)}`)).text();
    const first = await draw("avataaars", "ana@example");
    expect(await draw("avataaars", "ana@example")).toBe(first);
    expect(await draw("avataaars", "bruno")).not.toBe(first);
    // Same seed, other style: the style must change the drawing too.
    expect(await draw("lorelei", "ana@example")).not.toBe(first);
  });

  it("paints the asked-for background colour", async () => {
    const plain = await (await avatar("lorelei/svg?seed=x")).text();
    const pink = await (await avatar("lorelei/svg?seed=x&backgroundColor=ffd5dc")).text();
    expect(pink).toContain("#ffd5dc");
    // The drawing lacks this colour by itself, so finding it above proves that the option took
    // effect.
    expect(plain).not.toContain("#ffd5dc");
  });

  it("answers a repeated request for a picture with 304", async () => {
    const first = await avatar("avataaars/svg?seed=cached");
    // Reads the first body to its end before asking again, so that its connection is not left
    // waiting.
    await first.text();
    const again = await avatar("avataaars/svg?seed=cached", {
      headers: { "if-none-match": first.headers.get("etag")! },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
  });

  // A style or format that does not exist is a missing address and gets 404; a known style with an
  // unacceptable option gets 400. The seed of 257 characters is one over the limit, and the test
  // below sends exactly 256.
  it.each([
    ["an unknown style", "pixel-art/svg?seed=a", 404, "AVATAR_UNKNOWN_STYLE"],
    ["an over-long seed", `avataaars/svg?seed=${"a".repeat(257)}`, 400, "AVATAR_BAD_OPTION"],
    ["two seeds", "avataaars/svg?seed=a&seed=b", 400, "AVATAR_BAD_OPTION"],
    ["a colour that is not one", "lorelei/svg?seed=a&backgroundColor=red;x", 400, "AVATAR_BAD_OPTION"],
    ["another format", "avataaars/png?seed=a", 404, "NOT_FOUND"],
  ])("answers %s with %i", async (_label, query, status, code) => {
    const res = await avatar(query);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it("accepts a seed of the longest allowed length", async () => {
    const res = await avatar(`avataaars/svg?seed=${"a".repeat(256)}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^<svg[\s>]/);
  });
});
