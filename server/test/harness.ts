import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { Session } from "../../protocol/auth.js";
import {
  createClient,
  type FotelloClient,
  memoryPersistence,
  type RealtimeChannel,
} from "../../sdk/index.js";
import type { RunningServer } from "../app.js";
import type { ConfigOverrides } from "../config.js";
import { isolatedSchema } from "./pg-schema.js";
import { RELAXED_AUTH_LIMITS, RELAXED_CAPS } from "./relaxed-limits.js";

/** Database engines the scenario tables run on: SQLite always, PostgreSQL when a test database is given. */
export type TestDialect = "sqlite" | "postgres";

/** The dialects of this run. */
export const DIALECTS: TestDialect[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** The public client key the service uses unless told otherwise. */
export const CLIENT_KEY = "fotello-public";

/** The password of every account the tests sign up; long enough for the sign-up rules. */
export const TEST_PASSWORD = "secret-pass";

/** The variable that carries a child server's settings, as JSON, to `server/test/serve.ts`. */
export const TEST_SERVER_SETTINGS = "FOTELLO_TEST_SERVER";

/** Where a test server runs: in the test's own process, or in a child process of its own. */
export type ServerPlace = "in-process" | "child";

/** How to start a test server: where, on which database, and any setting of the service. */
export interface TestServerOptions extends ConfigOverrides {
  /**
   * SQLite in the data folder, or a fresh schema of `TEST_DATABASE_URL` dropped on close. Not used
   * when `databaseUrl` is given (servers meant to share one database).
   */
  dialect?: TestDialect;
  /**
   * Runs the server as production runs it, in a child process (a cluster of `processes` of them),
   * for browser and multi-process tests. In process is the fast choice, and lets a test look inside.
   */
  child?: boolean;
}

/** Someone signed up on a test server: their client, session, id and address. */
export interface TestUser {
  client: FotelloClient;
  session: Session;
  id: string;
  email: string;
}

/** A fresh server on its own data folder and database, with helpers to make signed-in clients. */
export interface TestServer<Place extends ServerPlace = "in-process"> {
  /** The address clients use. */
  url: string;
  dataDir: string;
  /** The running server, to look inside it; out of reach when it runs in a child process. */
  server: Place extends "in-process" ? RunningServer : undefined;
  /** Everything a child process has printed so far; empty in process. */
  output(): string;
  /** A client with no session; `fetch` stands in for a browser's (its cookies). */
  anon(fetch?: typeof globalThis.fetch): FotelloClient;
  /** Signs a new user up and returns their client. */
  user(name?: string): Promise<TestUser>;
  /** Stops the server (every process of it), closes the clients made here and removes its data. */
  close(): Promise<void>;
}

/** A client of the service at `url` with a session of its own in memory, on Node's WebSocket. */
export function testClient(url: string, fetch?: typeof globalThis.fetch): FotelloClient {
  return createClient({
    url,
    fetch,
    clientKey: CLIENT_KEY,
    sessionPersistence: memoryPersistence(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** Signs someone up through the service at `url`, on a client of their own. */
export async function signUpAt(
  url: string,
  person: { email: string; password: string; name: string },
): Promise<TestUser> {
  const client = testClient(url);
  const session = await client.auth.signUp({
    email: person.email,
    password: person.password,
    fullName: person.name,
  });
  return { client, session, id: session.user.id, email: person.email };
}

/** A port that was free a moment ago, so a server's public address is known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let counter = 0;

/** Starts a server in this process on a random port (the positional form the scenario tests use). */
export function startTestServer(
  dialect?: TestDialect,
  overrides?: ConfigOverrides,
): Promise<TestServer<"in-process">>;
/** Starts a server as a child process. */
export function startTestServer(options: TestServerOptions & { child: true }): Promise<TestServer<"child">>;
/** Starts a server in this process. */
export function startTestServer(
  options: TestServerOptions & { child?: false },
): Promise<TestServer<"in-process">>;
/** Starts a server in this process or as a child process, as `child` says. */
export function startTestServer(options: TestServerOptions): Promise<TestServer<ServerPlace>>;
/**
 * Starts the real server with its own temporary data folder (and schema, on PostgreSQL), with
 * sign-up and request limits lifted: every test signs people up from the same loopback address.
 * Tests of the limits themselves pass their own.
 */
export async function startTestServer(
  dialectOrOptions: TestDialect | TestServerOptions = "sqlite",
  overrides: ConfigOverrides = {},
): Promise<TestServer<ServerPlace>> {
  const {
    dialect = "sqlite",
    child = false,
    ...settings
  } = typeof dialectOrOptions === "string" ? { dialect: dialectOrOptions, ...overrides } : dialectOrOptions;
  const dataDir = settings.dataDir ?? (await mkdtemp(path.join(tmpdir(), "fotello-test-")));
  const ownsDataDir = settings.dataDir === undefined;
  const database =
    settings.databaseUrl === undefined && dialect === "postgres"
      ? await isolatedSchema(process.env.TEST_DATABASE_URL!)
      : null;
  const config: ConfigOverrides = {
    host: "127.0.0.1",
    // The service runs one process per core unless told; a test wants one unless it asks for more.
    processes: 1,
    logLevel: child ? "warn" : "silent",
    webDist: path.join(dataDir, "no-web"),
    authLimits: RELAXED_AUTH_LIMITS,
    ...RELAXED_CAPS,
    ...settings,
    dataDir,
    databaseUrl: settings.databaseUrl ?? database?.url ?? "",
  };
  const removeData = async () => {
    await database?.drop();
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  let running: { url: string; server?: RunningServer; output(): string; stop(): Promise<void> };
  try {
    running = child ? await startChild(config) : await startInProcess(config);
  } catch (err) {
    await removeData();
    throw err;
  }

  const clients: FotelloClient[] = [];
  const make = (fetch?: typeof globalThis.fetch) => {
    const client = testClient(running.url, fetch);
    clients.push(client);
    return client;
  };
  return {
    url: running.url,
    dataDir,
    server: running.server,
    output: running.output,
    anon: make,
    async user(name = "user") {
      counter += 1;
      const email = `${name}${counter}.${randomBytes(3).toString("hex")}@example.com`;
      const user = await signUpAt(running.url, { email, password: TEST_PASSWORD, name });
      clients.push(user.client);
      return user;
    },
    async close() {
      for (const c of clients) c.close();
      await running.stop();
      await removeData();
    },
  };
}

async function startInProcess(config: ConfigOverrides) {
  // Loaded here, so a browser test's process that only starts child servers never loads the server.
  const { startServer } = await import("../app.js");
  const server = await startServer({ port: 0, ...config });
  return { url: server.url, server, output: () => "", stop: () => server.close() };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const START_TIMEOUT_MS = 30_000;

/**
 * Runs `server/test/serve.ts` (the service as `npm start` runs it, settings from JSON) and waits until
 * every server process of it says it serves. Its public address is the one clients use, as in a
 * real deployment, so links it hands out (mail, Google's return) come back to the same origin.
 */
async function startChild(config: ConfigOverrides) {
  const port = config.port || (await freePort());
  const settings = { publicUrl: `http://127.0.0.1:${port}`, ...config, port };
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "server/test/serve.ts")], {
    cwd: repoRoot,
    env: { ...process.env, [TEST_SERVER_SETTINGS]: JSON.stringify(settings) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    process.stderr.write(chunk);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`server did not start in time:\n${output}`)),
      START_TIMEOUT_MS,
    );
    child.once("exit", (code) =>
      fail(new Error(`server exited with ${code} before it was ready:\n${output}`)),
    );
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const ready = [...output.matchAll(/^READY (\S+)$/gm)].map((m) => m[1]!);
      if (ready.length >= (config.processes ?? 1)) {
        clearTimeout(timer);
        resolve(ready[0]!);
      }
    });
  });
  return { url, output: () => output, stop: () => stopChild(child) };
}

/** Stops a child server (its primary stops the workers); one that ignores the request is killed. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Resolves once the channel is joined; rejects with the service's error when the join is refused. */
export function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "joined") resolve(channel);
      else if (status === "error") reject(err);
    });
  });
}

/** Starts a two-person conversation the way the app does: the row, then both participants in one insert. */
export async function startConversation(
  creator: { client: FotelloClient; id: string },
  other: { id: string },
): Promise<string> {
  const { id } = await creator.client.query.from("conversations").insert({}).returning().one();
  await creator.client.query
    .from("conversation_participants")
    .insert([
      { conversation_id: id, user_id: creator.id },
      { conversation_id: id, user_id: other.id },
    ])
    .run();
  return id;
}

/** POSTs JSON to the service with the client key, returning status and parsed body. */
export async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-client-key": CLIENT_KEY,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
