/*
 * Checks on running servers that the query endpoint refuses, stops or limits costly queries. Each
 * suite starts its own server because each needs different limits: short statement times, small
 * rates, or a long SQLite time. Two suites first fill posts through seedPosts, so that a pattern
 * match has enough rows to take real time. The tests of a suite share one server and its data, so
 * a changed setting has to be put back.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_KEY, DIALECTS, postJson, startTestServer, type TestServer } from "./harness.js";

/** The query that froze the service: 20 any-of filters of 10 patterns of 200 characters. */
const COSTLY = {
  kind: "select",
  table: "profiles",
  filters: Array.from({ length: 20 }, (_, i) => ({
    op: "anyIlike",
    patterns: Array.from({ length: 10 }, (_, j) => ({
      column: j % 2 ? "username" : "display_name",
      value: `%${String.fromCharCode(97 + ((i + j) % 26)).repeat(198)}%`,
    })),
  })),
};

/** Many long posts, written straight into the database, for statements that take real time. */
async function seedPosts(t: TestServer, userId: string, count: number): Promise<void> {
  // 27 characters repeated 12 times make 324, and the row number follows. The text holds no x, y
  // or z, the letters the slow patterns below look for, so those patterns match no seeded caption.
  const padding = "lorem ipsum dolor sit amet ".repeat(12);
  const db = t.server.services.database.db;
  await db.transaction().execute(async (trx) => {
    // SET LOCAL ends with this transaction, so the bulk insert may run long while later queries
    // keep the server's own time limit.
    if (t.server.services.database.dialect === "postgres")
      await sql`SET LOCAL statement_timeout = 0`.execute(trx);
    // Counts from 1 to count, giving ids seed-1 to seed-30000 for 30,000. The first row comes
    // unconditionally, so a count of 0 would still insert one. The ids are fixed, so a second call
    // on the same database would repeat them.
    await sql`WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${count})
    INSERT INTO posts (id, user_id, caption, created_at)
    SELECT CAST(${"seed-"} AS text) || CAST(n AS text), CAST(${userId} AS text),
      CAST(${padding} AS text) || CAST(n AS text), CAST(${"2024-01-01T00:00:00.000Z"} AS text) FROM g`.execute(
      trx,
    );
  });
}

const query = (t: TestServer, body: unknown, token?: string) => postJson(`${t.url}/api/query`, body, token);

describe.each(DIALECTS)("query cost on %s", (dialect) => {
  let t: TestServer;
  let owner: Awaited<ReturnType<TestServer["user"]>>;
  beforeAll(async () => {
    // Short enough that a heavy pattern match over the 30,000 rows is cut off, while the one-row
    // read after it must still be answered.
    t = await startTestServer(dialect, { sqliteStatementTimeoutMs: 5, statementTimeoutMs: 250 });
    owner = await t.user("owner");
    await seedPosts(t, owner.id, 30_000);
  });
  afterAll(() => t.close());

  it.each([
    ["the freezing pattern query", COSTLY, "at most 20 patterns"],
    [
      "patterns over the character budget",
      {
        kind: "select",
        table: "posts",
        // Each pattern is of an accepted length; together they are over the budget.
        filters: Array.from({ length: 6 }, (_, i) => ({
          column: "caption",
          op: "ilike",
          value: `%${String(i).repeat(188)}%`,
        })),
      },
      "at most 1000 characters",
    ],
  ])("refuses %s before running it", async (_name, body, reason) => {
    // The code tells a refusal by cost from a stop by the clock, which would be QUERY_TIMEOUT. The
    // second body has only 6 patterns, but 6 times 190 characters is 1140, over 1000.
    const answer = await query(t, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "QUERY_TOO_COSTLY" });
    expect((answer.body.error as { message: string }).message).toContain(reason);
  });

  it("stops a pattern match that runs past its time, and serves the next request", async () => {
    // Each pattern has 43 characters. Used in two filters, the ten make 20 patterns and 860
    // characters, just inside both cost limits, so the query is accepted and has to be stopped by
    // time instead.
    const patterns = Array.from({ length: 10 }, (_, i) => ({
      column: "caption",
      value: `%${"%x".repeat(20)}%${i}`,
    }));
    const slow = await query(t, {
      kind: "select",
      table: "posts",
      filters: [
        { op: "anyIlike", patterns },
        { op: "anyIlike", patterns },
      ],
    });
    expect(slow).toEqual({
      status: 503,
      body: { error: { code: "QUERY_TIMEOUT", message: "The query took too long and was stopped" } },
    });
    const next = await query(t, { kind: "select", table: "posts", filters: [], limit: 1 });
    expect(next.status).toBe(200);
  });

  it.skipIf(dialect === "sqlite")("lets one address hold only so many database links at once", async () => {
    // Changes the live configuration of the server the whole suite shares, after it has started.
    t.server.services.config.queriesInFlightPerAddress = 2;
    try {
      const patterns = Array.from({ length: 10 }, (_, i) => ({
        column: "caption",
        value: `%${"%y".repeat(20)}%${i}`,
      }));
      // The request must be slow: the two admitted ones have to be still running when the other
      // four arrive, or fewer than four would get 429. How the admitted two end is left open.
      const costly = { kind: "select", table: "posts", filters: [{ op: "anyIlike", patterns }] };
      const answers = await Promise.all(Array.from({ length: 6 }, () => query(t, costly)));
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);
      expect(answers.find((a) => a.status === 429)?.body.error).toMatchObject({ code: "RATE_LIMITED" });
    } finally {
      // In finally, so that a failed expectation cannot leave the low limit in place for the tests
      // that follow.
      t.server.services.config.queriesInFlightPerAddress = 100_000;
    }
  });

  it("refuses an insert of more rows than allowed and writes none of them", async () => {
    const writer = await t.user("writer");
    const rows = Array.from({ length: 101 }, (_, i) => ({ user_id: writer.id, caption: `bulk ${i}` }));
    const answer = await query(t, { kind: "insert", table: "posts", rows }, writer.session.accessToken);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "QUERY_TOO_COSTLY" });
    // The writer is new to this test, so the filter leaves out the seeded posts and 0 means that
    // not one of the 101 rows was kept.
    const bulk = await query(t, {
      kind: "select",
      table: "posts",
      filters: [{ column: "user_id", op: "eq", value: writer.id }],
      count: true,
      head: true,
    });
    expect(bulk.body.count).toBe(0);
  });
});

