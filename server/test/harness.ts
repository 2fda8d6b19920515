import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { Session } from "../../protocol/auth.js";
import { createClient, type FotelloClient, memoryStore } from "../../sdk/index.js";
import { type RunningServer, startServer } from "../app.js";
import type { ConfigOverrides } from "../config.js";
import { isolatedSchema } from "./pg-schema.js";
import { RELAXED_AUTH_LIMITS, RELAXED_CAPS } from "./relaxed-limits.js";

/** Store engines the scenario tables run on: SQLite always, PostgreSQL when a test database is given. */
export type TestDialect = "sqlite" | "postgres";

/** The dialects of this run. */
export const DIALECTS: TestDialect[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** A fresh server on a fresh store, with helpers to make signed-in clients. */
export interface TestServer {
  url: string;
  server: RunningServer;
  /** A client with no session; `fetch` stands in for a browser's (its cookies). */
  anon(fetch?: typeof globalThis.fetch): FotelloClient;
  /** Signs a new user up and returns their client. */
  user(name?: string): Promise<{ client: FotelloClient; session: Session; id: string; email: string }>;
  close(): Promise<void>;
}

/** The public client key the service uses unless told otherwise. */
export const CLIENT_KEY = "fotello-public";

let counter = 0;

/** Starts a server on a random port with its own data folder (and schema, on PostgreSQL). */
export async function startTestServer(
  dialect: TestDialect = "sqlite",
  overrides: ConfigOverrides = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-test-"));
  const database = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: database?.url ?? "",
    logLevel: "silent",
    webDist: path.join(dataDir, "no-web"),
    authLimits: RELAXED_AUTH_LIMITS,
    ...RELAXED_CAPS,
    ...overrides,
  });
  const clients: FotelloClient[] = [];
  const make = (fetch?: typeof globalThis.fetch) => {
    const client = createClient({
      url: server.url,
      fetch,
      clientKey: CLIENT_KEY,
      sessionStore: memoryStore(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    clients.push(client);
    return client;
  };
  return {
    url: server.url,
    server,
    anon: make,
    async user(name = "user") {
      counter += 1;
      const email = `${name}${counter}.${randomBytes(3).toString("hex")}@example.com`;
      const client = make();
      const session = await client.auth.signUp({ email, password: "secret-pass", fullName: name });
      return { client, session, id: session.user.id, email };
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
