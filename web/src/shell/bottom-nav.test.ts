import { describe, expect, it } from "vitest";
import { isNavItemActive, NAV_ITEMS } from "./bottom-nav";

describe("isNavItemActive", () => {
  it.each([
    ["/feed", "/feed", true],
    ["/profile", "/profile", true],
    ["/user/abc", "/profile", false],
    ["/feed/extra", "/feed", false],
    ["/activity", "/feed", false],
    ["/chats", "/explore", false],
  ])("path %s, target %s: %s", (pathname, target, active) => {
    expect(isNavItemActive(pathname, target)).toBe(active);
  });

  it("lists the five places in order", () => {
    expect(NAV_ITEMS.map((item) => item.label)).toEqual(["Home", "Explore", "Create", "Reels", "Profile"]);
  });
});
