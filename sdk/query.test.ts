/*
 * Checks the query builders from both ends against one local peer. The first group compares what
 * `toQuery()` yields with the protocol object expected for the chain and sends nothing. The second
 * group runs the terminals, so a query travels to the peer's `/api/query` handler, its canned
 * answer comes back, and both the request body and the unwrapped result are compared. Peer and
 * client are created once and shared by the tests, so the peer's request log keeps growing and a
 * test must note where its own part begins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Query } from "../protocol/index.js";
import type { FotelloClient } from "./client.js";
import { type Peer, startPeer } from "./test-peer.js";

let peer: Peer;
let client: FotelloClient;

beforeAll(async () => {
  // Answers like the service would for each shape of read or write.
  peer = await startPeer({
    "POST /api/query": ({ body }) => {
      // Widens the protocol type so the flags set by terminals can be read whatever the kind of
      // query.
      const q = body as Query & {
        cardinality?: string;
        count?: boolean;
        head?: boolean;
        returning?: string[];
      };
      // Has to come before the other shapes: `count()` sends both `count` and `head`, and without
      // this branch it would fall through to the list answer at the end.
      if (q.kind === "select" && q.head) return { json: { data: null, count: 7 } };
      // `data: null` still counts as a valid answer, because the client's check asks only that the
      // `data` key is present.
      if (q.kind === "incrementViews" || ("returning" in q && q.returning === undefined))
        return { json: { data: null } };
      // Single-row reads are answered with a bare object instead of an array, which is the form
      // `one` and `maybeOne` hand back.
      if (q.cardinality === "one" || q.cardinality === "maybeOne") return { json: { data: { id: "a" } } };
      return {
        json: q.kind === "select" && q.count ? { data: [{ id: "a" }], count: 7 } : { data: [{ id: "a" }] },
      };
    },
  });
  client = peer.client();
});
afterAll(() => peer.close());

describe("builders produce the protocol query", () => {
  // A function rather than a value, because describe bodies run while tests are collected, before
  // `beforeAll` has assigned `client`. The `build` closures below are lazy for the same reason.
  const q = () => client.query;
  it.each<{ name: string; build: () => { toQuery(): Query }; query: Query }>([
    { name: "bare table", build: () => q().from("posts"), query: { kind: "select", table: "posts" } },
    {
      name: "columns, embeds, order and range",
      // The two `embed` calls accumulate in call order, and an embed without a column list carries
      // no `columns` key.
      build: () =>
        q()
          .from("posts")
          .select(["id", "caption"])
          .embed("profiles", ["id", "username"])
          .embed("post_images")
          .order("created_at", { ascending: false })
          .range(0, 9),
      query: {
        kind: "select",
        table: "posts",
        columns: ["id", "caption"],
        embed: [{ relation: "profiles", columns: ["id", "username"] }, { relation: "post_images" }],
        order: { column: "created_at", ascending: false },
        range: { from: 0, to: 9 },
      },
    },
    {
      name: "every filter in order",
      // Filters must keep call order. `anyIlike` takes `pattern` from the caller but puts it on
      // the wire as `value`, `order` without options becomes `ascending: true`, and `limit` stays
      // a key of its own instead of turning into a range.
      build: () =>
        q()
          .from("profiles")
          .eq("id", "u1")
          .neq("username", "bob")
          .in("id", ["a", "b"])
          .isNull("bio")
          .ilike("username", "%al%")
          .anyIlike([
            { column: "username", pattern: "%x%" },
            { column: "display_name", pattern: "%x%" },
          ])
          .order("username")
          .limit(5),
      query: {
        kind: "select",
        table: "profiles",
        filters: [
          { column: "id", op: "eq", value: "u1" },
          { column: "username", op: "neq", value: "bob" },
          { column: "id", op: "in", value: ["a", "b"] },
          { column: "bio", op: "isNull" },
          { column: "username", op: "ilike", value: "%al%" },
          {
            op: "anyIlike",
            patterns: [
              { column: "username", value: "%x%" },
              { column: "display_name", value: "%x%" },
            ],
          },
        ],
        order: { column: "username", ascending: true },
        limit: 5,
      },
    },
    {
      name: "gt on a timestamp",
      build: () => q().from("stories").gt("expires_at", "2025-01-01T00:00:00.000Z"),
      query: {
        kind: "select",
        table: "stories",
        filters: [{ column: "expires_at", op: "gt", value: "2025-01-01T00:00:00.000Z" }],
      },
    },
    {
      name: "insert of one row",
      // A single row is wrapped, so `rows` is a list even for one insert.
      build: () => q().from("likes").insert({ post_id: "p1", user_id: "u1" }),
      query: { kind: "insert", table: "likes", rows: [{ post_id: "p1", user_id: "u1" }] },
    },
    {
      name: "insert of many rows returning all columns",
      // `returning()` without columns yields an empty list, which is different from leaving the
      // key out: the list asks for rows back with all columns.
      build: () =>
        q()
          .from("post_images")
          .insert([
            { post_id: "p", image_url: "a", position: 0 },
            { post_id: "p", image_url: "b", position: 1 },
          ])
          .returning(),
      query: {
        kind: "insert",
        table: "post_images",
        rows: [
          { post_id: "p", image_url: "a", position: 0 },
          { post_id: "p", image_url: "b", position: 1 },
        ],
        returning: [],
      },
    },
    {
      name: "update by id returning columns",
      // A null in the values must survive into the query, since it sets the column, while a column
      // left out is not mentioned at all.
      build: () =>
        q()
          .from("profiles")
          .update({ bio: null, website: "https://x.y" })
          .eq("id", "u1")
          .returning(["id", "bio"]),
      query: {
        kind: "update",
        table: "profiles",
        values: { bio: null, website: "https://x.y" },
        filters: [{ column: "id", op: "eq", value: "u1" }],
        returning: ["id", "bio"],
      },
    },
    {
      name: "delete by two columns",
      // The second `eq` is appended to the first; replacing it would widen the delete to each like
      // of the post or of the user.
      build: () => q().from("likes").delete().eq("post_id", "p1").eq("user_id", "u1"),
      query: {
        kind: "delete",
        table: "likes",
        filters: [
          { column: "post_id", op: "eq", value: "p1" },
          { column: "user_id", op: "eq", value: "u1" },
        ],
      },
    },
  ])("$name", ({ build, query }) => {
    // `toEqual` treats a key holding undefined like an absent one, so builders may leave unset
    // options undefined.
    expect(build().toQuery()).toEqual(query);
  });

  it("leaves a shared base untouched when branching", () => {
    // The results of the next two calls are dropped on purpose. If either call changed the builder
    // in place, `base` would show a second filter or a `columns` key.
    const base = client.query.from("posts").eq("user_id", "u1");
    base.eq("id", "p2");
    base.select(["id"]);
    expect(base.toQuery()).toEqual({
      kind: "select",
      table: "posts",
      filters: [{ column: "user_id", op: "eq", value: "u1" }],
    });
  });
});

describe("terminals send their query and unwrap the answer", () => {
  const posts = () => client.query.from("posts").eq("id", "p1");
  const filters = [{ column: "id", op: "eq", value: "p1" }];
  // `sent` lists just the parts of the body that matter to the case, and `result` is what the
  // terminal's promise must resolve to.
  it.each<{ name: string; run: () => Promise<unknown>; sent: object; result: unknown }>([
    { name: "many", run: () => posts().many(), sent: { kind: "select", filters }, result: [{ id: "a" }] },
    { name: "one", run: () => posts().one(), sent: { cardinality: "one" }, result: { id: "a" } },
    {
      name: "maybeOne",
      run: () => posts().maybeOne(),
      sent: { cardinality: "maybeOne" },
      result: { id: "a" },
    },
    { name: "count", run: () => posts().count(), sent: { count: true, head: true }, result: 7 },
    {
      name: "manyWithCount",
      // The range asks for one row while the count is 7, so the total is passed through from the
      // answer and not derived from the rows received.
      run: () => posts().range(0, 0).manyWithCount(),
      sent: { count: true, range: { from: 0, to: 0 } },
      result: { rows: [{ id: "a" }], count: 7 },
    },
    {
      name: "insert run",
      run: () => client.query.from("likes").insert({ post_id: "p" }).run(),
      sent: { kind: "insert", rows: [{ post_id: "p" }] },
      result: undefined,
    },
    {
      name: "insert returning one",
      run: () => client.query.from("likes").insert({ post_id: "p" }).returning(["id"]).one(),
      sent: { returning: ["id"], cardinality: "one" },
      result: { id: "a" },
    },
    {
      name: "update returning maybeOne",
      run: () => client.query.from("profiles").update({ bio: "b" }).eq("id", "u").returning().maybeOne(),
      sent: { kind: "update", returning: [], cardinality: "maybeOne" },
      result: { id: "a" },
    },
    {
      name: "delete returning many",
      run: () => client.query.from("likes").delete().eq("id", "l").returning(["id"]).many(),
      sent: { kind: "delete", returning: ["id"] },
      result: [{ id: "a" }],
    },
    {
      name: "incrementViews",
      run: () => client.query.incrementViews("r1"),
      sent: { kind: "incrementViews", reelId: "r1" },
      result: undefined,
    },
  ])("$name", async ({ run, sent, result }) => {
    // Taken before the call so that the search below starts after the requests of earlier tests,
    // which went to the same path.
    const from = peer.requests.items.length;
    await expect(run()).resolves.toEqual(result);
    const request = await peer.requests.next((r) => r.path === "/api/query", from);
    expect(request.body).toMatchObject(sent);
  });
});
