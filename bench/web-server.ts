/**
 * The real server serving a built app for the browser benchmarks: on a fresh SQLite database in a
 * temporary folder, on a free loopback port, removed again on `close()`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "../server/app.js";
import type { ConfigOverrides } from "../server/config.js";

/** A running bench server and how to take it down with its data. */
export interface BenchServer {
  url: string;
  server: RunningServer;
  close(): Promise<void>;
}

/**
 * Serves the build in `webDist` (compression, fallback to the index page) on an empty database;
 * `overrides` adds settings.
 */
export async function serveBuild(webDist: string, overrides: ConfigOverrides = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-web-"));
  const server = await startServer({
    port: 0,
    ...overrides,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: "",
    logLevel: "warn",
    webDist,
  });
  return {
    url: server.url,
    server,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
