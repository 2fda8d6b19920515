/**
 * The feed's scroll through 100 cards on the phone profile of `web-feed.ts`, for two builds of the
 * app in turn: the one in FEED_BASE_DIST (the baseline) and the one in FEED_WEB_DIST (else web/dist),
 * each served by its own freshly seeded service. The runs alternate (BENCH_RUNS of each, 3 unless
 * told), so both builds share whatever else the machine is doing; every run's longest task and count
 * of tasks over 50 ms are printed, then the medians and the worst of each build.
 * `FEED_BASE_DIST=/tmp/before FEED_WEB_DIST=/tmp/after npx tsx bench/feed-scroll.ts`
 */
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { percentile } from "./seed.js";
import { type DemoServer, scrollFeedOnce, startDemoServer } from "./web-feed.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Build {
  name: string;
  server: DemoServer;
  longest: number[];
  counts: number[];
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");

async function main(): Promise<void> {
  const base = process.env.FEED_BASE_DIST;
  if (!base) throw new Error("FEED_BASE_DIST names the baseline build");
  const dists = [
    { name: "baseline", dist: path.resolve(base) },
    { name: "this build", dist: path.resolve(process.env.FEED_WEB_DIST ?? path.join(repoRoot, "web/dist")) },
  ];
  const builds: Build[] = [];
  for (const { name, dist } of dists)
    builds.push({ name, server: await startDemoServer(dist), longest: [], counts: [] });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const build of builds) {
        const run = await scrollFeedOnce(browser, build.server);
        build.longest.push(run.longestTaskMs);
        build.counts.push(run.longTasks);
        console.log(
          `run ${i + 1} ${build.name.padEnd(10)}  ${run.cards} cards: longest task ${run.longestTaskMs.toFixed(0).padStart(4)} ms, ${run.longTasks} over 50 ms  (load ${load()})`,
        );
      }
    }
    console.log(`Feed scroll through 100 cards (390×844 @3x, CPU slowed 4x), ${RUNS} runs each:`);
    for (const build of builds) {
      const longest = [...build.longest].sort((a, b) => a - b);
      const counts = [...build.counts].sort((a, b) => a - b);
      console.log(
        `  ${build.name.padEnd(10)}  longest task median ${percentile(longest, 50).toFixed(0)} ms (worst ${longest.at(-1)?.toFixed(0)}), tasks over 50 ms median ${percentile(counts, 50)} (worst ${counts.at(-1)}, total ${counts.reduce((a, b) => a + b, 0)})`,
      );
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.server.close();
  }
}

await main();
