/**
 * A mid-range phone on a slow mobile link, through Chromium's own throttling: the CPU slowed four
 * times and "slow 4G" (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). `phoneVisit` opens a page
 * on it in a fresh context (nothing cached) and reports its largest contentful paint, when the
 * feed's first picture was painted, and the bytes that came over the wire, by kind, as the browser
 * received them (compressed bodies and headers).
 */
import type { Browser } from "@playwright/test";

/** The phone's CPU slowdown. */
export const PHONE_CPU_SLOWDOWN = 4;
/** The slow link: round trip in ms and throughput in bytes per second. */
export const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** What one visit measured. */
export interface PhoneVisit {
  /** ms from navigation to the largest contentful paint. */
  lcp: number;
  /** The largest element's tag, for the record. */
  lcpElement: string;
  /** ms to the feed's first card picture painted, when the page has one. */
  firstImage: number | null;
  /** Bytes received by resource kind ("Script", "Stylesheet", "Document", "Image", "Fetch", …). */
  bytes: Record<string, number>;
}

// A plain script, not a function: the TypeScript runner wraps named functions in a helper the page lacks.
const OBSERVE = `
  window.__phone = { lcp: 0, lcpElement: "", firstImage: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__phone.lcp = e.renderTime || e.loadTime || e.startTime;
      window.__phone.lcpElement = e.element ? e.element.tagName.toLowerCase() : "";
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === "feed-first-image" && window.__phone.firstImage === null)
        window.__phone.firstImage = e.renderTime || e.loadTime;
    }
  }).observe({ type: "element", buffered: true });
`;

/**
 * Opens `url` on the phone profile; `ready` is a page expression that turns true once the screen is
 * complete (the largest paint is read only then, after the network has gone quiet).
 */
export async function phoneVisit(
  browser: Browser,
  url: string,
  { session, ready }: { session?: string; ready: string },
): Promise<PhoneVisit> {
  const context = await browser.newContext({
    // The probes below are strings run in the page, which the app's script policy would refuse.
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  if (session)
    await context.addInitScript({
      content: `localStorage.setItem("fotello.session", ${JSON.stringify(session)});`,
    });
  const page = await context.newPage();
  await page.addInitScript({ content: OBSERVE });
  const cdp = await context.newCDPSession(page);
  const kinds = new Map<string, string>();
  const bytes: Record<string, number> = {};
  cdp.on("Network.responseReceived", (event) => kinds.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => {
    const kind = kinds.get(event.requestId) ?? "Other";
    bytes[kind] = (bytes[kind] ?? 0) + event.encodedDataLength;
  });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_4G });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(ready, undefined, { timeout: 60_000 });
  await page.waitForLoadState("networkidle");
  // The observer's reports come when the page gets round to them; a fresh buffered one is asked too.
  const seen = (await page.evaluate(`new Promise((resolve) => {
    const done = () => resolve(window.__phone);
    new PerformanceObserver((list) => {
      const last = list.getEntries().at(-1);
      if (last && !window.__phone.lcp) {
        window.__phone.lcp = last.renderTime || last.loadTime || last.startTime;
        window.__phone.lcpElement = last.element ? last.element.tagName.toLowerCase() : "";
      }
      done();
    }).observe({ type: "largest-contentful-paint", buffered: true });
    setTimeout(done, 2000);
  })`)) as Omit<PhoneVisit, "bytes">;
  await context.close();
  return { ...seen, bytes };
}

/** The total of a visit's bytes. */
export function totalBytes(visit: PhoneVisit): number {
  return Object.values(visit.bytes).reduce((sum, n) => sum + n, 0);
}
