/**
 * The reels player on a phone, with 200 reels in the database: the time from navigating to /reels to
 * the first frame of the first video, the requests and bytes fetched before it, and the longest
 * main-thread task while swiping through 20 reels. The baseline is a bare page playing the same first
 * video on the same server, in the same run. `bench/web.ts` calls `benchReels` after building the
 * app; run alone, this file uses the build in FEED_WEB_DIST, else the existing web/dist.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { recordClipInPage } from "../e2e/support/media.js";
import { createClient, memoryPersistence } from "../sdk/index.js";
import { percentile } from "./seed.js";
import { serveBuild } from "./web-server.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const REELS = 200;
const SWIPES = 20;
const LONG_TASK_MS = 50;

/** What `benchReels` measured. */
export interface ReelsFigures {
  /** Median ms from navigation to the first video frame: the app, and the bare page. */
  firstFrame: { app: number; bare: number };
  /** Requests and bytes received before that frame (median run): the app, and the bare page. */
  before: {
    app: { requests: number; bytes: number; byKind: Record<string, number> };
    bare: { requests: number; bytes: number };
  };
  /** The longest task while swiping through the reels, in ms, and how many passed 50 ms. */
  longestTaskMs: number;
  longTasks: number;
}

// Plain scripts, not functions: the TypeScript runner wraps named functions in a helper the page lacks.
const OBSERVE = `
  window.__bench = { firstFrame: null, tasks: [] };
  const watch = () => {
    const video = document.querySelector("video");
    if (!video) return false;
    video.requestVideoFrameCallback(() => {
      if (window.__bench.firstFrame === null) window.__bench.firstFrame = performance.now();
    });
    return true;
  };
  const poll = () => { if (!watch()) requestAnimationFrame(poll); };
  poll();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
`;

const SWIPE = `(async ({ swipes }) => {
  const area = document.querySelector("[data-testid=reels-scroll]");
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const start = performance.now();
  for (let i = 1; i <= swipes; i++) {
    area.scrollTo({ top: i * area.clientHeight });
    const deadline = performance.now() + 10000;
    while (performance.now() < deadline) {
      const slide = document.querySelectorAll("[data-testid=reel-slide]")[i];
      if (slide && slide.getAttribute("data-active") === "true") break;
      await wait(16);
    }
    await wait(250);
  }
  return { start, end: performance.now() };
})`;

async function startReelsServer(webDist: string) {
  const served = await serveBuild(webDist);
  const { server } = served;
  server.services.config.publicUrl = server.url;
  const client = createClient({
    url: server.url,
    clientKey: server.services.config.clientKey,
    sessionPersistence: memoryPersistence(),
  });
  const session = await client.auth.signUp({
    email: "reels.bench@example.com",
    password: "bench-pass-42",
    fullName: "Reel Bench",
  });
  return {
    url: server.url,
    client,
    session,
    userId: session.user.id,
    async close() {
      client.close();
      await served.close();
    },
  };
}

/** 200 reels, each its own file of one clip recorded in the browser, so no two share a cache entry. */
async function seedReels(browser: Browser, server: Awaited<ReturnType<typeof startReelsServer>>) {
  const page = await browser.newPage();
  await page.goto(`${server.url}/auth`);
  const clip = await recordClipInPage(page, 210, 2000);
  await page.close();
  const bucket = server.client.storage.bucket("posts");
  const rows = [];
  for (let i = 0; i < REELS; i++) {
    const file = `${server.userId}/${1_700_000_000_000 + i}.webm`;
    await bucket.upload(file, new Uint8Array(clip), { contentType: "video/webm" });
    rows.push({
      user_id: server.userId,
      video_url: bucket.publicUrl(file),
      caption: `Reel ${i}`,
      audio_name: "Bench Beat",
    });
  }
  for (const row of rows) await server.client.query.from("reels").insert(row).run();
  return bucket.publicUrl(`${server.userId}/${1_700_000_000_000 + REELS - 1}.webm`);
}

interface Visit {
  firstFrame: number;
  requests: number;
  bytes: number;
  /** Bytes by the browser's resource type (Script, Media, Fetch, Image …). */
  byKind: Record<string, number>;
  longest: number;
  long: number;
}

