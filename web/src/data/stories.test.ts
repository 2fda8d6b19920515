/*
 * Checks the pure parts of the story code, grouping by author and building picture paths, with
 * fixed rows and times, so no backend is needed.
 */
import { describe, expect, it } from "vitest";
import type { ProfileSummary, StoryRow } from "./rows";
import { groupStories, storyImagePath } from "./stories";

const story = (id: string, user_id: string): StoryRow => ({
  id,
  user_id,
  image_url: `https://img.test/${id}.jpg`,
  caption: null,
  created_at: "2026-12-24T10:00:00.000Z",
  expires_at: "2026-12-25T10:00:00.000Z",
});
const ada: ProfileSummary = { id: "ada", username: "ada", display_name: "Ada", avatar_url: null };

describe("groupStories", () => {
  // Authors first occur as bo, ada, me, which is the group order unless the signed-in user has a
  // group to move to the front.
  const newestFirst = [story("s4", "bo"), story("s3", "ada"), story("s2", "bo"), story("s1", "me")];

  it.each([
    [
      "signed in with a group: own first, not new",
      "me",
      [
        ["me", false],
        ["bo", true],
        ["ada", true],
      ],
    ],
    [
      "signed in without a group",
      "zed",
      [
        ["bo", true],
        ["ada", true],
        ["me", true],
      ],
    ],
    [
      "signed out",
      null,
      [
        ["bo", true],
        ["ada", true],
        ["me", true],
      ],
    ],
  ] as const)("%s", (_label, me, expected) => {
    // "zed" has no stories, so no group is added or moved and each one counts as new, just as when
    // signed out.
    const groups = groupStories(newestFirst, new Map([["ada", ada]]), me);
    expect(groups.map((g) => [g.userId, g.hasNew])).toEqual(expected);
  });

  it("keeps each group's stories newest first and stands in for a missing profile", () => {
    const [bo, adaGroup] = groupStories(newestFirst, new Map([["ada", ada]]), null);
    expect(bo?.stories.map((s) => s.id)).toEqual(["s4", "s2"]);
    expect(bo?.profile).toEqual({ id: "bo", username: null, display_name: null, avatar_url: null });
    // The group gets a placeholder profile holding the id, but its story items keep null.
    expect(bo?.stories[0]?.profile).toBeNull();
    expect(adaGroup?.stories[0]?.profile).toEqual(ada);
  });
});

describe("storyImagePath", () => {
  it.each([
    ["photo.heic", "u1/stories/1700000000123.heic"],
    ["archive.tar.gz", "u1/stories/1700000000123.gz"],
    ["photo", "u1/stories/1700000000123.photo"],
  ])("%s", (name, path) => {
    // The fraction .7 is floored away. Only the text after the last dot becomes the extension, and
    // a name without a dot serves as its own.
    expect(storyImagePath("u1", name, 1700000000123.7)).toBe(path);
  });
});
