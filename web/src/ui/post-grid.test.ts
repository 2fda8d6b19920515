/*
 * Checks the pure helpers behind a tile, without rendering the grid: which image is picked and how
 * a caption is cut.
 */
import { describe, expect, it } from "vitest";
import { tileImage, tileText } from "./post-grid";

describe("grid tiles", () => {
  it("shows the image with the lowest position", () => {
    const post = {
      id: "p",
      post_images: [
        { image_url: "b", position: 1 },
        { image_url: "a", position: 0 },
        { image_url: "c", position: 2 },
      ],
    };
    expect(tileImage(post)).toBe("a");
    expect(tileImage({ id: "p", post_images: [] })).toBeNull();
  });

  // With 28 letters the two-unit emoji ends exactly at 30 and stays; with 29 the cut keeps only
  // its first half, which is dropped, leaving 29 units.
  it.each([
    ["x".repeat(70), 50, "x".repeat(50)],
    ["x".repeat(70), 30, "x".repeat(30)],
    ["short", 30, "short"],
    ["", 30, "No image"],
    [null, 50, "No image"],
    // Code units, not characters; a pair the cut would split is left out whole.
    [`${"a".repeat(28)}😀b`, 30, `${"a".repeat(28)}😀`],
    [`${"a".repeat(29)}😀`, 30, "a".repeat(29)],
  ])("caption %s cut at %i", (caption, length, expected) => {
    expect(tileText({ id: "p", caption }, length)).toBe(expected);
  });
});
