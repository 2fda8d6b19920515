/**
 * Stories on a phone: compressing a 12-megapixel photo (time to the compressed file and the longest
 * main-thread task meanwhile), in the worker beside the same steps on the page; the create sheet's
 * whole path from picking the photo to its preview; and the time from a story insert to its tile drawn
 * in another open page, beside the insert's own round trip. `bench/web.ts` calls `benchStories`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { startMediaHarness } from "../e2e/support/media-harness.js";
import { createClient, memoryPersistence } from "../sdk/index.js";
import { createStory, deleteStory, uploadStoryImage } from "../web/src/data/stories.js";
import { percentile } from "./seed.js";
import { serveBuild } from "./web-server.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const STORY_BOUNDS = { maxWidth: 1080, maxHeight: 1920, quality: 0.85 };

/** Median and worst of a few runs. */
export interface Spread {
  median: number;
  worst: number;
}

/** What `benchStories` measured, in ms. */
export interface StoryFigures {
  photoBytes: number;
  worker: { total: Spread; longestTask: Spread };
  onPage: { total: Spread; longestTask: Spread };
  sheet: { total: Spread; longestTask: Spread };
  insertToTile: Spread;
  insertRoundTrip: Spread;
  /** The longest main-thread task while the viewer plays two stories, one change of story included. */
  playbackLongestTask: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), worst: sorted.at(-1) ?? 0 };
}

