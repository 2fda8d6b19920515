/*
 * Pins down the exact avatar addresses and the order in which a profile's names are tried. Base
 * addresses are passed in, so the results do not depend on the build's settings.
 */
import { describe, expect, it } from "vitest";
import { fallbackAvatarUrl, profileName } from "./avatar";

describe("fallbackAvatarUrl", () => {
  // The last seed holds a space and an ampersand: unescaped, the "&c" would begin a parameter of
  // its own.
  it.each([
    ["avataaars", "user-1", "https://av.test/7.x/avataaars/svg?seed=user-1"],
    ["lorelei", "ada", "https://av.test/7.x/lorelei/svg?seed=ada&backgroundColor=ffd5dc"],
    ["avataaars", "a b&c", "https://av.test/7.x/avataaars/svg?seed=a%20b%26c"],
  ] as const)("%s with seed %s", (style, seed, expected) => {
    expect(fallbackAvatarUrl(style, seed, "https://av.test")).toBe(expected);
  });

  it("gives the same address for the same seed", () => {
    expect(fallbackAvatarUrl("avataaars", "x", "b")).toBe(fallbackAvatarUrl("avataaars", "x", "b"));
  });
});

describe("profileName", () => {
  // Empty strings count as missing, just like null.
  it.each([
    [{ display_name: "Ada", username: "ada" }, "Ada"],
    [{ display_name: null, username: "ada" }, "ada"],
    [{ display_name: "", username: "" }, "User"],
    [null, "User"],
  ])("%o reads %s", (profile, expected) => {
    expect(profileName(profile, "User")).toBe(expected);
  });
});
