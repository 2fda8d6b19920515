/*
 * Tests the web app's image compression inside a real browser, because it depends on canvas, image
 * decoding and a worker. A harness page, started once for the file, exposes the module as
 * `window.media`. Each test calls open first and then drives the module through page.evaluate,
 * mostly by way of compress, which makes a picture, compresses it and measures the decoded result.
 * Most checks run twice, in the worker and on the page, and expect the same outcome from both.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { type MediaHarness, startMediaHarness } from "./support/media-harness";

type Options = { maxWidth?: number; maxHeight?: number; quality?: number };
/**
 * Plain values, since this has to travel from the page back to the test. `corner` is the top-left
 * pixel as red, green, blue and alpha, 0 to 255.
 */
type Outcome =
  | { ok: true; name: string; type: string; width: number; height: number; corner: number[] }
  | { ok: false; message: string };

let harness: MediaHarness;
test.beforeAll(async () => {
  harness = await startMediaHarness();
});
test.afterAll(async () => {
  // The harness is undefined if its start failed; the optional call keeps this hook from adding a
  // second error.
  await harness?.close();
});

/**
 * The returned array is live: the listener keeps adding to it, so a worker started by a later
 * compression is counted too.
 */
async function open(page: Page): Promise<string[]> {
  const workers: string[] = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  await page.goto(harness.url);
  // The module is published by a script, so calling `media` before this point could find nothing
  // there.
  await page.waitForFunction(() => "media" in window);
  return workers;
}

/**
 * Draws a picture of `width` × `height` in the page (a transparent one when `transparent`), saves it
 * as PNG under `name`, compresses it on the chosen path and reports the result as decoded again.
 */
function compress(
  page: Page,
  args: { width: number; height: number; options?: Options; onPage?: boolean; transparent?: boolean },
): Promise<Outcome> {
  return page.evaluate(async ({ width, height, options, onPage, transparent }) => {
    const media = (window as unknown as { media: typeof import("../web/src/media/image-compression") }).media;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d")!;
    if (!transparent) {
      context.fillStyle = "#3366cc";
      context.fillRect(0, 0, width, height);
    }
    const png = await canvas.convertToBlob({ type: "image/png" });
    const file = new File([png], "photo.png", { type: "image/png" });
    try {
      const out = await (onPage ? media.compressOnPage(file, options) : media.compressImage(file, options));
      const bitmap = await createImageBitmap(out);
      const probe = new OffscreenCanvas(1, 1).getContext("2d")!;
      // The canvas is one pixel in size, so drawing the whole bitmap at 0,0 keeps just its
      // top-left pixel.
      probe.drawImage(bitmap, 0, 0);
      const corner = [...probe.getImageData(0, 0, 1, 1).data];
      return { ok: true, name: out.name, type: out.type, width: bitmap.width, height: bitmap.height, corner };
    } catch (error) {
      // Returned rather than thrown, so a test can compare the bare message without the text
      // Playwright wraps around page errors.
      return { ok: false, message: (error as Error).message };
    }
  }, args) as Promise<Outcome>;
}

/**
 * Label, source width and height, options, then expected width and height. The tighter side sets
 * the scale: 1800 × 2400 within 1200 × 1200 gives 0.67 and 0.5, so 0.5 applies and the result is
 * 900 × 1200.
 */
const SIZES: Array<[string, number, number, Options | undefined, number, number]> = [
  ["4:3 landscape with the defaults", 2400, 1800, undefined, 1920, 1440],
  ["3:4 upright with the defaults", 1800, 2400, undefined, 1440, 1920],
  [
    "3:4 upright with the story bounds",
    1800,
    2400,
    { maxWidth: 1080, maxHeight: 1920, quality: 0.85 },
    1080,
    1440,
  ],
  ["4:3 landscape with the story bounds", 2400, 1800, { maxWidth: 1080, maxHeight: 1920 }, 1080, 810],
  ["3:4 upright with the chat bounds", 1800, 2400, { maxWidth: 1200, maxHeight: 1200 }, 900, 1200],
  ["1920 × 1080 with the defaults: kept", 1920, 1080, undefined, 1920, 1080],
  ["2000 × 1000 with the defaults: one side is enough", 2000, 1000, undefined, 1920, 960],
  ["a small picture is never enlarged", 120, 80, { maxWidth: 1080, maxHeight: 1920 }, 120, 80],
];

test.describe("compressImage in the browser", () => {
  test("scales to the bounds, keeps the name and encodes JPEG, in the worker and on the page alike", async ({
    page,
  }) => {
    const workers = await open(page);
    for (const [label, width, height, options, w, h] of SIZES) {
      for (const onPage of [false, true]) {
        const out = await compress(page, { width, height, options, onPage });
        // The label and the path are part of the comparison so that a failure names the case it
        // belongs to.
        expect([label, onPage, out]).toEqual([
          label,
          onPage,
          expect.objectContaining({ ok: true, name: "photo.png", type: "image/jpeg", width: w, height: h }),
        ]);
      }
    }
    // The sizes were each compressed once off the page, yet one worker was started: it is reused
    // between calls.
    expect(workers.length).toBe(1);
  });

  test("paints transparent areas white, not black", async ({ page }) => {
    await open(page);
    for (const onPage of [false, true]) {
      const out = await compress(page, { width: 40, height: 40, transparent: true, onPage });
      expect(out.ok).toBe(true);
      const [r, g, b] = out.ok ? out.corner : [];
      // JPEG is lossy, so white may come back slightly under 255. Taking the smallest channel also
      // rules out a tint.
      expect(Math.min(r!, g!, b!)).toBeGreaterThan(245);
    }
  });

  test("fails with the fixed texts, and tells images by their type alone", async ({ page }) => {
    await open(page);
    // Scaled to 1920 wide, a height of 1 becomes 0.24, less than half a pixel, so no usable
    // picture is left.
    expect(await compress(page, { width: 8000, height: 1 })).toEqual({
      ok: false,
      message: "Failed to compress image",
    });
    const results = await page.evaluate(async () => {
      const media = (window as unknown as { media: typeof import("../web/src/media/image-compression") })
        .media;
      // Name and type both claim a PNG; the bytes alone give it away, so the failure comes from
      // decoding.
      const notAPicture = new File(["plain words"], "notes.png", { type: "image/png" });
      const outcome = async (onPage: boolean) =>
        (onPage ? media.compressOnPage(notAPicture) : media.compressImage(notAPicture)).then(
          () => "ok",
          (error: Error) => error.message,
        );
      return {
        worker: await outcome(false),
        page: await outcome(true),
        empty: media.isImageFile(new File(["x"], "a.jpg", { type: "" })),
        odd: media.isImageFile(new File(["x"], "a", { type: "image/x-unknown" })),
        text: media.isImageFile(new File(["x"], "a.png", { type: "text/plain" })),
      };
    });
    expect(results).toEqual({
      worker: "Failed to load image",
      page: "Failed to load image",
      empty: false,
      odd: true,
      text: false,
    });
  });
});