/** A JPEG with the grain of a real photo, so it weighs what a phone's does: 4000 × 3000 by default. */
async function grainyPhoto(width = 4000, height = 3000, quality = 90): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const grain = (seed >>> 24) % 24;
      const o = (y * width + x) * 3;
      rgb[o] = (x * 255) / width / 1.3 + grain;
      rgb[o + 1] = (y * 255) / height / 1.4 + grain;
      rgb[o + 2] = 150 + grain;
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    // The probes below are strings run in the page, which the app's script policy would refuse.
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript({
    content: `window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** The longest task that started between `start` and `end` (page time), 0 when none passed 50 ms. */
async function longestTask(page: Page, start: number, end: number): Promise<number> {
  const tasks = (await page.evaluate("window.__tasks")) as Array<{ start: number; duration: number }>;
  return tasks.filter((t) => t.start >= start && t.start <= end).reduce((m, t) => Math.max(m, t.duration), 0);
}

/** Compresses the photo in the harness page, in the worker or on the page, timed in the page. */
async function compressInHarness(browser: Browser, url: string, photo: Buffer, onPage: boolean) {
  const { context, page } = await phone(browser);
  await page.goto(url);
  await page.waitForFunction("'media' in window");
  await page.evaluate(
    `window.__photo = new File([Uint8Array.from(atob(${JSON.stringify(photo.toString("base64"))}), (c) => c.charCodeAt(0))], "IMG_0001.jpg", { type: "image/jpeg" });`,
  );
  // One warm-up, so the worker and the decoder are loaded before the timed run.
  const run = `(async () => {
    const start = performance.now();
    const out = await window.media.${onPage ? "compressOnPage" : "compressImage"}(window.__photo, ${JSON.stringify(STORY_BOUNDS)});
    return { start, end: performance.now(), bytes: out.size };
  })()`;
  await page.evaluate(run);
  const totals: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = (await page.evaluate(run)) as { start: number; end: number };
    totals.push(r.end - r.start);
    tasks.push(await longestTask(page, r.start, r.end));
  }
  await context.close();
  return { total: spread(totals), longestTask: spread(tasks) };
}

async function signUp(url: string, name: string) {
  const client = createClient({ url, clientKey: "fotello-public", sessionPersistence: memoryPersistence() });
  const session = await client.auth.signUp({
    email: `${name}.${Date.now()}@bench.test`,
    password: "bench-password-42",
    fullName: name,
  });
  return { client, session, user: { id: session.user.id } };
}

async function signedInFeed(browser: Browser, url: string, session: unknown) {
  const { context, page } = await phone(browser);
  await context.addInitScript({
    content: `localStorage.setItem("fotello.session", ${JSON.stringify(JSON.stringify(session))});`,
  });
  await page.goto(`${url}/feed`);
  await page.getByRole("button", { name: /^You, / }).waitFor();
  return { context, page };
}

/** Picks the photo in the create sheet and times it to the preview drawn. */
async function sheetRuns(browser: Browser, url: string, session: unknown, photo: Buffer) {
  const { context, page } = await signedInFeed(browser, url, session);
  await page.getByRole("button", { name: "You, add a story" }).click();
  const input = page.getByTestId("story-file-input");
  await input.waitFor({ state: "attached" });
  const totals: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.evaluate(`window.__picked = new Promise((resolve) => {
      document.addEventListener("change", () => {
        const start = performance.now();
        const seen = () => {
          const img = document.querySelector('img[alt="Story preview"]');
          if (img && img.complete && img.naturalWidth > 0) resolve({ start, end: performance.now() });
          else requestAnimationFrame(seen);
        };
        seen();
      }, { once: true, capture: true });
    }); 0;`);
    await input.setInputFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: photo });
    const r = (await page.evaluate("window.__picked")) as { start: number; end: number };
    // The first pick loads the sheet's worker; it is not counted.
    if (i > 0) {
      totals.push(r.end - r.start);
      tasks.push(await longestTask(page, r.start, r.end));
    }
    await page.getByRole("button", { name: "Remove picture" }).click();
  }
  await context.close();
  return { total: spread(totals), longestTask: spread(tasks) };
}

/** Inserts a story from another device and times it to the tile drawn in the open feed. */
async function insertRuns(browser: Browser, url: string) {
  const watcher = await signUp(url, "Watcher");
  const poster = await signUp(url, "Poster");
  const { context, page } = await signedInFeed(browser, url, watcher.session);
  const tile = `[data-story-user="${poster.user.id}"]`;
  const toTile: number[] = [];
  const roundTrip: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.evaluate(`window.__tile = new Promise((resolve) => {
      const seen = () => document.querySelector(${JSON.stringify(tile)})
        ? resolve(performance.timeOrigin + performance.now())
        : requestAnimationFrame(seen);
      seen();
    }); 0;`);
    const before = Date.now();
    const story = await createStory(poster.client, poster.user, {
      imageUrl: `${url}/avatars/7.x/avataaars/svg?seed=b`,
    });
    const written = Date.now();
    const drawn = (await page.evaluate("window.__tile")) as number;
    if (i > 0) {
      toTile.push(drawn - before);
      roundTrip.push(written - before);
    }
    await deleteStory(poster.client, poster.user, story.id);
    await page.waitForSelector(tile, { state: "detached" });
  }
  await context.close();
  watcher.client.close();
  poster.client.close();
  return { insertToTile: spread(toTile), insertRoundTrip: spread(roundTrip) };
}

/** Plays two stories in the viewer and answers the longest main-thread task meanwhile. */
async function playbackRun(browser: Browser, url: string): Promise<number> {
  const watcher = await signUp(url, "Viewer");
  const poster = await signUp(url, "Teller");
  // Pictures as the create sheet makes them: JPEGs of the story bounds.
  const picture = await grainyPhoto(1080, 1920, 85);
  for (let i = 0; i < 2; i++) {
    const file = new File([new Uint8Array(picture)], `story-${i}.jpg`, { type: "image/jpeg" });
    const imageUrl = await uploadStoryImage(poster.client, poster.user, file);
    await createStory(poster.client, poster.user, { imageUrl, caption: "A caption on its pill" });
  }
  const { context, page } = await signedInFeed(browser, url, watcher.session);
  await page.locator(`[data-story-user="${poster.user.id}"]`).click();
  await page.getByTestId("story-viewer").waitFor();
  const start = (await page.evaluate("performance.now()")) as number;
  // Past the first story's 5 s, so the change to the second one is inside the window.
  await page.waitForTimeout(7000);
  const end = (await page.evaluate("performance.now()")) as number;
  const longest = await longestTask(page, start, end);
  await context.close();
  watcher.client.close();
  poster.client.close();
  return longest;
}

/** Measures stories in `browser` against a fresh server serving the build in `webDist`. */
export async function benchStories(browser: Browser, webDist = defaultWebDist()): Promise<StoryFigures> {
  const photo = await grainyPhoto();
  const harness = await startMediaHarness();
  const server = await serveBuild(webDist);
  try {
    const worker = await compressInHarness(browser, harness.url, photo, false);
    const onPage = await compressInHarness(browser, harness.url, photo, true);
    const maker = await signUp(server.url, "Maker");
    const sheet = await sheetRuns(browser, server.url, maker.session, photo);
    maker.client.close();
    const inserts = await insertRuns(browser, server.url);
    const playbackLongestTask = await playbackRun(browser, server.url);
    return { photoBytes: photo.length, worker, onPage, sheet, ...inserts, playbackLongestTask };
  } finally {
    await server.close();
    await harness.close();
  }
}

const ms = (s: Spread) => `${s.median.toFixed(0).padStart(6)} ms (worst ${s.worst.toFixed(0)})`;

/** Prints the figures the way the other web benchmarks do. */
export function printStoryFigures(f: StoryFigures): void {
  console.log(
    `Stories on a phone (390×844 @3x, CPU slowed ${CPU_SLOWDOWN}x), median of ${RUNS}; photo 4000×3000 JPEG, ${(f.photoBytes / 1e6).toFixed(1)} MB, to 1080×810:`,
  );
  console.log(
    `  compress in the worker    ${ms(f.worker.total)}  longest main-thread task ${ms(f.worker.longestTask)}`,
  );
  console.log(
    `  same steps on the page    ${ms(f.onPage.total)}  longest main-thread task ${ms(f.onPage.longestTask)}`,
  );
  console.log("  (a longest task of 0 ms: no main-thread task over 50 ms while it ran)");
  console.log(
    `  create sheet, pick to preview ${ms(f.sheet.total)}  longest task ${ms(f.sheet.longestTask)}`,
  );
  console.log(`  viewer playing two stories for 7 s: longest task ${f.playbackLongestTask.toFixed(0)} ms`);
  console.log(`  story insert to tile in another page ${ms(f.insertToTile)}`);
  console.log(`  the insert's own round trip          ${ms(f.insertRoundTrip)}`);
  console.log(
    `  ratio, to tile / round trip  ${(f.insertToTile.median / Math.max(f.insertRoundTrip.median, 1)).toFixed(2)}x`,
  );
}

function defaultWebDist(): string {
  return path.resolve(process.env.FEED_WEB_DIST ?? path.join(repoRoot, "web/dist"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    printStoryFigures(await benchStories(browser));
  } finally {
    await browser.close();
  }
}
