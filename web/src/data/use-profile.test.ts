/*
 * Runs the profile read through a real SDK client whose `fetch` is replaced, so the request body
 * the client builds is checked together with the row it answers. Each test takes a fresh client
 * and its own `sent` list from `clientWith`. The key checks only build query options, which sends
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { createClient, memoryPersistence } from "../../../sdk/index.js";
import type { ProfileRow } from "./rows";
import { getProfile, profileKeys, profileQuery } from "./use-profile";

const stored: ProfileRow = {
  id: "u2",
  username: "grace",
  display_name: "Grace",
  avatar_url: null,
  bio: null,
  website: null,
  phone: "+1 555 0100",
  created_at: "2026-01-01T00:00:00.000Z",
};

/** A client whose service answers `row` to every read, and the queries it was sent. */
function clientWith(row: ProfileRow) {
  const sent: { filters?: { value: unknown }[] }[] = [];
  const client = createClient({
    url: "http://service.test",
    clientKey: "k",
    sessionPersistence: memoryPersistence(),
    fetch: async (_url, init) => {
      sent.push(JSON.parse(String(init?.body)));
      return new Response(JSON.stringify({ data: row }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    },
  });
  return { client, sent };
}

describe("getProfile", () => {
  // The stored row carries a phone number, and the first case reads it as a different user:
  // `getProfile` must pass on whatever the service answers without dropping fields itself.
  it.each([
    ["another user's profile by id", { id: "u1" }, "u2"],
    ["the own profile by id", { id: "u2" }, "u2"],
    ["the own profile without an id", { id: "u2" }, undefined],
  ])("reads %s, as the service shows it", async (_name, user, id) => {
    const { client, sent } = clientWith(stored);
    expect(await getProfile(client, user, id)).toEqual(stored);
    // A single entry also proves that one request was made. In the third case the id is undefined,
    // so "u2" can only come from the signed-in user.
    expect(sent.map((q) => q.filters?.[0]?.value)).toEqual(["u2"]);
  });

  it("reads nothing when no id is known", async () => {
    const { client, sent } = clientWith(stored);
    await expect(getProfile(client, null)).resolves.toBeNull();
    expect(sent).toEqual([]);
  });

  it("keys the own and the public view apart", () => {
    const { client } = clientWith(stored);
    expect(profileQuery(client, { id: "u1" }).queryKey).toEqual(["profile", "u1", true]);
    // The last key element tells whether the viewer owns the profile, so a row cached for one view
    // never answers the other.
    expect(profileQuery(client, { id: "u1" }, "u2").queryKey).toEqual(["profile", "u2", false]);
    expect(profileQuery(client, null).enabled).toBe(false);
    // Without its last element the key is the prefix that invalidation matches, covering both
    // views.
    expect(profileKeys.all("u1")).toEqual(profileQuery(client, null, "u1").queryKey.slice(0, 2));
  });
});
