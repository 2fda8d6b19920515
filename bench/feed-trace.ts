/**
 * Where the feed's long tasks go: scrolls the feed through 100 cards on the phone profile of
 * `web-feed.ts` (CPU slowed four times) while Chromium records a performance trace, then prints every
 * main-thread task over 50 ms with the work inside it (script by function and file, style, layout,
 * paint, image decoding, garbage collection). Uses the build in FEED_WEB_DIST, else web/dist.
 * `npx tsx bench/feed-trace.ts`
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { SCROLL_SCRIPT, startDemoServer } from "./web-feed.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LONG_TASK_US = 50_000;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string; frame?: string } };
}

/** A readable label for work inside a task. */
function label(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === "FunctionCall" || event.name === "EvaluateScript") {
    const file = data?.url ? data.url.slice(data.url.lastIndexOf("/") + 1) : "?";
    return `script ${data?.functionName || "(anonymous)"} @ ${file}`;
  }
  return event.name;
}

const KINDS = new Set([
  "FunctionCall",
  "EvaluateScript",
  "TimerFire",
  "FireAnimationFrame",
  "EventDispatch",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Decode Image",
  "ImageDecodeTask",
  "MinorGC",
  "MajorGC",
  "V8.GC_SCAVENGER",
  "HitTest",
  "IntersectionObserverController::computeIntersections",
  "ParseHTML",
  "RunMicrotasks",
]);

async function main(): Promise<void> {
  const webDist = path.resolve(process.env.FEED_WEB_DIST ?? path.join(repoRoot, "web/dist"));
  const server = await startDemoServer(webDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      // The page's script policy forbids evaluating strings, which the probes below do.
      bypassCSP: true,
    });
    await context.addInitScript({
      content: `localStorage.setItem("fotello.session", ${JSON.stringify(server.session)});`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(`${server.url}/feed`);
    await page.waitForSelector("[data-testid=post-card]");
    await page.waitForLoadState("networkidle");

    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (message) => events.push(...(message.value as unknown as TraceEvent[])));
    const finished = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: [
          "toplevel",
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8",
          "blink",
        ],
      },
    });
    await page.evaluate(`${SCROLL_SCRIPT}({ cards: 100, budgetMs: 120000 })`);
    await cdp.send("Tracing.end");
    await finished;

    // The page's main thread: the one that ran the scroll script's frames.
    const main =
      events.find((e) => e.name === "FireAnimationFrame") ?? events.find((e) => e.name === "Layout");
    if (!main) throw new Error("the trace holds no main-thread work");
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
    const tasks = onMain
      .filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask")
      .filter((e) => (e.dur ?? 0) > LONG_TASK_US)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    console.log(`${tasks.length} main-thread tasks over ${LONG_TASK_US / 1000} ms during the scroll`);
    const overall = new Map<string, number>();
    for (const task of tasks.slice(0, 12)) {
      const end = task.ts + (task.dur ?? 0);
      const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end && KINDS.has(e.name));
      const byLabel = new Map<string, number>();
      for (const e of inside) {
        // Count only outermost work of each kind, so nested calls are not counted twice.
        const nested = inside.some(
          (o) =>
            o !== e &&
            o.name === e.name &&
            o.ts <= e.ts &&
            o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) &&
            o.dur !== e.dur,
        );
        if (nested) continue;
        byLabel.set(label(e), (byLabel.get(label(e)) ?? 0) + (e.dur ?? 0));
      }
      console.log(`task ${((task.dur ?? 0) / 1000).toFixed(0)} ms:`);
      for (const [name, us] of [...byLabel].sort((a, b) => b[1] - a[1]).slice(0, 6)) {
        console.log(`  ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
        overall.set(name, (overall.get(name) ?? 0) + us);
      }
    }
    console.log("in all (top twelve tasks):");
    for (const [name, us] of [...overall].sort((a, b) => b[1] - a[1]).slice(0, 10))
      console.log(`  ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
