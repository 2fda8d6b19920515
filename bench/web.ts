/**
 * What a first visit costs: builds the app, prints the gzipped JavaScript and CSS that opening /auth
 * loads and the largest route chunk, then times navigation to an interactive sign-in form in Chromium
 * with the CPU slowed four times, beside a blank page built by the same toolchain, and their ratio;
 * then the feed's and the stories' figures on a phone.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { percentile } from "./seed.js";
import { benchFeed, printFeedFigures } from "./web-feed.js";
import { benchReels, printReelsFigures } from "./web-reels.js";
import { benchStories, printStoryFigures } from "./web-stories.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Built apart from web/dist, so a server or a test run using that build is left alone.
const appDist = path.join(tmpdir(), `fotello-bench-web-${process.pid}`);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** Marks the form as usable: the submit button is in the document, which React puts there only once it runs. */
const READY_SELECTOR = "form button[type=submit]";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

function vite(args: string[], env: NodeJS.ProcessEnv = {}): void {
  execFileSync(process.execPath, [path.join(repoRoot, "node_modules/vite/bin/vite.js"), ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env },
  });
}

/** Builds a page holding nothing but a sign-in form, with the same toolchain and output settings. */
async function buildBlank(): Promise<{ dist: string; cleanup: () => Promise<void> }> {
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
  vite(["build", "--config", config, "--logLevel", "warn"]);
  return { dist, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** Serves a built folder, answering every unknown path with its index page, as the real server does. */
async function serve(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || !(await stat(file).catch(() => null))?.isFile())
      file = path.join(root, "index.html");
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    response.end(await readFile(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** Each route chunk with the static imports a first visit to it adds to what the entry already loaded. */
function routeChunks(manifest: Record<string, ManifestChunk>): Array<{ name: string; bytes: number }> {
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) closure(next, seen);
    return seen;
  };
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  const loadedByEntry = entryKey ? closure(entryKey) : new Set<string>();
  return Object.entries(manifest)
    .filter(([, chunk]) => chunk.isDynamicEntry)
    .map(([key, chunk]) => {
      const added = [...closure(key)].filter((k) => !loadedByEntry.has(k));
      const files = added
        .flatMap((k) => [manifest[k]?.file ?? "", ...(manifest[k]?.css ?? [])])
        .filter(Boolean);
      const bytes = files.reduce((sum, file) => sum + gzipSize(path.join(appDist, file)), 0);
      return { name: chunk.src ?? chunk.name ?? key, bytes };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** Opens /auth once in a fresh context; returns the ms to the ready form and the scripts and styles fetched. */
async function visit(
  browser: import("@playwright/test").Browser,
  url: string,
): Promise<{ ms: number; assets: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const assets: string[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type === "script" || type === "stylesheet") assets.push(new URL(response.url()).pathname);
  });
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
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(`${url}/auth`, { waitUntil: "load" });
  await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt !== undefined);
  await page.waitForLoadState("networkidle");
  const ms = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  await context.close();
  return { ms, assets };
}

async function timeVisits(browser: import("@playwright/test").Browser, url: string) {
  await visit(browser, url);
  const runs: number[] = [];
  let assets: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await visit(browser, url);
    runs.push(result.ms);
    assets = result.assets;
  }
  runs.sort((a, b) => a - b);
  return { median: percentile(runs, 50), best: runs[0] ?? 0, assets };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  vite(
    ["build", "--config", "web/vite.config.ts", "--outDir", appDist, "--emptyOutDir", "--logLevel", "warn"],
    {
      VITE_BACKEND_URL: "",
      VITE_AVATAR_BASE: "",
    },
  );
  const blank = await buildBlank();
  const app = await serve(appDist);
  const baseline = await serve(blank.dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const appRuns = await timeVisits(browser, app.url);
    const blankRuns = await timeVisits(browser, baseline.url);

    const js = appRuns.assets.filter((asset) => asset.endsWith(".js"));
    const css = appRuns.assets.filter((asset) => asset.endsWith(".css"));
    const sum = (files: string[]) =>
      files.reduce((total, file) => total + gzipSize(path.join(appDist, file)), 0);
    const manifest = JSON.parse(readFileSync(path.join(appDist, ".vite/manifest.json"), "utf8"));
    const largest = routeChunks(manifest)[0];

    console.log("First visit to /auth (gzip -9):");
    console.log(`  JavaScript  ${kb(sum(js)).padStart(9)}  in ${js.length} files`);
    console.log(`  CSS         ${kb(sum(css)).padStart(9)}  in ${css.length} files`);
    if (largest)
      console.log(`  Largest route chunk: ${largest.name}, ${kb(largest.bytes)} with what it adds`);
    console.log(`Navigation to an interactive sign-in form, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS}:`);
    console.log(`  app    ${appRuns.median.toFixed(0).padStart(6)} ms  (best ${appRuns.best.toFixed(0)} ms)`);
    console.log(
      `  blank  ${blankRuns.median.toFixed(0).padStart(6)} ms  (best ${blankRuns.best.toFixed(0)} ms)`,
    );
    console.log(`  ratio  ${(appRuns.median / blankRuns.median).toFixed(2)}x`);
    printFeedFigures(await benchFeed(browser, appDist));
    printReelsFigures(await benchReels(browser, appDist));
    printStoryFigures(await benchStories(browser, appDist));
  } finally {
    await browser.close();
    app.server.close();
    baseline.server.close();
    await blank.cleanup();
    await rm(appDist, { recursive: true, force: true });
  }
}

await main();
