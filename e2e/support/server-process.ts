import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Settings a test file may give its server, as the server's start function takes them. */
export interface ServerOptions {
  port?: number;
  smtpUrl?: string;
  googleIssuer?: string;
  googleClientId?: string;
  googleClientSecret?: string;
  publicUrl?: string;
  /** Folder of the built app to serve, when a test needs a copy of its own. */
  webDist?: string;
}

/** A server started for one test file, with its own data folder. */
export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago, so a server's public address is known before it starts. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Starts the real server in a child process on a random port over a fresh temporary data folder.
 * Its public address is the one the browser uses, as in a real deployment, so links it hands out
 * (mail, Google's return) come back to the same origin.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-e2e-"));
  const port = options.port ?? (await freePort());
  const overrides = {
    port,
    publicUrl: `http://127.0.0.1:${port}`,
    host: "127.0.0.1",
    dataDir,
    webDist: process.env.E2E_WEB_DIST ?? path.join(repoRoot, "web/dist"),
    logLevel: "warn",
    ...options,
  };
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "e2e/support/serve.ts")], {
    cwd: repoRoot,
    env: { ...process.env, E2E_SERVER_OPTIONS: JSON.stringify(overrides), DATABASE_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await waitForReady(child);
  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForReady(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => fail(new Error(`server did not start in time:\n${output}`)), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /READY (\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    child.once("exit", (code) =>
      fail(new Error(`server exited with ${code} before it was ready:\n${output}`)),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
