/*
 * Sends the same insert with and without the client key, over plain and percent-encoded paths, on
 * each dialect. The posts table is read straight from the database before and after, so a refusal
 * that had still written a row would be caught.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

describe.each(DIALECTS)("the client key on %s", (dialect) => {
  let t: TestServer;
  let owner: Awaited<ReturnType<TestServer["user"]>>;
  beforeAll(async () => {
    t = await startTestServer(dialect);
    owner = await t.user("owner");
  });
  afterAll(() => t.close());

  const posts = async () =>
    (await t.server.services.database.db.selectFrom("posts").selectAll().execute()).map((r) =>
      JSON.stringify(r),
    );
  // The owner's access token goes with every request, so the key is the one thing that varies;
  // without a key the header is left out entirely.
  const send = (pathname: string, key?: string) =>
    fetch(`${t.url}${pathname}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${owner.session.accessToken}`,
        ...(key ? { "x-client-key": key } : {}),
      },
      body: JSON.stringify({
        kind: "insert",
        table: "posts",
        rows: [{ user_id: owner.id, caption: "sneaked" }],
      }),
    });

  // In a path "%61" is "a" and "%69" is "i", so both encoded forms decode to /api/query and must
  // meet the same check.
  it.each([
    ["the plain path without a key", "/api/query", undefined],
    ["an encoded path without a key", "/%61pi/query", undefined],
    ["an encoded path with a wrong key", "/%61p%69/query", "not-the-key"],
  ])("refuses %s and writes nothing", async (_name, pathname, key) => {
    const before = await posts();
    const res = await send(pathname, key);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      error: { code: "CLIENT_KEY_INVALID", message: "A valid client key is required" },
    });
    expect(await posts()).toEqual(before);
  });

  it("serves the encoded path like the plain one when the key is right", async () => {
    expect((await send("/%61pi/query", CLIENT_KEY)).status).toBe(200);
  });
});
