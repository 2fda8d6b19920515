/**
 * What an attacker's load costs everyone else, each against a baseline measured in the same run:
 * a 1 kB public file while failed sign-ins hash; a light query while costly pattern queries run;
 * on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL), a chat message while one channel is
 * flooded with broadcasts. Prints p50/p99 and the ratio to the baseline.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { type RunningServer, startServer } from "../server/app.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { RELAXED_AUTH_LIMITS, RELAXED_CAPS } from "../server/test/relaxed-limits.js";
import { percentile, seed } from "./seed.js";

const KEY = "fotello-public";
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-client-key": KEY,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function timed(run: () => Promise<unknown>, samples = SAMPLES): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return out.sort((a, b) => a - b);
}

function report(name: string, base: number[], loaded: number[]): void {
  const p50 = percentile(loaded, 50);
  const b50 = percentile(base, 50);
  console.log(
    `${name.padEnd(44)} baseline p50 ${b50.toFixed(1)} ms p99 ${percentile(base, 99).toFixed(1)} ms | ` +
      `under attack p50 ${p50.toFixed(1)} ms p99 ${percentile(loaded, 99).toFixed(1)} ms | ratio ${(p50 / b50).toFixed(2)}`,
  );
}

/** Runs `attack` continuously (at `width` at once) while `measure` is timed. */
async function underLoad(attack: () => Promise<unknown>, width: number, measure: () => Promise<unknown>) {
  let running = true;
  const lanes = Array.from({ length: width }, async () => {
    while (running) await attack().catch(() => undefined);
  });
  await new Promise((r) => setTimeout(r, 200));
  const samples = await timed(measure);
  running = false;
  await Promise.all(lanes);
  return samples;
}

async function start(databaseUrl: string) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-"));
  const server: RunningServer = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl,
    logLevel: "silent",
    webDist: path.join(dataDir, "none"),
    authLimits: RELAXED_AUTH_LIMITS,
    ...RELAXED_CAPS,
  });
  return { server, dataDir };
}

async function signUp(url: string, name: string) {
  const res = await post(`${url}/api/auth/signup`, {
    email: `${name}@bench.test`,
    password: "bench-password",
  });
  return (await res.json()) as { accessToken: string; user: { id: string } };
}

async function filesAndQueries(): Promise<void> {
  const { server, dataDir } = await start("");
  const { url } = server;
  const me = await signUp(url, "owner");
  const file = `${me.user.id}/1.jpg`;
  await fetch(`${url}/api/storage/posts/${file}`, {
    method: "PUT",
    headers: { "x-client-key": KEY, authorization: `Bearer ${me.accessToken}`, "content-type": "image/jpeg" },
    body: Buffer.alloc(1024, 7),
  });
  const getFile = () => fetch(`${url}/files/posts/${file}`).then((r) => r.arrayBuffer());
  const wrongSignIn = () =>
    post(`${url}/api/auth/signin`, { email: "owner@bench.test", password: "wrong-guess" });
  report(
    "1 kB file, 28 failed sign-ins at once",
    await timed(getFile),
    await underLoad(wrongSignIn, 28, getFile),
  );

  await seed(server.services.store.db, { users: 200, posts: 20_000, likes: 0, comments: 0 });
  const light = () =>
    post(`${url}/api/query`, { kind: "select", table: "posts", limit: 10 }).then((r) => r.json());
  // As costly as the bounds allow: two any-of filters of 10 patterns, under 1000 characters in all.
  const anyOf = (from: number) => ({
    op: "anyIlike",
    patterns: Array.from({ length: 10 }, (_, i) => ({
      column: "caption",
      value: `%${"%q".repeat(22)}%${from + i}`,
    })),
  });
  const costly = async () => {
    const res = await post(`${url}/api/query`, {
      kind: "select",
      table: "posts",
      filters: [anyOf(0), anyOf(10)],
    });
    if (res.status !== 200 && res.status !== 503) throw new Error(`costly query answered ${res.status}`);
    await res.arrayBuffer();
  };
  const check = await post(`${url}/api/query`, {
    kind: "select",
    table: "posts",
    filters: [anyOf(0), anyOf(10)],
  });
  console.log(`(one costly query answers ${check.status})`);
  report(
    "light query, 25 costly pattern queries at once",
    await timed(light),
    await underLoad(costly, 25, light),
  );
  report(
    "1 kB file, 25 costly pattern queries at once",
    await timed(getFile),
    await underLoad(costly, 25, getFile),
  );
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

async function broadcastFlood(base: string): Promise<void> {
  const schema = await isolatedSchema(base);
  const { server, dataDir } = await start(schema.url);
  const { url } = server;
  const [alice, bob] = [await signUp(url, "alice"), await signUp(url, "bob")];
  const conv = (await (
    await post(
      `${url}/api/query`,
      { kind: "insert", table: "conversations", rows: [{}], returning: ["id"], cardinality: "one" },
      alice.accessToken,
    )
  ).json()) as { data: { id: string } };
  const id = conv.data.id;
  await post(
    `${url}/api/query`,
    {
      kind: "insert",
      table: "conversation_participants",
      rows: [
        { conversation_id: id, user_id: alice.user.id },
        { conversation_id: id, user_id: bob.user.id },
      ],
    },
    alice.accessToken,
  );
  const socket = async (token: string, join: Record<string, unknown>[]) => {
    const ws = new WebSocket(`${url.replace("http", "ws")}/api/realtime?clientKey=${KEY}`);
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "auth", token }));
    for (const frame of join) ws.send(JSON.stringify({ type: "join", ...frame }));
    await new Promise((r) => setTimeout(r, 300));
    return ws;
  };
  const listener = await socket(bob.accessToken, [
    {
      channel: `messages-${id}`,
      changes: [{ event: "INSERT", schema: "public", table: "messages", filter: `conversation_id=eq.${id}` }],
    },
  ]);
  const send = async () => {
    const arrived = new Promise<void>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        if (String(data).includes('"type":"change"')) {
          listener.off("message", on);
          resolve();
        }
      };
      listener.on("message", on);
    });
    await post(
      `${url}/api/query`,
      {
        kind: "insert",
        table: "messages",
        rows: [{ conversation_id: id, sender_id: alice.user.id, content: "hi" }],
      },
      alice.accessToken,
    );
    await arrived;
  };
  const baseline = await timed(send);
  const flooders = await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const who = await signUp(url, `flood${i}`);
      return socket(who.accessToken, [{ channel: "lobby", broadcast: ["ping"] }]);
    }),
  );
  let flooding = true;
  const floods = flooders.map(async (ws) => {
    while (flooding) {
      for (let i = 0; i < 20; i++)
        ws.send(JSON.stringify({ type: "broadcast", channel: "lobby", event: "ping", payload: {} }));
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  await new Promise((r) => setTimeout(r, 300));
  const loaded = await timed(send);
  flooding = false;
  await Promise.all(floods);
  report("chat message, broadcast flood on another channel", baseline, loaded);
  for (const ws of [listener, ...flooders]) ws.close();
  await server.close();
  await schema.drop();
  await rm(dataDir, { recursive: true, force: true });
}

await filesAndQueries();
const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgBase) await broadcastFlood(pgBase);
else console.log("chat message under a broadcast flood: set BENCH_DATABASE_URL to measure on PostgreSQL");
