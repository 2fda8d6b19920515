/** `npm start`: builds the app when its build is missing or older than its sources, then serves it. */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const built = path.join(root, "web", "dist", "index.html");

/**
 * Directories count with their own time too, since deleting or renaming a file changes only that.
 */
function newestMtime(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    // Build output counted as a source could make the build look stale.
    if (name === "dist" || name === "node_modules") continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

const sources = ["web", "sdk", "protocol"].map((d) => path.join(root, d)).filter(existsSync);
/**
 * The existence check comes first because statSync throws on a missing file.
 */
const stale = !existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
if (stale) {
  console.log("Building the app…");
  const run = spawnSync("npx", ["vite", "build", "--config", "web/vite.config.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  // The status is null when npx could not start or was killed by a signal.
  if (run.status !== 0) process.exit(run.status ?? 1);
}
await import("../server/main.js");
