import { describe, expect, it } from "vitest";
import { createClient, memoryStore } from "../../../sdk/index.js";
import type { ProfileRow } from "./rows";
import { getProfile, profileKeys } from "./use-profile";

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

function clientWith(row: ProfileRow) {
  return createClient({
    url: "http://service.test",
    clientKey: "k",
    sessionStore: memoryStore(),
    fetch: async () =>
      new Response(JSON.stringify({ data: row }), {
        status: 200,
        headers: { "content-type": "application/json" },
      }),
  });
}

describe("getProfile", () => {
  it.each([
    ["another user's profile blanks the phone", { id: "u1" }, "u2", null],
    ["the own profile by id keeps it", { id: "u2" }, "u2", "+1 555 0100"],
    ["the own profile without an id keeps it", { id: "u2" }, undefined, "+1 555 0100"],
  ])("%s", async (_name, user, id, phone) => {
    const profile = await getProfile(clientWith(stored), user, id);
    expect(profile).toEqual({ ...stored, phone });
  });

  it("reads nothing when no id is known", async () => {
    await expect(getProfile(clientWith(stored), null)).resolves.toBeNull();
  });

  it("keys the own and the public view apart", () => {
    expect(profileKeys.detail("u1", true)).toEqual(["profile", "u1", true]);
    expect(profileKeys.all("u1")).toEqual(["profile", "u1"]);
  });
});
