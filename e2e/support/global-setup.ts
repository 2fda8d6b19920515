import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Builds the app once for the whole run into a folder of its own, so a build running beside the
 * tests (`npm start`, another run) cannot swap files under them. Every test file's server serves it.
 * `E2E_WEB_DIST` points at a ready build instead; `E2E_SKIP_BUILD=1` uses web/dist as it is.
 */
export default function globalSetup(): (() => void) | undefined {
  if (process.env.E2E_WEB_DIST) return undefined;
  if (process.env.E2E_SKIP_BUILD === "1") {
    process.env.E2E_WEB_DIST = path.join(repoRoot, "web/dist");
    return undefined;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), "fotello-e2e-web-"));
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      "web/vite.config.ts",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: repoRoot, stdio: "inherit", env: { ...process.env, VITE_BACKEND_URL: "", VITE_AVATAR_BASE: "" } },
  );
  process.env.E2E_WEB_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
