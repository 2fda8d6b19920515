/**
 * Where the feed's long tasks go: scrolls the feed through 100 cards on the phone profile of
 * `web-feed.ts` (CPU slowed four times) while Chromium records a performance trace, then prints every
 * main-thread task over 50 ms with the work inside it (script by function and file, style, layout,
 * paint, image decoding, garbage collection) and the functions a CPU profile caught running in it
 * (by their own time, and by the time spent under them) when FEED_TRACE_PROFILE=1, as the sampling
 * itself makes every task longer. Uses the build in FEED_WEB_DIST, else
 * web/dist; a build made with `--minify false` keeps the functions' names readable.
 * `npx tsx bench/feed-trace.ts`
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { SCROLL_SCRIPT, startDemoServer } from "./web-feed.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LONG_TASK_US = 50_000;

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The samples of a CPU profile as (time, stack of labels from the running function outwards). */
function sampledStacks(profile: Profile): Array<{ ts: number; stack: string[] }> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const stacks = new Map<number, string[]>();
  const stackOf = (id: number): string[] => {
    const known = stacks.get(id);
    if (known) return known;
    const node = byId.get(id);
    const parent = parents.get(id);
    const frame = node?.callFrame;
    const file = frame?.url ? frame.url.slice(frame.url.lastIndexOf("/") + 1) : "";
    const own = frame
      ? `${frame.functionName || "(anonymous)"}${file ? ` @ ${file}:${frame.lineNumber + 1}` : ""}`
      : "?";
    const stack = [own, ...(parent === undefined ? [] : stackOf(parent))];
    stacks.set(id, stack);
    return stack;
  };
  let ts = profile.startTime;
  return profile.samples.map((id, i) => {
    ts += profile.timeDeltas[i] ?? 0;
    return { ts, stack: stackOf(id) };
  });
}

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
    const profiling = process.env.FEED_TRACE_PROFILE === "1";
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
    }
    await page.evaluate(`${SCROLL_SCRIPT}({ cards: 100, budgetMs: 120000 })`);
    const profile = profiling
      ? ((await cdp.send("Profiler.stop")) as unknown as { profile: Profile }).profile
      : null;
    await cdp.send("Tracing.end");
    await finished;
    const samples = profile ? sampledStacks(profile) : [];

    // The page's main thread: the one that ran the scroll script's frames.
    const main =
      events.find((e) => e.name === "FireAnimationFrame") ?? events.find((e) => e.name === "Layout");
    if (!main) throw new Error("the trace holds no main-thread work");
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
    const runs = onMain
      .filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask")
      .filter((e) => (e.dur ?? 0) > LONG_TASK_US);
    // The scheduler's task and the one it runs are both recorded: keep only the outer one.
    const tasks = runs
      .filter((e) => !runs.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)))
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
      if (!profile) continue;
      const within = samples.filter((sample) => sample.ts >= task.ts && sample.ts < end);
      const self = new Map<string, number>();
      const under = new Map<string, number>();
      for (const { stack } of within) {
        const own = stack[0] ?? "?";
        self.set(own, (self.get(own) ?? 0) + 1);
        for (const name of new Set(stack)) under.set(name, (under.get(name) ?? 0) + 1);
      }
      const share = (n: number) => `${((100 * n) / Math.max(within.length, 1)).toFixed(0).padStart(3)} %`;
      console.log(`  profile, ${within.length} samples; own time:`);
      for (const [name, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 8))
        console.log(`    ${share(n)}  ${name}`);
      console.log("  time under:");
      for (const [name, n] of [...under].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`    ${share(n)}  ${name}`);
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
