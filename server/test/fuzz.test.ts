/*
 * Sends generated and hand-picked malformed input to the HTTP routes and requires that no answer
 * is a 5xx or carries text from inside the server. The generators build on each other: nasty
 * supplies hostile values, and table, column, filter and query mix them with valid names so that
 * requests get past the first check and fail deeper down. A request goes through serialise and
 * send, and its answer through neverBreaks. Because fast-check shrinks a failing input, a failure
 * is reported with a reduced example.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

/** Text that would mean a stack, SQL or a driver's message leaked into an answer. */
const LEAK =
  /\n\s+at |node_modules|\.ts:\d+|SELECT .* FROM|INSERT INTO|SQLITE_|sqlite3|syntax error|TypeError|RangeError|Cannot convert/;

/**
 * Lists nested deeper than a recursive check (or `JSON.stringify`) survives: they stand in the
 * generated values as this marker, swapped for the nested text when the body is written.
 */
const DEEP = "\u0001deep";
/**
 * Built as text because producing it from a real array would make JSON.stringify recurse 20,000
 * levels in the test itself.
 */
const deepText = `${"[".repeat(20_000)}"x"${"]".repeat(20_000)}`;
const deep = (): unknown => DEEP;
/**
 * JSON.stringify returns undefined for a bare undefined, which becomes the text null so that a
 * body is always sent. The marker is searched for in its quoted, escaped form, so the whole JSON
 * string gives way to the nested lists. The __proto__ value in nasty comes from JSON.parse for a
 * related reason: there it is an own key and gets written, while in an object literal it would set
 * the prototype and vanish.
 */
const serialise = (body: unknown) =>
  (JSON.stringify(body) ?? "null").replaceAll(JSON.stringify(DEEP), deepText);

/** Values that broke hand-written checks: objects posing as text, odd keys, deep nesting, huge text. */
const nasty = fc.oneof(
  fc.constantFrom<unknown>(
    { toString: 1 },
    { valueOf: {}, toString: {} },
    JSON.parse('{"__proto__": {"polluted": 1}}'),
    { constructor: { prototype: 1 } },
    deep(),
    [[[[["eq"]]]]],
    "x".repeat(20_000),
    -1,
    1e308,
    -0,
    1.5,
    "",
    "\u0000",
    "'; DROP TABLE posts; --",
    "9999-zzz",
    "javascript:alert(1)",
  ),
  fc.anything({ maxDepth: 3 }),
);

/**
 * Real table names stand beside the nasty values because an unknown table could end the check
 * early and leave the rest of the query unexamined.
 */
const table = fc.oneof(
  fc.constantFrom(
    "posts",
    "profiles",
    "post_images",
    "messages",
    "notifications",
    "conversations",
    "auth_users",
  ),
  nasty,
);
const column = fc.oneof(
  fc.constantFrom("id", "user_id", "caption", "position", "phone", "read_at", "website"),
  nasty,
);
/**
 * Only op is required, so the other keys are present or absent at random. This yields operators
 * without their operand, such as inSelect without select, as well as operands that belong to
 * another operator.
 */
const filter = fc.oneof(
  fc.record(
    {
      column,
      op: fc.oneof(
        fc.constantFrom(
          "eq",
          "neq",
          "gt",
          "gte",
          "lt",
          "lte",
          "in",
          "isNull",
          "ilike",
          "anyIlike",
          "inSelect",
          "or",
        ),
        nasty,
      ),
      value: nasty,
      patterns: nasty,
      select: fc.oneof(fc.record({ table, column, filters: nasty }), nasty),
      filters: nasty,
    },
    { requiredKeys: ["op"] },
  ),
  nasty,
);
/**
 * The record holds the fields of all kinds at once, so a select may carry rows and an insert may
 * carry a range. Only kind is required, and the second branch replaces the whole query with a
 * nasty value.
 */
const query = fc.oneof(
  fc.record(
    {
      kind: fc.oneof(fc.constantFrom("select", "insert", "update", "delete", "incrementViews"), nasty),
      table,
      columns: fc.oneof(fc.array(column, { maxLength: 4 }), nasty),
      returning: fc.oneof(fc.array(column, { maxLength: 4 }), nasty),
      embed: fc.oneof(fc.array(fc.record({ relation: nasty, columns: nasty }), { maxLength: 3 }), nasty),
      filters: fc.oneof(fc.array(filter, { maxLength: 4 }), nasty),
      order: fc.oneof(fc.record({ column, ascending: nasty }), nasty),
      range: fc.oneof(fc.record({ from: nasty, to: nasty }), nasty),
      limit: nasty,
      cardinality: nasty,
      count: nasty,
      head: nasty,
      rows: fc.oneof(fc.array(fc.dictionary(fc.string({ maxLength: 12 }), nasty), { maxLength: 3 }), nasty),
      values: fc.oneof(fc.dictionary(fc.string({ maxLength: 12 }), nasty), nasty),
      reelId: nasty,
    },
    { requiredKeys: ["kind"] },
  ),
  nasty,
);

/** Other routes' bodies: the account and storage endpoints take JSON too. */
const otherBody = fc.record({
  path: fc.constantFrom(
    "POST /api/auth/signup",
    "POST /api/auth/signin",
    "POST /api/auth/refresh",
    "POST /api/auth/signout",
    "POST /api/auth/recover",
    "DELETE /api/storage/posts",
  ),
  body: fc.oneof(
    fc.record(
      {
        email: nasty,
        password: nasty,
        fullName: nasty,
        refreshToken: nasty,
        code: nasty,
        redirectTo: nasty,
        paths: nasty,
      },
      { requiredKeys: [] },
    ),
    nasty,
  ),
});

