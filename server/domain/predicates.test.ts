/*
 * Holds the in-process verdict on a rule to the one a real engine gives for the same row and
 * caller. Each case is compiled to a statement, run on SQLite and, when a test server is
 * configured, on PostgreSQL, then compared with `predicateHoldsFor`. The cases for one engine
 * share a database opened before them and removed after. Rules that the row's values can't settle
 * are checked apart, without a database.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../db/connection.js";
import { isolatedSchema } from "../test/pg-schema.js";
import { ruleHoldsSql } from "./compile.js";
import { predicateHoldsFor } from "./predicates.js";
import type { Predicate } from "./rules.js";

const ME = "0190c3a0-0000-7000-8000-00000000000a";
const OTHER = "0190c3a0-0000-7000-8000-00000000000b";
const owner: Predicate = { kind: "owner", column: "user_id" };
const not = (of: Predicate): Predicate => ({ kind: "not", of });
const any = (...of: Predicate[]): Predicate => ({ kind: "any", of });
const all = (...of: Predicate[]): Predicate => ({ kind: "all", of });

// Rules on the row's own values, judged in the process, against the same rows judged by the engines.
const cases: [string, Predicate, Record<string, unknown>, string | null][] = [
  ["the owner", owner, { user_id: ME }, ME],
  ["another user", owner, { user_id: OTHER }, ME],
  ["no one signed in", owner, { user_id: ME }, null],
  ["a missing owner", owner, {}, ME],
  ["not the owner, owner missing (unknown stays unknown)", not(owner), { user_id: null }, ME],
  ["not the owner", not(owner), { user_id: OTHER }, ME],
  ["any: unknown or true", any(owner, { kind: "everyone" }), { user_id: null }, ME],
  ["any: unknown or false", any(owner, { kind: "nobody" }), { user_id: null }, ME],
  ["not any: unknown or false", not(any(owner, { kind: "nobody" })), { user_id: null }, ME],
  ["all: signed in and the owner", all({ kind: "signedIn" }, owner), { user_id: ME }, ME],
  ["all: unknown and false", all(owner, { kind: "nobody" }), {}, ME],
  ["not all: unknown and true", not(all(owner, { kind: "everyone" })), {}, ME],
  ["all of nothing", all(), {}, null],
  ["any of nothing", any(), {}, ME],
  ["signed in, no one", { kind: "signedIn" }, {}, null],
];

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
] as const)("rules judged in the process agree with %s", (_name, postgres) => {
  let database: Database;
  let done: () => Promise<void>;
  beforeAll(async () => {
    if (postgres) {
      const schema = await isolatedSchema(process.env.TEST_DATABASE_URL!);
      database = openDatabase("", schema.url);
      done = () => schema.drop();
    } else {
      const dir = await mkdtemp(path.join(tmpdir(), "fotello-rules-"));
      database = openDatabase(dir, null);
      done = () => rm(dir, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    // Closed before its directory or schema is removed; both calls are optional because a setup
    // that failed early leaves these unset.
    await database?.close();
    await done?.();
  });

  it.skipIf(postgres && !process.env.TEST_DATABASE_URL).each(cases)("%s", async (_case, rule, row, me) => {
    const { rows } = await ruleHoldsSql(rule, row as never, me).execute(database.db);
    // A condition that is false or unknown gives no row, so both must read as false here. For "not
    // the owner, owner missing", null = ME is unknown, its negation stays unknown, and both sides
    // answer false. An undefined verdict fails, so a case must be decidable from its row.
    expect(predicateHoldsFor(rule, row, me)).toBe(rows.length > 0);
  });
});

it.each([
  ["a rule that reads another table", { kind: "participant", column: "conversation_id" }],
  ["a rule on the clock", { kind: "afterNow", column: "expires_at" }],
  ["any with such a part first", any({ kind: "afterNow", column: "expires_at" }, { kind: "everyone" })],
] as [string, Predicate][])("leaves %s to the database", (_case, rule) => {
  // Undefined, unlike false, means undecided. In the last case `any` stops at the clock part and
  // never reaches `everyone`, so the order of parts matters.
  expect(
    predicateHoldsFor(rule, { conversation_id: OTHER, expires_at: "2030-01-01T00:00:00.000Z" }, ME),
  ).toBe(undefined);
});