async function visit(browser: Browser, url: string, session: string, swipe: boolean): Promise<Visit> {
  const context = await browser.newContext({
    // The probes below are strings run in the page, which the app's script policy would refuse.
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({
    content: `localStorage.setItem("fotello.session", ${JSON.stringify(session)});`,
  });
  const page = await context.newPage();
  await page.route(/\/bench-bare\?/, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta name="viewport" content="width=device-width"><video autoplay muted playsinline loop src="${new URL(url).searchParams.get("video")}" style="width:100vw;height:100vh;object-fit:cover"></video>`,
    }),
  );
  await page.addInitScript({ content: OBSERVE });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  // Monotonic CDP times turned into wall-clock ms, to compare with the page's first-frame time.
  let offsetMs: number | null = null;
  const received: { at: number; bytes: number; kind: string }[] = [];
  const sent: number[] = [];
  const kinds = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (event) => {
    offsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
    sent.push(event.timestamp * 1000);
    kinds.set(event.requestId, event.type ?? "Other");
  });
  cdp.on("Network.dataReceived", (event) =>
    received.push({
      at: event.timestamp * 1000,
      bytes: event.encodedDataLength,
      kind: kinds.get(event.requestId) ?? "Other",
    }),
  );
  await page.goto(url);
  await page.waitForFunction("window.__bench.firstFrame !== null", undefined, { timeout: 60_000 });
  const { firstFrame, origin } = (await page.evaluate(
    "({ firstFrame: window.__bench.firstFrame, origin: performance.timeOrigin })",
  )) as {
    firstFrame: number;
    origin: number;
  };
  const frameAt = origin + firstFrame - (offsetMs ?? 0);
  const figures: Visit = {
    firstFrame,
    requests: sent.filter((at) => at <= frameAt).length,
    bytes: received.filter((r) => r.at <= frameAt).reduce((sum, r) => sum + r.bytes, 0),
    byKind: {},
    longest: 0,
    long: 0,
  };
  for (const r of received)
    if (r.at <= frameAt) figures.byKind[r.kind] = (figures.byKind[r.kind] ?? 0) + r.bytes;
  if (swipe) {
    const run = (await page.evaluate(`${SWIPE}({ swipes: ${SWIPES} })`)) as { start: number; end: number };
    const tasks = (await page.evaluate("window.__bench.tasks")) as Array<{ start: number; duration: number }>;
    const during = tasks.filter(
      (t) => t.start >= run.start && t.start <= run.end && t.duration > LONG_TASK_MS,
    );
    figures.longest = during.reduce((max, t) => Math.max(max, t.duration), 0);
    figures.long = during.length;
  }
  await context.close();
  return figures;
}

function median(visits: Visit[]): Visit {
  const sorted = [...visits].sort((a, b) => a.firstFrame - b.firstFrame);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? (sorted[0] as Visit);
}

/** Measures the reels player in `browser` against a fresh server holding 200 reels. */
export async function benchReels(browser: Browser, webDist = defaultWebDist()): Promise<ReelsFigures> {
  const server = await startReelsServer(webDist);
  try {
    const firstVideo = await seedReels(browser, server);
    const session = JSON.stringify(server.session);
    const app = `${server.url}/reels`;
    const bare = `${server.url}/bench-bare?video=${encodeURIComponent(firstVideo)}`;
    await visit(browser, app, session, false);
    const appRuns: Visit[] = [];
    const bareRuns: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await visit(browser, app, session, false));
      bareRuns.push(await visit(browser, bare, session, false));
    }
    const swipe = await visit(browser, app, session, true);
    const a = median(appRuns);
    const b = median(bareRuns);
    return {
      firstFrame: {
        app: percentile(
          appRuns.map((v) => v.firstFrame).sort((x, y) => x - y),
          50,
        ),
        bare: percentile(
          bareRuns.map((v) => v.firstFrame).sort((x, y) => x - y),
          50,
        ),
      },
      before: {
        app: { requests: a.requests, bytes: a.bytes, byKind: a.byKind },
        bare: { requests: b.requests, bytes: b.bytes },
      },
      longestTaskMs: swipe.longest,
      longTasks: swipe.long,
    };
  } finally {
    await server.close();
  }
}

/** Prints the figures the way the other web benchmarks do. */
export function printReelsFigures(f: ReelsFigures): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(
    `Reels on a phone (390×844 @3x, CPU slowed ${CPU_SLOWDOWN}x, ${REELS} reels in the database, median of ${RUNS}):`,
  );
  console.log(
    `  first video frame   app ${f.firstFrame.app.toFixed(0).padStart(6)} ms   bare page ${f.firstFrame.bare.toFixed(0).padStart(6)} ms   ratio ${(f.firstFrame.app / f.firstFrame.bare).toFixed(2)}x`,
  );
  console.log(
    `  before that frame   app ${f.before.app.requests} requests, ${kb(f.before.app.bytes)}   bare page ${f.before.bare.requests} requests, ${kb(f.before.bare.bytes)}`,
  );
  const kinds = Object.entries(f.before.app.byKind)
    .sort((x, y) => y[1] - x[1])
    .map(([kind, bytes]) => `${kind.toLowerCase()} ${kb(bytes)}`)
    .join(", ");
  console.log(`    of which ${kinds}`);
  console.log(
    `  swiping through ${SWIPES} reels: longest task ${f.longestTaskMs.toFixed(0)} ms, ${f.longTasks} over ${LONG_TASK_MS} ms`,
  );
}

function defaultWebDist(): string {
  return path.resolve(process.env.FEED_WEB_DIST ?? path.join(repoRoot, "web/dist"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    printReelsFigures(await benchReels(browser));
  } finally {
    await browser.close();
  }
}
