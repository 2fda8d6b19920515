/**
 * The installable shell on a repeat visit: once a first visit has installed the worker, the time
 * from navigation to the interactive feed shell (the app's main navigation drawn, so its code has
 * run) with the network cut, beside the same repeat visit online and a first visit without the
 * worker, in the same run, CPU slowed four times. `bench/web.ts` calls `benchOffline`.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { waitForWorker } from "../e2e/support/service-worker.js";
import { percentile } from "./seed.js";
import type { DemoServer } from "./web-feed.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const SHELL_READY = 'nav[aria-label="Main"]';
/** Notes the time the shell appears, measured from the navigation's start. */
const OBSERVE = `new MutationObserver((_, observer) => {
  if (document.querySelector(${JSON.stringify(SHELL_READY)})) {
    window.shellAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { childList: true, subtree: true });`;

/** Median and worst of the runs, in ms. */
export interface Spread {
  median: number;
  worst: number;
}

/** What `benchOffline` measured. */
export interface OfflineFigures {
  /** Repeat visit, network cut: everything from the worker's precache. */
  offline: Spread;
  /** The same repeat visit online: the shell from the worker, the feed's reads from the service. */
  online: Spread;
  /** A first visit, no worker yet: the shell from the service. */
  first: Spread;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), worst: sorted[sorted.length - 1] ?? 0 };
}

/** A phone-sized, signed-in context whose pages note when the shell appears. */
async function phoneContext(browser: Browser, session: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
  });
  await context.addInitScript({
    content: `localStorage.setItem("fotello.session", ${JSON.stringify(session)});`,
  });
  await context.addInitScript({ content: OBSERVE });
  return context;
}

/** Opens the feed and answers the ms from navigation to the shell. */
async function shellTime(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/feed`, { waitUntil: "load" });
  await page.waitForFunction(() => (window as unknown as { shellAt?: number }).shellAt !== undefined);
  return page.evaluate(() => (window as unknown as { shellAt: number }).shellAt);
}

/** Measures repeat visits with and without the network, and first visits, on the demo server. */
export async function benchOffline(browser: Browser, app: DemoServer): Promise<OfflineFigures> {
  const first: number[] = [];
  // One first visit more than measured, to warm the server.
  for (let i = 0; i <= RUNS; i++) {
    const context = await phoneContext(browser, app.session);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const ms = await shellTime(page, app.url);
    if (i > 0) first.push(ms);
    await context.close();
  }

  const context = await phoneContext(browser, app.session);
  try {
    const page = await context.newPage();
    await shellTime(page, app.url);
    await waitForWorker(page);
    await page.waitForLoadState("networkidle");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Turns taken, so that neither kind of visit gets a warmer cache than the other.
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      online.push(await shellTime(page, app.url));
      await page.waitForLoadState("networkidle");
      await context.setOffline(true);
      offline.push(await shellTime(page, app.url));
      await context.setOffline(false);
    }
    return { offline: spread(offline), online: spread(online), first: spread(first) };
  } finally {
    await context.close();
  }
}

const ms = (s: Spread) => `${s.median.toFixed(0).padStart(5)} ms (worst ${s.worst.toFixed(0)} ms)`;

/** Prints the figures of `benchOffline`. */
export function printOfflineFigures(f: OfflineFigures): void {
  console.log(
    `Offline shell: navigation to the interactive feed shell on a phone (CPU slowed ${CPU_SLOWDOWN}x), median of ${RUNS}:`,
  );
  console.log(`  repeat visit, network cut (from the worker)  ${ms(f.offline)}`);
  console.log(`  repeat visit, online                          ${ms(f.online)}`);
  console.log(`  first visit, no worker yet                    ${ms(f.first)}`);
  console.log(`  ratio, offline / online repeat visit  ${(f.offline.median / f.online.median).toFixed(2)}x`);
}
