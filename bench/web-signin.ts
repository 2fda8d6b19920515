/**
 * How soon the sign-in form is usable: navigation to /auth with the CPU slowed four times (no network
 * throttle) until the form's submit button is in the document, beside a blank page holding nothing but
 * a form, built by the same toolchain and served by the same server. `bench/web.ts` uses these pieces;
 * run alone (`tsx bench/web-signin.ts [dist…]`) it times the given builds (else a fresh build of the
 * tree), alternating visits between them and the blank page so that the machine's load falls on all
 * alike. BENCH_RUNS sets the visits per page; BENCH_TRACE=folder writes one performance trace of each.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { precompressFolder } from "../web/precompress.js";
import { viteBuild } from "./bundle-report.js";
import { percentile } from "./seed.js";
import { serveBuild } from "./web-server.js";

/** The CPU slowdown of the sign-in timing. */
export const SIGN_IN_CPU_SLOWDOWN = 4;
/** Marks the form as usable: the submit button is in the document, which React puts there only once it runs. */
export const READY_SELECTOR = "form button[type=submit]";
/** A page expression that turns true once the form is usable. */
export const FORM_READY = `document.querySelector(${JSON.stringify(READY_SELECTOR)}) !== null`;

/** Builds a page holding nothing but a sign-in form, with the same toolchain and output settings. */
export async function buildBlank(): Promise<{ dist: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "fotello-blank-"));
  await writeFile(
    path.join(dir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width" />' +
      '<title>Blank</title></head><body><div id="root"></div><script type="module" src="/main.ts"></script></body></html>',
  );
  await writeFile(
    path.join(dir, "main.ts"),
    [
      'const form = document.createElement("form");',
      'form.innerHTML = \'<input type="email" required><button type="submit">Sign In</button>\';',
      'form.addEventListener("submit", (event) => event.preventDefault());',
      'document.getElementById("root")?.append(form);',
    ].join("\n"),
  );
  const dist = path.join(dir, "dist");
  const config = path.join(dir, "vite.config.mjs");
  await writeFile(
    config,
    `export default { root: ${JSON.stringify(dir)}, build: { outDir: "dist", emptyOutDir: true, target: "es2022" } };\n`,
  );
  viteBuild(["--config", config]);
  await precompressFolder(dist);
  return { dist, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Opens /auth once in a fresh context, CPU slowed only; returns the ms to the ready form. With
 * `tracePath`, a performance trace of the visit (scripts, samples, paints) is written there.
 */
export async function signInVisit(browser: Browser, url: string, tracePath?: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    // The page's script policy forbids evaluating strings, which the probes below do.
    bypassCSP: true,
  });
  const page = await context.newPage();
  // A plain script, not a function: the TypeScript runner wraps named functions in a helper the page lacks.
  await page.addInitScript({
    content: `new MutationObserver((_, observer) => {
      if (document.querySelector(${JSON.stringify(READY_SELECTOR)})) {
        window.readyAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SIGN_IN_CPU_SLOWDOWN });
  if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: false });
  await page.goto(`${url}/auth`, { waitUntil: "load" });
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  await page.waitForLoadState("networkidle");
  if (tracePath) await browser.stopTracing();
  const ms = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  await context.close();
  return ms;
}

/** The median and the best of some timings. */
export interface Spread {
  median: number;
  best: number;
}

/** The median and the best of `values`. */
export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), best: sorted[0] ?? 0 };
}

/**
 * Times `runs` visits to each page, after one visit each to warm the server, taking the pages in turn
 * on every round, so a burst of load elsewhere on the machine falls on all of them alike.
 */
export async function timeSignInVisits(browser: Browser, urls: string[], runs: number): Promise<Spread[]> {
  for (const url of urls) await signInVisit(browser, url);
  const timings = urls.map(() => [] as number[]);
  for (let i = 0; i < runs; i++)
    for (const [n, url] of urls.entries()) timings[n]?.push(await signInVisit(browser, url));
  return timings.map(spread);
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 9);
  const traceDir = process.env.BENCH_TRACE;
  let dists = process.argv.slice(2);
  const own = dists.length === 0 ? path.join(tmpdir(), `fotello-bench-signin-${process.pid}`) : null;
  if (own) {
    viteBuild(["--config", "web/vite.config.ts", "--outDir", own, "--emptyOutDir"], {
      VITE_BACKEND_URL: "",
      VITE_AVATAR_BASE: "",
    });
    dists = [own];
  }
  const blank = await buildBlank();
  const servers = await Promise.all([blank.dist, ...dists].map((dist) => serveBuild(dist)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const labels = ["blank", ...dists.map((d) => path.basename(d))];
    const figures = await timeSignInVisits(
      browser,
      servers.map((s) => s.url),
      runs,
    );
    const base = figures[0]?.median ?? 1;
    console.log(
      `Navigation to an interactive sign-in form, CPU slowed ${SIGN_IN_CPU_SLOWDOWN}x, median of ${runs}:`,
    );
    for (const [n, figure] of figures.entries())
      console.log(
        `  ${(labels[n] ?? "").padEnd(16)} ${figure.median.toFixed(0).padStart(6)} ms  (best ${figure.best.toFixed(0)} ms)  ${(figure.median / base).toFixed(2)}x`,
      );
    if (traceDir)
      for (const [n, server] of servers.entries())
        await signInVisit(browser, server.url, path.join(traceDir, `${labels[n]}.json`));
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await blank.cleanup();
    if (own) await rm(own, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
