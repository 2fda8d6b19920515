/**
 * The feed on a phone: with the demo community, the time from navigation to the first post card's
 * image being painted, and a scroll through 100 cards with the longest main-thread task seen.
 * `bench/web.ts` calls `benchFeed` with its browser after building the app; run alone, this file
 * builds nothing and uses the build in FEED_WEB_DIST, else the existing web/dist.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { seedDemo } from "../scripts/demo-seed.js";
import { RELAXED_CAPS } from "../server/test/relaxed-limits.js";
import { percentile } from "./seed.js";
import { serveBuild } from "./web-server.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const CARDS = 100;
/** Tasks longer than this count as long, as the browser's own long-task reports do. */
const LONG_TASK_MS = 50;

/** What `benchFeed` measured. */
export interface FeedFigures {
  /** Median and best ms from navigation to the first card's image painted. */
  firstImage: { median: number; best: number };
  /** Cards on screen when the scroll ended. */
  cards: number;
  /** The longest task during the scroll, in ms (0 when none passed 50 ms). */
  longestTaskMs: number;
  /** How many tasks passed 50 ms during the scroll. */
  longTasks: number;
}

// Plain scripts, not functions: the TypeScript runner wraps named functions in a helper the page lacks.
const OBSERVE = `
  window.__bench = { firstImage: null, tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === "feed-first-image" && window.__bench.firstImage === null)
        window.__bench.firstImage = e.renderTime || e.loadTime;
    }
  }).observe({ type: "element", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
`;

/**
 * Scrolls the feed by 120 px a frame until the given card's bottom is in view (or the budget runs out).
 * The list keeps only the cards near the screen in the page, so cards are told by their place in it.
 */
export const SCROLL_SCRIPT = `(async ({ cards, budgetMs }) => {
  const area = document.querySelector("[data-testid=feed-scroll]");
  const places = () => [...document.querySelectorAll("li[aria-posinset]")].map((item) => Number(item.getAttribute("aria-posinset")));
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  let seen = 0;
  while (performance.now() - start < budgetMs) {
    seen = Math.max(seen, ...places());
    const target = document.querySelector(\`li[aria-posinset="\${cards}"] [data-testid=post-card]\`);
    if (target && target.getBoundingClientRect().bottom <= area.getBoundingClientRect().bottom) break;
    area.scrollBy(0, 120);
    await frame();
  }
  return { start, end: performance.now(), cards: seen };
})`;

/** A running service seeded with the demo community, and the session of one of its members. */
export interface DemoServer {
  url: string;
  /** The stored-session value the app keeps, for a signed-in visit. */
  session: string;
  close(): Promise<void>;
}

/** Starts a service on a fresh database seeded with the demo community, serving the build in `webDist`. */
export async function startDemoServer(webDist: string): Promise<DemoServer> {
  // Measures the service, not its limits: everything here comes from one address.
  const served = await serveBuild(webDist, RELAXED_CAPS);
  const { server } = served;
  // Same origin as the page, so the pictures' paint times are reported in full.
  server.services.config.publicUrl = server.url;
  const accounts = await seedDemo(server);
  const account = accounts[0];
  if (!account) throw new Error("the demo seeded nobody");
  const signIn = await fetch(`${server.url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-client-key": server.services.config.clientKey },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const session = JSON.stringify(await signIn.json());
  return {
    url: server.url,
    session,
    close: () => served.close(),
  };
}

async function visit(browser: Browser, url: string, session: string, scroll: boolean) {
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
  await page.addInitScript({ content: OBSERVE });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(`${url}/feed`);
  await page.waitForFunction("window.__bench.firstImage !== null", undefined, { timeout: 30_000 });
  const firstImage = (await page.evaluate("window.__bench.firstImage")) as number;
  if (!scroll) {
    await context.close();
    return { firstImage, cards: 0, longest: 0, long: 0 };
  }
  await page.waitForLoadState("networkidle");
  const run = (await page.evaluate(`${SCROLL_SCRIPT}({ cards: ${CARDS}, budgetMs: 120000 })`)) as {
    start: number;
    end: number;
    cards: number;
  };
  const tasks = (await page.evaluate("window.__bench.tasks")) as Array<{ start: number; duration: number }>;
  const during = tasks.filter((t) => t.start >= run.start && t.start <= run.end && t.duration > LONG_TASK_MS);
  await context.close();
  return {
    firstImage,
    cards: run.cards,
    longest: during.reduce((max, t) => Math.max(max, t.duration), 0),
    long: during.length,
  };
}

/**
 * Measures the feed in `browser` against a fresh server seeded with the demo community, serving the
 * build in `webDist` (by default FEED_WEB_DIST, else web/dist).
 */
export async function benchFeed(
  browser: Browser,
  webDist = defaultWebDist(),
  shared?: DemoServer,
): Promise<FeedFigures> {
  const server = shared ?? (await startDemoServer(webDist));
  try {
    await visit(browser, server.url, server.session, false);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++)
      times.push((await visit(browser, server.url, server.session, false)).firstImage);
    times.sort((a, b) => a - b);
    const scroll = await visit(browser, server.url, server.session, true);
    return {
      firstImage: { median: percentile(times, 50), best: times[0] ?? 0 },
      cards: scroll.cards,
      longestTaskMs: scroll.longest,
      longTasks: scroll.long,
    };
  } finally {
    if (!shared) await server.close();
  }
}

/** One signed-in visit to the feed at `url` that scrolls through 100 cards: its long tasks during the scroll. */
export async function scrollFeedOnce(
  browser: Browser,
  server: DemoServer,
): Promise<{ cards: number; longestTaskMs: number; longTasks: number }> {
  const run = await visit(browser, server.url, server.session, true);
  return { cards: run.cards, longestTaskMs: run.longest, longTasks: run.long };
}

/** Prints the figures the way the other web benchmarks do. */
export function printFeedFigures(figures: FeedFigures): void {
  console.log(`Feed on a phone (390×844 @3x, CPU slowed ${CPU_SLOWDOWN}x, demo community):`);
  console.log(
    `  first card image painted  ${figures.firstImage.median.toFixed(0).padStart(6)} ms  (median of ${RUNS}, best ${figures.firstImage.best.toFixed(0)} ms)`,
  );
  console.log(
    `  scroll through ${figures.cards} cards: longest task ${figures.longestTaskMs.toFixed(0)} ms, ${figures.longTasks} over ${LONG_TASK_MS} ms`,
  );
}

// A build of its own keeps the figures apart from whatever another run is building into web/dist.
function defaultWebDist(): string {
  return path.resolve(process.env.FEED_WEB_DIST ?? path.join(repoRoot, "web/dist"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    printFeedFigures(await benchFeed(browser));
  } finally {
    await browser.close();
  }
}
