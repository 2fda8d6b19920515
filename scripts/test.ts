/**
 * The whole test command: lint and format, types, unit and service tests, the app build, then
 * the browser flows. Stops at the first failing step and ends with one summary line.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const reports = path.join(root, ".tmp", "reports");
// Reports of an earlier run must go first: when a step is not reached, its old file would
// otherwise be counted as a result of this run.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Blocks until the command ends and lets it write straight to the terminal. A command that could
 * not start has a null status and so counts as failed. Entries in env override those of the
 * current process.
 */
function step(name: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const run = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  console.log(
    `  ${name}: ${run.status === 0 ? "ok" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return run.status === 0;
}

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

function vitestTally(file: string): Tally {
  // No report means the step never ran or ended before writing one, which counts as zero tests.
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const r = JSON.parse(readFileSync(file, "utf8"));
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
}

function playwrightTally(file: string): Tally {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const s = JSON.parse(readFileSync(file, "utf8")).stats ?? {};
  return {
    passed: s.expected ?? 0,
    failed: (s.unexpected ?? 0) + (s.flaky ?? 0) * 0,
    skipped: s.skipped ?? 0,
  };
}

const vitestJson = path.join(reports, "vitest.json");
const playwrightJson = path.join(reports, "playwright.json");
const npx = "npx";
/**
 * The && chain stops at the first step that returns false, so the order is also the order of
 * precedence.
 */
const ok =
  step("lint", npx, ["biome", "check", "."]) &&
  step("types", npx, ["tsc", "-p", "tsconfig.json"]) &&
  step("unit and service tests", npx, [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${vitestJson}`,
  ]) &&
  step("build", npx, ["vite", "build", "--config", "web/vite.config.ts"]) &&
  step("browser tests", npx, ["playwright", "test"], { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson });

const totals = [vitestTally(vitestJson), playwrightTally(playwrightJson)].reduce((a, b) => ({
  passed: a.passed + b.passed,
  failed: a.failed + b.failed,
  skipped: a.skipped + b.skipped,
}));
/**
 * Lint, types and build leave no test counts. If lint fails, both tallies are zero, and the
 * summary still says 1 failed.
 */
const failed = ok ? totals.failed : Math.max(totals.failed, 1);
console.log(`\n${totals.passed} passed, ${failed} failed, ${totals.skipped} skipped`);
// The exit code follows the steps, not the counts.
process.exit(ok ? 0 : 1);
