/*
 * Checks the size arithmetic and the default options that compression relies on, without decoding
 * a picture. Each table row holds a label, the picture's size, the bounds and the expected size,
 * every pair as width then height; 3000 × 4000 in 1080 × 1920, for instance, takes the smaller
 * factor 0.36 and gives 1080 × 1440.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, resolveOptions } from "./image-size";

describe("fitWithin", () => {
  it.each([
    ["4:3 landscape, defaults", [4000, 3000], [1920, 1920], [1920, 1440]],
    ["3:4 upright, defaults", [3000, 4000], [1920, 1920], [1440, 1920]],
    ["3:4 upright, story bounds", [3000, 4000], [1080, 1920], [1080, 1440]],
    ["4:3 landscape, story bounds", [4000, 3000], [1080, 1920], [1080, 810]],
    ["3:4 upright, chat bounds", [3000, 4000], [1200, 1200], [900, 1200]],
    ["fits already: kept", [1920, 1080], [1920, 1920], [1920, 1080]],
    ["one side over is enough", [2000, 1000], [1920, 1920], [1920, 960]],
    ["small: never enlarged", [10, 20], [1920, 1920], [10, 20]],
    ["a half rounds up", [3, 5], [2, 100], [2, 3]],
    ["a sliver rounds to nothing", [10000, 1], [1920, 1920], [1920, 0]],
  ])("%s", (_label, [w, h], [maxW, maxH], expected) => {
    // The `!` marks only satisfy the type checker, since each row holds both numbers of every
    // pair.
    expect(fitWithin(w!, h!, maxW!, maxH!)).toEqual({ width: expected[0], height: expected[1] });
  });
});

describe("resolveOptions", () => {
  it("fills each missing field on its own", () => {
    expect(resolveOptions()).toEqual({ maxWidth: 1920, maxHeight: 1920, quality: 0.8 });
    expect(resolveOptions({ maxHeight: 500 })).toEqual({ maxWidth: 1920, maxHeight: 500, quality: 0.8 });
  });
});
