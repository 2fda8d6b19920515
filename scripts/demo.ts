/**
 * `npm run demo`: starts the app on a database filled with a sample community, so a newcomer sees a
 * living feed. It seeds only a new or empty folder (default ./data-demo); `--reset` replaces a folder
 * that an earlier demo made, and nothing else. Options: --dir <path>, --port <n>, --reset.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { startServer } from "../server/app.js";
import { seedDemo } from "./demo-seed.js";

/**
 * Proof that a folder came from an earlier demo run; `--reset` deletes nothing without it.
 */
const MARKER = ".fotello-demo";
const root = path.resolve(import.meta.dirname, "..");

const { values } = parseArgs({
  options: {
    dir: { type: "string", default: "./data-demo" },
    port: { type: "string", default: process.env.PORT ?? "8080" },
    reset: { type: "boolean", default: false },
  },
});
/**
 * Resolved against the caller's working directory, whereas `root` follows the script's own
 * location.
 */
const dataDir = path.resolve(values.dir);
const port = Number(values.port);
// `Number("abc")` is NaN and `80.5` is no integer, so both stop here, before any folder is
// touched.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

/**
 * The existence test must come first, because `readdirSync` throws on a missing folder. Hidden
 * files count, so a lone marker makes a folder non-empty.
 */
function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

if (!isEmptyOrMissing(dataDir)) {
  if (!values.reset) {
    console.error(`${dataDir} is not empty; the demo seeds only a new or empty folder.`);
    console.error(`Serve it as it is with: DATA_DIR=${values.dir} npm start`);
    console.error("or seed it afresh with: npm run demo -- --reset");
    process.exit(1);
  }
  // Must stay ahead of the recursive delete: a mistyped `--dir` would otherwise wipe unrelated
  // data.
  if (!existsSync(path.join(dataDir, MARKER))) {
    console.error(
      `${dataDir} was not made by the demo; --reset removes only demo folders. Remove it yourself.`,
    );
    process.exit(1);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

const built = path.join(root, "web", "dist", "index.html");
/**
 * Latest modification time in a tree. A directory's own time counts too, since deleting a file
 * leaves no newer file behind. `dist` is skipped because build output would otherwise compare
 * against itself.
 */
function newest(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name !== "dist" && name !== "node_modules") latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}
const sources = ["web", "sdk", "protocol"].map((d) => path.join(root, d));
// A missing build short-circuits, so `statSync(built)` never runs on an absent file.
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log("Building the app…");
  const run = spawnSync("npx", ["vite", "build", "--config", "web/vite.config.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  // `status` is null when the build could not start or was killed by a signal; that exits with 1.
  if (run.status !== 0) process.exit(run.status ?? 1);
}

// Always a SQLite database inside the demo folder: a DATABASE_URL in the environment is never touched.
const server = await startServer({ dataDir, databaseUrl: "", port, logLevel: "warn" });
// Written before seeding, so a run interrupted halfway can still be replaced with `--reset`.
writeFileSync(path.join(dataDir, MARKER), "Made by npm run demo; --reset may remove this folder.\n");
console.log(`Seeding ${dataDir}…`);
const started = Date.now();
/**
 * Needs the server already running: the seeding clients talk to its public address.
 */
const accounts = await seedDemo(server);
const listing = accounts.map((a) => `${a.email}\t${a.password}\t${a.name}`).join("\n");
// Readable by the owner alone, as it holds passwords in plain text.
writeFileSync(path.join(dataDir, "demo-accounts.txt"), `${listing}\n`, { mode: 0o600 });

const first = accounts[0];
console.log(`Seeded ${accounts.length} people in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
console.log(`\nFotello is serving on ${server.services.config.publicUrl}`);
if (first) console.log(`Sign in as ${first.email} with the password ${first.password}`);
console.log(`Every demo account is listed in ${path.join(values.dir, "demo-accounts.txt")}. Ctrl+C stops.`);

const stop = () => {
  // Exits even when closing fails, so a signal can't leave the process hanging on a rejected
  // close.
  server.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
