/**
 * What the first visit's JavaScript is made of: builds the app with source maps into a folder of its
 * own, then, for the sign-in entry and for what the feed adds to it, prints each package's share of
 * the minified bytes (the app's own code counted as "app"). `npm run bench:bundle`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** One chunk of the build manifest. */
export interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** A build manifest: chunks by key. */
export type Manifest = Record<string, ManifestChunk>;

/** The keys of a chunk and every chunk it imports statically (what loading it brings with it). */
export function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(manifest, next, seen);
  return seen;
}

/** The key of the build's entry chunk. */
export function entryKey(manifest: Manifest): string {
  const key = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!key) throw new Error("the build has no entry chunk");
  return key;
}

/** Runs `vite build` with the given arguments (quietly) and build-time settings. */
export function viteBuild(args: string[], env: NodeJS.ProcessEnv = {}): void {
  execFileSync(
    process.execPath,
    [path.join(repoRoot, "node_modules/vite/bin/vite.js"), "build", ...args, "--logLevel", "error"],
    { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, ...env } },
  );
}

/** The manifest of a build made with `manifest: true`. */
export function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(path.join(dist, ".vite/manifest.json"), "utf8")) as Manifest;
}

/**
 * Each route chunk with the files (scripts and styles) a first visit to it adds to what the entry
 * already loaded, largest first (by built size).
 */
export function routeAdditions(
  manifest: Manifest,
  dist: string,
): Array<{ name: string; files: string[]; bytes: number }> {
  const loaded = staticClosure(manifest, entryKey(manifest));
  return Object.entries(manifest)
    .filter(([, chunk]) => chunk.isDynamicEntry)
    .map(([key, chunk]) => {
      const added = [...staticClosure(manifest, key)].filter((k) => !loaded.has(k));
      const files = added
        .flatMap((k) => [manifest[k]?.file ?? "", ...(manifest[k]?.css ?? [])])
        .filter(Boolean);
      const bytes = files.reduce((sum, file) => sum + statSync(path.join(dist, file)).size, 0);
      return { name: chunk.src ?? chunk.name ?? key, files, bytes };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Decodes one line of source-map mappings into [generated column, source index] pairs. */
function decodeLine(line: string, state: { source: number }): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let column = 0;
  for (const segment of line.split(",")) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0] ?? 0;
    if (fields.length >= 4) state.source += fields[1] ?? 0;
    out.push([column, fields.length >= 4 ? state.source : -1]);
  }
  return out;
}

/** The package a source path belongs to: the folder after the last node_modules, else "app". */
export function packageOf(source: string): string {
  const at = source.lastIndexOf("node_modules/");
  if (at === -1) return "app";
  const rest = source.slice(at + "node_modules/".length).split("/");
  return rest[0]?.startsWith("@") ? `${rest[0]}/${rest[1]}` : (rest[0] ?? "?");
}

/** Minified bytes of a built script, by package, read from its source map. */
function bytesByPackage(dist: string, file: string): Map<string, number> {
  const code = readFileSync(path.join(dist, file), "utf8");
  const mapFile = path.join(dist, `${file}.map`);
  if (!existsSync(mapFile)) return new Map([["(runtime)", code.length]]);
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as {
    sources: string[];
    mappings: string;
  };
  const totals = new Map<string, number>();
  const lines = code.split("\n");
  const state = { source: 0 };
  map.mappings.split(";").forEach((mapping, index) => {
    const text = lines[index] ?? "";
    const segments = decodeLine(mapping, state);
    segments.forEach(([column, source], i) => {
      const end = segments[i + 1]?.[0] ?? text.length;
      const name = source === -1 ? "(runtime)" : packageOf(map.sources[source] ?? "");
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - column));
    });
  });
  return totals;
}

function report(title: string, dist: string, manifest: Manifest, keys: Iterable<string>): void {
  const totals = new Map<string, number>();
  let gzip = 0;
  for (const key of keys) {
    const file = manifest[key]?.file;
    if (!file?.endsWith(".js")) continue;
    gzip += gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
    for (const [name, bytes] of bytesByPackage(dist, file)) totals.set(name, (totals.get(name) ?? 0) + bytes);
  }
  const all = [...totals.values()].reduce((a, b) => a + b, 0);
  console.log(`${title}: ${(all / 1024).toFixed(1)} kB minified, ${(gzip / 1024).toFixed(1)} kB gzip`);
  for (const [name, bytes] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    const share = ((bytes / all) * 100).toFixed(1).padStart(5);
    console.log(`  ${share} %  ${(bytes / 1024).toFixed(1).padStart(7)} kB  ${name}`);
  }
}

async function main(): Promise<void> {
  const dist = path.join(tmpdir(), `fotello-bundle-${process.pid}`);
  viteBuild(["--config", "web/vite.config.ts", "--outDir", dist, "--emptyOutDir", "--sourcemap"]);
  try {
    const manifest = readManifest(dist);
    const entry = staticClosure(manifest, entryKey(manifest));
    report("Sign-in entry (what /auth loads)", dist, manifest, entry);
    const feedKey = Object.keys(manifest).find((k) => k.endsWith("screens/feed/feed.tsx"));
    if (feedKey) {
      const added = [...staticClosure(manifest, feedKey)].filter((k) => !entry.has(k));
      report("What /feed adds", dist, manifest, added);
    }
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
