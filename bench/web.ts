/**
 * What a first visit costs: builds the app (precompressed, as `npm run build` does) and serves it with
 * the real server on a database seeded with the demo community. Prints the bytes the first visit to /auth
 * brings over the wire, as the browser received them, and the largest route chunk; times navigation to
 * an interactive sign-in form with the CPU slowed four times; then, on a mid-range phone (CPU slowed
 * four times and slow 4G, see `web-phone.ts`), the largest contentful paint of the sign-in page and
 * of the signed-in feed, each beside a blank page built by the same toolchain and served the same way.
 * Ends with the feed's, the reels' and the stories' own figures, and the offline shell's repeat visit.
 */
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { readManifest, routeAdditions, viteBuild } from "./bundle-report.js";
import { benchFeed, printFeedFigures, startDemoServer } from "./web-feed.js";
import { benchOffline, printOfflineFigures } from "./web-offline.js";
import { PHONE_CPU_SLOWDOWN, type PhoneVisit, phoneVisit, totalBytes } from "./web-phone.js";
import { benchReels, printReelsFigures } from "./web-reels.js";
import { serveBuild } from "./web-server.js";
import {
  buildBlank,
  FORM_READY,
  SIGN_IN_CPU_SLOWDOWN,
  type Spread,
  spread,
  timeSignInVisits,
} from "./web-signin.js";
import { benchStories, printStoryFigures } from "./web-stories.js";

// Built apart from web/dist, so a server or a test run using that build is left alone.
const appDist = path.join(tmpdir(), `fotello-bench-web-${process.pid}`);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 5);
const FEED_READY = "window.__phone && window.__phone.firstImage !== null";

/** Several phone visits of one page (after one to warm the server); the median visit's figures. */
async function phoneRuns(
  browser: import("@playwright/test").Browser,
  url: string,
  options: { session?: string; ready: string },
): Promise<{ lcp: Spread; firstImage: Spread | null; last: PhoneVisit }> {
  await phoneVisit(browser, url, options);
  const visits: PhoneVisit[] = [];
  for (let i = 0; i < PHONE_RUNS; i++) visits.push(await phoneVisit(browser, url, options));
  const images = visits.map((v) => v.firstImage).filter((v): v is number => v !== null);
  return {
    // A visit whose page reported no largest paint by the time it went quiet is left out.
    lcp: spread(visits.map((v) => v.lcp).filter((v) => v > 0)),
    firstImage: images.length ? spread(images) : null,
    last: visits[visits.length - 1] as PhoneVisit,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  viteBuild(["--config", "web/vite.config.ts", "--outDir", appDist, "--emptyOutDir"], {
    VITE_BACKEND_URL: "",
    VITE_AVATAR_BASE: "",
  });
  const blank = await buildBlank();
  const app = await startDemoServer(appDist);
  const baseline = await serveBuild(blank.dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const route = routeAdditions(readManifest(appDist), appDist)[0];
    const authPhone = await phoneRuns(browser, `${app.url}/auth`, { ready: FORM_READY });
    const blankPhone = await phoneRuns(browser, `${baseline.url}/`, { ready: FORM_READY });
    const feedPhone = await phoneRuns(browser, `${app.url}/feed`, {
      session: app.session,
      ready: FEED_READY,
    });
    // Taken in turn, so a burst of load elsewhere on the machine falls on both alike.
    const [blankRuns, appRuns] = (await timeSignInVisits(browser, [baseline.url, app.url], RUNS)) as [
      Spread,
      Spread,
    ];

    const wire = authPhone.last.bytes;
    console.log("First visit to /auth, bytes on the wire as the browser received them:");
    console.log(`  JavaScript  ${kb(wire.Script ?? 0).padStart(9)}`);
    console.log(`  CSS         ${kb(wire.Stylesheet ?? 0).padStart(9)}`);
    console.log(`  page        ${kb(wire.Document ?? 0).padStart(9)}`);
    console.log(`  everything  ${kb(totalBytes(authPhone.last)).padStart(9)}`);
    const feedWire = feedPhone.last.bytes;
    console.log(
      `First visit to /feed (signed in): ${kb(totalBytes(feedPhone.last))} in all, JavaScript ${kb(feedWire.Script ?? 0)}, CSS ${kb(feedWire.Stylesheet ?? 0)}, pictures ${kb(feedWire.Image ?? 0)}, API ${kb((feedWire.Fetch ?? 0) + (feedWire.XHR ?? 0))}`,
    );
    if (route) {
      const bytes = await routeWireBytes(app.url, route.files);
      console.log(`  Largest route chunk: ${route.name}, ${kb(bytes)} brotli with what it adds`);
    }
    console.log(
      `Navigation to an interactive sign-in form, CPU slowed ${SIGN_IN_CPU_SLOWDOWN}x, median of ${RUNS}:`,
    );
    console.log(`  app    ${ms(appRuns.median)}  (best ${appRuns.best.toFixed(0)} ms)`);
    console.log(`  blank  ${ms(blankRuns.median)}  (best ${blankRuns.best.toFixed(0)} ms)`);
    console.log(`  ratio  ${(appRuns.median / blankRuns.median).toFixed(2)}x`);
    console.log(
      `Largest contentful paint on a mid-range phone (CPU slowed ${PHONE_CPU_SLOWDOWN}x, slow 4G), median of ${PHONE_RUNS}:`,
    );
    const line = (label: string, runs: { lcp: Spread; last: PhoneVisit }) =>
      console.log(
        `  ${label.padEnd(16)} ${ms(runs.lcp.median)}  (best ${runs.lcp.best.toFixed(0)} ms, ${runs.last.lcpElement}, ${(runs.lcp.median / blankPhone.lcp.median).toFixed(2)}x blank)`,
      );
    line("blank page", blankPhone);
    line("sign-in page", authPhone);
    line("signed-in feed", feedPhone);
    if (feedPhone.firstImage)
      console.log(
        `  feed's first card picture painted ${ms(feedPhone.firstImage.median)}  (best ${feedPhone.firstImage.best.toFixed(0)} ms)`,
      );
    printFeedFigures(await benchFeed(browser, appDist, app));
    printReelsFigures(await benchReels(browser, appDist));
    printStoryFigures(await benchStories(browser, appDist));
    printOfflineFigures(await benchOffline(browser, app));
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
    await blank.cleanup();
    await rm(appDist, { recursive: true, force: true });
  }
}

/** What the given built files weigh as the server sends them to a browser that reads brotli. */
async function routeWireBytes(url: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    const res = await fetch(`${url}/${file}`, { headers: { "accept-encoding": "br" } });
    // fetch undoes the encoding; the length header still says what came over the wire.
    const length = res.headers.get("content-length");
    if (length === null) total += (await res.arrayBuffer()).byteLength;
    else {
      total += Number(length);
      await res.body?.cancel();
    }
  }
  return total;
}

await main();
