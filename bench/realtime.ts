/**
 * Row-change delivery against plain broadcast on the same sockets: 1,000 subscribers of one
 * conversation's channel; messages inserted through the HTTP query interface, then the same payload
 * broadcast by a member. Prints p50/p99 insert-to-delivery latency, deliveries per second and the
 * ratios, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { ClientFrame, ServerFrame } from "../protocol/realtime.js";
import { type RunningServer, startServer } from "../server/app.js";
import { nowIso, uuidv7 } from "../server/lib/ids.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { benchChat } from "./realtime-chat.js";
import { percentile } from "./seed.js";

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const WARMUP = 5;
const CLIENT_KEY = "fotello-public";

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

/** One subscriber socket; calls back with the sequence number of every message it receives. */
async function openSocket(
  url: string,
  token: string,
  channel: string,
  conversation: string,
  onSeq: (seq: number) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime?clientKey=${CLIENT_KEY}`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === "joined") resolve();
      else if (frame.type === "error") reject(new Error(frame.message));
      else if (frame.type === "change") onSeq(Number(frame.new?.content?.toString().split(" ")[1]));
      else if (frame.type === "broadcast") onSeq(Number(String(frame.payload.content).split(" ")[1]));
    });
  });
  const send = (frame: ClientFrame) => ws.send(JSON.stringify(frame));
  send({ type: "auth", token });
  send({
    type: "join",
    ref: "1",
    channel,
    changes: [
      { event: "INSERT", schema: "public", table: "messages", filter: `conversation_id=eq.${conversation}` },
    ],
    broadcast: ["message"],
  });
  await joined;
  return ws;
}

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-rt-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  let server: RunningServer | undefined;
  const sockets: WebSocket[] = [];
  try {
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: schema?.url ?? "",
      logLevel: "silent",
      webDist: path.join(dataDir, "no-web"),
    });
    const { accounts, engine } = server.services;
    const t0 = performance.now();

    // Accounts made directly: password hashing and sign-up limits are not what is measured here.
    const sessions = [];
    for (let i = 0; i <= SUBSCRIBERS; i++) {
      const email = `bench${i}@example.com`;
      const id = await accounts.createAccount(
        { email, passwordHash: null, emailVerified: true, googleSub: null },
        { displayName: `Bench ${i}` },
      );
      sessions.push(await accounts.openSession(id, email));
    }
    const sender = sessions[0]!;
    const created = await engine.run(
      { kind: "insert", table: "conversations", rows: [{}], returning: ["id"], cardinality: "one" },
      { userId: sender.user.id },
    );
    const conversation = String((created.data as { id: string }).id);
    // A conversation through the app holds two people; this crowd is written past the rules, to
    // measure fan-out to many members of one channel.
    for (let i = 0; i < sessions.length; i += 500) {
      await server.services.store.db
        .insertInto("conversation_participants")
        .values(
          sessions.slice(i, i + 500).map((s) => ({
            id: uuidv7(),
            conversation_id: conversation,
            user_id: s.user.id,
            created_at: nowIso(),
          })),
        )
        .execute();
    }

    const channel = `messages-${conversation}`;
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    let delivered = 0;
    let roundDone: (() => void) | null = null;
    const onSeq = (seq: number) => {
      const start = sentAt.get(seq);
      if (start === undefined) return;
      latencies.push(performance.now() - start);
      delivered++;
      if (delivered === SUBSCRIBERS) roundDone?.();
    };
    for (let i = 1; i <= SUBSCRIBERS; i++) {
      sockets.push(await openSocket(server.url, sessions[i]!.accessToken, channel, conversation, onSeq));
    }
    // The sender is a member too (its own broadcasts skip it); its deliveries are not counted.
    const senderSocket = await openSocket(server.url, sender.accessToken, channel, conversation, () => {});
    sockets.push(senderSocket);
    console.log(
      `\n[${dialect}] ${SUBSCRIBERS} subscribers joined "${channel.slice(0, 18)}…" in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const content = (seq: number) => `bench ${seq} ${"x".repeat(80)}`;
    const insert = async (seq: number) => {
      const res = await fetch(`${server!.url}/api/query`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-client-key": CLIENT_KEY,
          authorization: `Bearer ${sender.accessToken}`,
        },
        body: JSON.stringify({
          kind: "insert",
          table: "messages",
          rows: [{ conversation_id: conversation, sender_id: sender.user.id, content: content(seq) }],
        }),
      });
      if (!res.ok) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
    };
    // The same row as a change frame would carry, sent as a broadcast payload instead.
    const template = { id: "", conversation_id: conversation, sender_id: sender.user.id, read_at: null };
    const broadcast = async (seq: number) => {
      const payload = {
        ...template,
        id: `b${seq}`,
        content: content(seq),
        created_at: new Date().toISOString(),
      };
      senderSocket.send(JSON.stringify({ type: "broadcast", channel, event: "message", payload }));
    };

    let seq = 0;
    // Rounds are paced under the per-socket broadcast limit; only the time inside a round counts.
    const round = async (send: (seq: number) => Promise<void>, counted: boolean) => {
      await new Promise((r) => setTimeout(r, 60));
      seq++;
      delivered = 0;
      const done = new Promise<void>((resolve) => {
        roundDone = resolve;
      });
      const before = latencies.length;
      const start = performance.now();
      sentAt.set(seq, start);
      await send(seq);
      await done;
      const took = performance.now() - start;
      if (!counted) latencies.length = before;
      return took;
    };

    const figures = { change: [] as number[], broadcast: [] as number[] };
    const time = { change: 0, broadcast: 0 };
    for (let i = 0; i < WARMUP; i++) {
      await round(insert, false);
      await round(broadcast, false);
    }
    // Interleaved, so both kinds see the same machine state.
    for (let i = 0; i < ROUNDS; i++) {
      for (const kind of ["change", "broadcast"] as const) {
        const before = latencies.length;
        time[kind] += await round(kind === "change" ? insert : broadcast, true);
        figures[kind].push(...latencies.splice(before));
      }
    }

    const summarise = (kind: "change" | "broadcast"): Figures => {
      const sorted = figures[kind].sort((a, b) => a - b);
      return {
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        perSecond: (ROUNDS * SUBSCRIBERS) / (time[kind] / 1000),
      };
    };
    const change = summarise("change");
    const plain = summarise("broadcast");
    const show = (label: string, f: Figures) =>
      `  ${label.padEnd(36)} p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   ${Math.round(f.perSecond).toLocaleString("en").padStart(9)} deliveries/s`;
    console.log(`[${dialect}] ${ROUNDS} messages to ${SUBSCRIBERS} subscribers each, one at a time`);
    console.log(show("row change (insert → delivery)", change));
    console.log(show("plain broadcast (send → delivery)", plain));
    console.log(
      `[${dialect}] ratio row change/broadcast: p50 ${(change.p50 / plain.p50).toFixed(2)}×, p99 ${(change.p99 / plain.p99).toFixed(2)}×, deliveries/s ${(change.perSecond / plain.perSecond).toFixed(2)}×`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await server?.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run("sqlite");
if (process.env.TEST_DATABASE_URL) await run("postgres");
else console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
await benchChat();
