import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createClient, type FotelloClient, memoryStore, type RealtimeChannel } from "../../sdk/index.js";
import { CLIENT_KEY } from "./harness.js";

/** A server started as production starts it, in a process (or a cluster of them) of its own. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Everything the process has printed so far. */
  output(): string;
}

/**
 * Runs `server/main.ts` with the given settings on a free port and waits until `servers` server
 * processes say they serve (more than one when it runs as a cluster).
 */
export async function startServerProcess(env: Record<string, string>, servers = 1): Promise<ServerProcess> {
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), "fotello-process-")));
  const { PUBLIC_URL: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    env: {
      ...inherited,
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      WEB_DIST: path.join(dataDir, "no-web"),
      SERVER_PROCESSES: "1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const ports = [...out.matchAll(/serving on http:\/\/[^:]+:(\d+)/g)].map((m) => m[1]);
      if (ports.length >= servers) resolve(`http://127.0.0.1:${ports[0]}`);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url, child, dataDir, output: () => out };
}

/** Stops the process (and its workers) and removes its data folder. */
export async function stopServerProcess(p: ServerProcess | undefined): Promise<void> {
  if (!p) return;
  if (p.child.exitCode === null) {
    const exited = new Promise((resolve) => p.child.once("exit", resolve));
    p.child.kill("SIGTERM");
    await exited;
  }
  await rm(p.dataDir, { recursive: true, force: true });
}

/** A client of the service at `url`, on Node's WebSocket. */
export function processClient(url: string): FotelloClient {
  return createClient({
    url,
    clientKey: CLIENT_KEY,
    sessionStore: memoryStore(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** Resolves once the channel is joined. */
export function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "joined") resolve(channel);
      else if (status === "error") reject(err);
    });
  });
}
