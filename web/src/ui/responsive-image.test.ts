/*
 * Pins down which picture addresses get resized copies and the exact `sizes` text the browser
 * receives. The address cases use absolute URLs, since the code parses each one without a base;
 * the sizes cases check rounding and the order of entries.
 */
import { describe, expect, it } from "vitest";
import { COLUMN_SIZES, capAtTwoX, gridSizes, responsiveImage, smallestImage } from "./responsive-image";

describe("responsiveImage", () => {
  it("offers every resized width of a file of the store, keeping the original as src", () => {
    const src = "https://app.test/files/posts/u1/1700000000000.jpg";
    expect(responsiveImage(src, COLUMN_SIZES)).toEqual({
      src,
      sizes: COLUMN_SIZES,
      srcSet: [320, 640, 960, 1280].map((w) => `${src}?w=${w} ${w}w`).join(", "),
    });
  });

  it("keeps a file name that needs escaping as the store wrote it", () => {
    // The escapes must come through unchanged: decoding them would put a bare space in `srcSet`,
    // where a space ends the address.
    const src = "http://localhost:8080/files/posts/u1/caf%C3%A9%20photo.png";
    expect(responsiveImage(src, "100vw").srcSet?.split(", ")[0]).toBe(`${src}?w=320 320w`);
  });

  it.each([
    ["another host's picture path", "https://img.test/photo.jpg"],
    ["an address that already has a query", "https://app.test/files/posts/u1/1.jpg?token=abc"],
    ["a local preview", "blob:https://app.test/5a1c"],
    ["a data address", "data:image/png;base64,iVBOR"],
    ["text that is no address", "not a url"],
  ])("uses %s as it is", (_, src) => {
    expect(responsiveImage(src, COLUMN_SIZES)).toEqual({ src });
  });

  it("gives a person's picture the smallest copy of a file of the store, any other address as it is", () => {
    expect(smallestImage("https://app.test/files/avatars/u1/me.png")).toEqual({
      src: "https://app.test/files/avatars/u1/me.png?w=320",
    });
    expect(smallestImage("https://img.test/me.png")).toEqual({ src: "https://img.test/me.png" });
  });

  it("sizes a grid cell by its share of the column", () => {
    // Only the tail is matched, as the dense-screen entries come first. 448 / 3 rounds up to 150px
    // and 100 / 3 to 34vw; with a span of two, 299px and 67vw.
    expect(gridSizes(3)).toMatch(/, \(min-width: 448px\) 150px, 34vw$/);
    expect(gridSizes(3, 2)).toMatch(/, \(min-width: 448px\) 299px, 67vw$/);
  });

  it("gives a screen denser than 2x two thirds of each width, each condition kept", () => {
    // The browser takes the first entry whose condition holds, so the dense entries must precede
    // the plain ones.
    expect(capAtTwoX("(min-width: 448px) 416px, calc(100vw - 32px)")).toBe(
      "(min-width: 448px) and (min-resolution: 2.5dppx) calc(416px * 2 / 3), " +
        "(min-resolution: 2.5dppx) calc(calc(100vw - 32px) * 2 / 3), " +
        "(min-width: 448px) 416px, calc(100vw - 32px)",
    );
  });
});
