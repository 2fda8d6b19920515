import { describe, expect, it } from "vitest";
import { createClient, memoryPersistence } from "./index.js";

/**
 * The lines marked `@ts-expect-error` are what the type check (`tsc`) holds: each is a write or an
 * embed the service would refuse, so it must not compile. Running them shows the builders still
 * produce the query the line asks for, refused or not.
 */
describe("row types derived from the schema", () => {
  const query = createClient({
    url: "http://service.test",
    clientKey: "k",
    sessionPersistence: memoryPersistence(),
  }).query;

  it("keeps service-written columns out of inserts and updates", () => {
    const inserts = [
      // @ts-expect-error ids are the service's
      query.from("posts").insert({ id: "x", user_id: "u", caption: "" }),
      // @ts-expect-error so are creation times
      query.from("comments").insert({ post_id: "p", user_id: "u", content: "", created_at: "t" }),
      // @ts-expect-error and every notification column but read_at
      query.from("notifications").insert({ user_id: "u" }),
      query.from("posts").insert({ user_id: "u", caption: "fine" }),
    ];
    const updates = [
      // @ts-expect-error a profile's phone is never the app's
      query.from("profiles").update({ phone: "1" }),
      // @ts-expect-error a message's content is fixed once sent
      query.from("messages").update({ content: "edited" }),
      query.from("messages").update({ read_at: "2026-01-01T00:00:00.000Z" }),
    ];
    expect(inserts.map((b) => b.toQuery().kind)).toEqual(["insert", "insert", "insert", "insert"]);
    expect(updates.map((b) => b.toQuery().kind)).toEqual(["update", "update", "update"]);
  });

  it("embeds only the columns a relation exposes, as one row or a list by its kind", () => {
    // @ts-expect-error an author embed exposes the summary only
    const leaky = query.from("posts").embed("profiles", ["phone"]);
    const read = query.from("posts").embed("profiles", ["username"]).embed("likes");
    type Row = Awaited<ReturnType<typeof read.many>>[number];
    const one: Row["profiles"] = null;
    const many: Row["likes"] = [];
    expect([leaky.toQuery().embed, one, many]).toEqual([
      [{ relation: "profiles", columns: ["phone"] }],
      null,
      [],
    ]);
  });

  it("answers a count as a number and a filtered embed under the field it names", () => {
    const read = query
      .from("posts")
      .embedCount("likes", { as: "likes_count" })
      .embed("likes", ["user_id"], { as: "my_like", filters: [{ column: "user_id", op: "isCaller" }] });
    type Row = Awaited<ReturnType<typeof read.many>>[number];
    const count: Row["likes_count"] = 3;
    const mine: Row["my_like"] = [{ user_id: "u" }];
    // @ts-expect-error a count is no list
    const wrong: Row["likes_count"] = [];
    // @ts-expect-error the filter's column is one of the relation's table
    query.from("posts").embed("likes", ["user_id"], { filters: [{ column: "caption", op: "isNull" }] });
    expect([read.toQuery().embed, count, mine, wrong]).toEqual([
      [
        { relation: "likes", count: true, as: "likes_count" },
        {
          relation: "likes",
          columns: ["user_id"],
          as: "my_like",
          filters: [{ column: "user_id", op: "isCaller" }],
        },
      ],
      3,
      [{ user_id: "u" }],
      [],
    ]);
  });
});