describe.each(DIALECTS)("query rate limits on %s", (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // trustProxy lets a test choose its client address through x-forwarded-for, so address limits
    // and user limits can be reached separately.
    t = await startTestServer(dialect, {
      trustProxy: true,
      rates: {
        queriesPerAddress: { max: 4, windowMs: 60_000 },
        queriesPerUser: { max: 6, windowMs: 60_000 },
        writesPerUser: { max: 2, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => t.close());

  const from = (address: string, body: unknown, token?: string) =>
    fetch(`${t.url}/api/query`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-client-key": CLIENT_KEY,
        "x-forwarded-for": address,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const read = { kind: "select", table: "posts", limit: 1 };

  it("limits the queries of one address, with Retry-After, and not those of another", async () => {
    for (let i = 0; i < 4; i++) expect((await from("192.0.2.1", read)).status).toBe(200);
    const over = await from("192.0.2.1", read);
    expect(over.status).toBe(429);
    // A missing header becomes 0 and a non-numeric one NaN, so both fail this check.
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(((await over.json()) as { error: { code: string } }).error.code).toBe("RATE_LIMITED");
    expect((await from("192.0.2.2", read)).status).toBe(200);
  });

  it("limits one user's writes from any address, changing nothing past the limit", async () => {
    const { id, session } = await t.user("writer");
    const write = (i: number) => ({
      kind: "insert",
      table: "posts",
      rows: [{ user_id: id, caption: `w${i}` }],
    });
    // Each request uses a fresh address, so the limit of 4 per address plays no part. Three writes
    // and one read are also within the user's 6 queries, which leaves the limit of 2 writes as the
    // cause of the 429.
    expect((await from("192.0.2.10", write(1), session.accessToken)).status).toBe(200);
    expect((await from("192.0.2.11", write(2), session.accessToken)).status).toBe(200);
    const over = await from("192.0.2.12", write(3), session.accessToken);
    expect(over.status).toBe(429);
    const mine = await from(
      "192.0.2.13",
      { kind: "select", table: "posts", filters: [{ column: "user_id", op: "eq", value: id }] },
      session.accessToken,
    );
    expect(((await mine.json()) as { data: unknown[] }).data).toHaveLength(2);
  });
});

describe("a slow read on SQLite", () => {
  let t: TestServer;
  let owner: Awaited<ReturnType<TestServer["user"]>>;
  beforeAll(async () => {
    // A long limit here, because the slow read has to finish with 200 rather than be stopped.
    t = await startTestServer("sqlite", { sqliteStatementTimeoutMs: 60_000 });
    owner = await t.user("owner");
    await seedPosts(t, owner.id, 30_000);
  });
  afterAll(() => t.close());

  it("holds up no other request: a file and a plain read answer while it runs", async () => {
    await fetch(`${t.url}/api/storage/posts/${owner.id}/1.jpg`, {
      method: "PUT",
      headers: { "x-client-key": CLIENT_KEY, authorization: `Bearer ${owner.session.accessToken}` },
      body: "picture",
    });
    const patterns = Array.from({ length: 10 }, (_, i) => ({
      column: "caption",
      value: `%${"%z".repeat(20)}%${i}`,
    }));
    const order: string[] = [];
    // Not awaited yet: the read must be under way while the other two requests are sent. Each
    // request adds its name to order when its answer arrives.
    const slow = query(t, {
      kind: "select",
      table: "posts",
      filters: [
        { op: "anyIlike", patterns },
        { op: "anyIlike", patterns },
      ],
    }).then((answer) => {
      order.push("slow");
      return answer;
    });
    // Let the slow read reach its reader thread first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const file = fetch(`${t.url}/files/posts/${owner.id}/1.jpg`).then(async (res) => {
      order.push("file");
      return res.text();
    });
    const plain = query(t, {
      kind: "select",
      table: "profiles",
      filters: [{ column: "id", op: "eq", value: owner.id }],
    }).then((answer) => {
      order.push("plain");
      return answer;
    });
    expect(await file).toBe("picture");
    expect((await plain).status).toBe(200);
    expect((await slow).status).toBe(200);
    // All three have answered by now, so index 2 means that both the file and the plain read came
    // before the slow one.
    expect(order.indexOf("slow")).toBe(2);
  });
});