describe.each(DIALECTS)("malformed input on %s", (dialect) => {
  let t: TestServer;
  // Her token has to last for the whole block, as the final cases need a signed-in user; sign-out
  // is not among the routes she is used on.
  let alice: User;
  /** Signed in for the account routes, whose fuzzing may well sign him out. */
  let bob: User;
  beforeAll(async () => {
    t = await startTestServer(dialect);
    [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
  });
  afterAll(() => t.close());

  // Passing null for who leaves out the authorization header but keeps the client key, so the
  // request counts as anonymous rather than as coming from an unknown client.
  async function send(method: string, path: string, body: unknown, who: User | null) {
    const res = await fetch(`${t.url}${path}`, {
      method,
      headers: {
        "content-type": "application/json",
        "x-client-key": CLIENT_KEY,
        ...(who ? { authorization: `Bearer ${who.session.accessToken}` } : {}),
      },
      body: serialise(body),
    });
    // Read as text since a body can be consumed only once, and the leak check needs the raw form
    // even where the caller parses it as JSON afterwards.
    const text = await res.text();
    return { status: res.status, text };
  }

  const neverBreaks = (status: number, text: string) => {
    // The answer's text is passed as the assertion message, so a 5xx shows what the server said
    // and not just its number.
    expect(status, text).toBeLessThan(500);
    // Applies to successful answers too, not just to errors.
    expect(text).not.toMatch(LEAK);
  };

  // Thousands of requests: on a machine busy with other suites they take longer than a case usually may.
  it("answers thousands of malformed queries with a 4xx that names the problem, never a 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(query, fc.boolean(), async (q, signedIn) => {
        const { status, text } = await send("POST", "/api/query", q, signedIn ? alice : null);
        // A 2xx passes, since some generated queries are well formed and simply run. From 400
        // upwards the answer must be JSON whose error message contains at least one run of three
        // word characters, which rules out an empty message.
        neverBreaks(status, text);
        if (status >= 400) expect(JSON.parse(text).error.message).toMatch(/\w{3,}/);
      }),
      { numRuns: 2500 },
    );
  }, 120_000);

  it("answers malformed bodies of the account and storage routes without a 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(otherBody, fc.boolean(), async ({ path, body }, signedIn) => {
        // Method and path travel as one string, so the generator cannot pair a path with a method
        // it was not listed with.
        const [method, url] = path.split(" ") as [string, string];
        const { status, text } = await send(method, url, body, signedIn ? bob : null);
        neverBreaks(status, text);
      }),
      { numRuns: 500 },
    );
  });

  it("answers odd query strings and forms on the other routes without a 5xx", async () => {
    const word = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constantFrom("%00", "%ZZ", "a&b", "__proto__", "x".repeat(3000)),
    );
    // Keys are drawn independently, so the same one may appear several times in a request. A value
    // such as a&b adds a further parameter without a value, and six values of 3000 characters make
    // a query string of over 18,000.
    const pairs = fc.array(
      fc.tuple(
        fc.constantFrom(
          "seed",
          "backgroundColor",
          "redirectTo",
          "token",
          "prefix",
          "password",
          "confirm",
          "__proto__",
        ),
        word,
      ),
      { maxLength: 6 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          "GET /avatars/7.x/avataaars/svg",
          "GET /avatars/7.x/nope/svg",
          "GET /api/auth/google/start",
          "GET /api/auth/reset",
          "GET /api/storage/posts",
          "POST /api/auth/reset",
        ),
        pairs,
        async (route, given) => {
          const [method, path] = route.split(" ") as [string, string];
          // Raw text, so repeated keys and broken escapes reach the server as sent.
          const text = given.map(([k, v]) => `${k}=${v}`).join("&");
          // A GET carries the pairs in the URL and a POST in a form body, because fetch rejects a
          // GET with a body. Redirects are not followed, so the check applies to the route's own
          // answer and not to the page it points at.
          const res = await fetch(method === "GET" ? `${t.url}${path}?${text}` : `${t.url}${path}`, {
            method,
            redirect: "manual",
            headers: {
              "x-client-key": CLIENT_KEY,
              authorization: `Bearer ${alice.session.accessToken}`,
              ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}),
            },
            body: method === "POST" ? text : undefined,
          });
          neverBreaks(res.status, await res.text());
        },
      ),
      { numRuns: 400 },
    );
  });

  // Fixed cases with a stricter demand than the random ones: the exact status, the error code and
  // the position of the fault. The last one puts the 20,000-level list where an array of values is
  // expected.
  it.each<[string, unknown]>([
    ["an object as kind", { kind: { toString: 1 } }],
    [
      "an object as operator",
      { kind: "select", table: "posts", filters: [{ column: "id", op: { x: 1 }, value: 1 }] },
    ],
    ["an object in returning", { kind: "insert", table: "likes", rows: [{}], returning: [{ toString: 1 }] }],
    [
      "a deeply nested filter value",
      { kind: "select", table: "posts", filters: [{ column: "id", op: "in", value: deep() }] },
    ],
  ])("answers %s with 400 and where the problem is", async (_name, q) => {
    const { status, text } = await send("POST", "/api/query", q, alice);
    expect(status).toBe(400);
    const { error } = JSON.parse(text);
    expect(error.code).toBe("QUERY_INVALID");
    // The position is part of the message, for example filters[0] for the first filter, so a
    // general complaint about the query would not pass.
    expect(error.message).toMatch(/kind|filters\[0\]|returning\[0\]/);
  });
});
