import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
};

/** A page that exposes the image compression unit as `window.media`, built the way the app is. */
export interface MediaHarness {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a one-page bundle of `web/src/media` with the app's toolchain (so its worker is bundled as
 * in the app) and serves it on loopback. The unit has no screen of its own to be reached through.
 */
export async function startMediaHarness(): Promise<MediaHarness> {
  const dir = await mkdtemp(path.join(tmpdir(), "fotello-media-"));
  const unit = path.relative(dir, path.join(repoRoot, "web/src/media/image-compression.ts"));
  await writeFile(
    path.join(dir, "main.ts"),
    `import * as media from ${JSON.stringify(unit.startsWith(".") ? unit : `./${unit}`)};\n` +
      "(window as unknown as { media: typeof media }).media = media;\n",
  );
  await writeFile(
    path.join(dir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Media</title></head>' +
      '<body><script type="module" src="./main.ts"></script></body></html>',
  );
  const outDir = path.join(dir, "dist");
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server: Server = createServer(async (request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    let file = path.join(outDir, path.normalize(pathname));
    if (!file.startsWith(outDir) || !(await stat(file).catch(() => null))?.isFile()) {
      file = path.join(outDir, "index.html");
    }
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    response.end(await readFile(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
