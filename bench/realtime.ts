/**
 * Row-change delivery against plain broadcast on the same sockets: the subscribers of one
 * conversation's channel live in separate receiver processes, and the sending member in one more,
 * so the server's process does only the server's work. Messages are inserted through the HTTP query interface, then the same
 * payload is broadcast by a member. With 1,000 and then 10,000 open sockets it prints p50/p99
 * insert-to-delivery latency, deliveries per second, the ratios, the server's CPU per delivered
 * frame and its resident memory, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "../server/app.js";
import { nowIso, uuidv7 } from "../server/lib/ids.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { RELAXED_CAPS } from "../server/test/relaxed-limits.js";
import { startService } from "./processes.js";
import { benchChat } from "./realtime-chat.js";
import { broadcastFlood } from "./realtime-flood.js";
import type { ReceiverCommand, ReceiverReport } from "./realtime-receivers.js";
import type { SenderCommand, SenderReport } from "./realtime-sender.js";
import { percentile } from "./seed.js";

const STEPS = (process.env.BENCH_SUBSCRIBERS ?? "1000,10000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
/** Rounds at the larger steps, where each one is ten times the work. */
const ROUNDS_LARGE = Number(process.env.BENCH_ROUNDS_LARGE ?? 20);
const RECEIVER_PROCESSES = Number(process.env.BENCH_RECEIVERS ?? 4);
/** On PostgreSQL, the step also run across several server processes (0: none). */
const CLUSTER_STEP = Number(process.env.BENCH_CLUSTER_SUBSCRIBERS ?? 10_000);
const CLUSTER_PROCESSES = 4;
/** Tokens minted by the seeding server must be good on the processes started later. */
const AUTH_SECRET = randomBytes(32).toString("base64url");
const WARMUP = 5;
const CLIENT_KEY = "fotello-public";

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
  /** Server CPU time per delivered frame, in microseconds. */
  cpuPerFrame: number;
}

const now = () => performance.timeOrigin + performance.now();

/** A receiver process, with a way to wait for its next report of a kind. */
class Receivers {
  private readonly children: ChildProcess[] = [];
  private readonly waiting = new Map<string, ((r: ReceiverReport) => void)[]>();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "realtime-receivers.ts")],
        {
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        },
      );
      child.on("message", (r: ReceiverReport) => {
        const key = r.type === "round" ? `round:${r.seq}` : "ready";
        const list = this.waiting.get(key);
        const resolve = list?.shift();
        if (list && !list.length) this.waiting.delete(key);
        resolve?.(r);
      });
      this.children.push(child);
    }
  }

  private next(key: string): Promise<ReceiverReport> {
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  /** Opens sockets for the tokens, spread over the processes. */
  async open(command: Omit<ReceiverCommand, "tokens" | "type">, tokens: string[]): Promise<void> {
    const ready = this.children.map(() => this.next("ready"));
    this.children.forEach((child, i) => {
      const share = tokens.filter((_, j) => j % this.children.length === i);
      child.send({ type: "open", ...command, tokens: share } satisfies ReceiverCommand);
    });
    await Promise.all(ready);
  }

  /** The arrival times at every socket of the message `seq`, once all of them have it. */
  round(seq: number): Promise<number[]> {
    return Promise.all(this.children.map(() => this.next(`round:${seq}`))).then((reports) =>
      reports.flatMap((r) => (r.type === "round" ? r.at : [])),
    );
  }

  close(): void {
    for (const child of this.children) child.disconnect();
  }
}

/** The sending member, in a process of its own: it inserts or broadcasts when told. */
class Sender {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (r: SenderReport) => void>();

  constructor() {
    this.child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "realtime-sender.ts")],
      { stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    this.child.on("message", (r: SenderReport) => {
      const key = r.type === "sent" ? `sent:${r.seq}` : "ready";
      this.waiting.get(key)?.(r);
      this.waiting.delete(key);
    });
    this.child.on("exit", (code) => {
      if (code) throw new Error(`the sending process stopped with ${code}`);
    });
  }

  private next(key: string, command: SenderCommand): Promise<SenderReport> {
    const reply = new Promise<SenderReport>((resolve) => this.waiting.set(key, resolve));
    this.child.send(command);
    return reply;
  }

  /** Opens the member's socket and joins the channel. */
  async open(command: Omit<Extract<SenderCommand, { type: "open" }>, "type">): Promise<void> {
    await this.next("ready", { type: "open", ...command });
  }

  /** Sends message `seq` as a row insert or a broadcast; resolves with when it began. */
  async send(kind: "change" | "broadcast", seq: number): Promise<number> {
    const r = await this.next(`sent:${seq}`, { type: "send", kind, seq });
    return r.type === "sent" ? r.start : Number.NaN;
  }

  close(): void {
    this.child.disconnect();
  }
}

/** Where the messages go: the service's address, and whether it runs in this process (CPU, memory). */
interface Target {
  label: string;
  url: string;
  inProcess: boolean;
  /** For a service in processes of its own: the one that started them (its workers are its children). */
  pid?: number;
}

/** A process's resident memory in MB, from Linux's process table (null where it cannot be read). */
async function residentMb(pid: number): Promise<number | null> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return kb === undefined ? null : Number(kb) / 1024;
}

/** The resident memory of a service's worker processes (the children of `pid`), one figure each. */
async function workersMemory(pid: number): Promise<string> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  const figures = await Promise.all(
    children
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((c) => residentMb(Number(c))),
  );
  const known = figures.filter((f): f is number => f !== null);
  if (!known.length) return "";
  const total = known.reduce((a, b) => a + b, 0);
  return `; server resident memory ${known.map((f) => f.toFixed(0)).join(" + ")} = ${total.toFixed(0)} MB`;
}

/** Opens the steps' sockets on `receivers` and times row changes against broadcasts at each step. */
async function measure(
  target: Target,
  receivers: Receivers,
  steps: number[],
  sessions: { accessToken: string; user: { id: string } }[],
  conversation: string,
): Promise<void> {
  const owner = sessions[0]!;
  const channel = `messages-${conversation}`;
  const sender = new Sender();
  await sender.open({
    url: target.url,
    token: owner.accessToken,
    userId: owner.user.id,
    channel,
    conversation,
  });

  let seq = 0;
  let open = 0;
  for (const step of steps) {
    const t1 = performance.now();
    await receivers.open(
      { url: target.url, channel, conversation },
      sessions.slice(1 + open, 1 + step).map((s) => s.accessToken),
    );
    open = step;
    const memory = target.inProcess
      ? `; server resident memory ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB (with the bench's own)`
      : target.pid
        ? await workersMemory(target.pid)
        : "";
    console.log(
      `[${target.label}] ${step} sockets open (joined in ${((performance.now() - t1) / 1000).toFixed(1)} s)${memory}`,
    );

    // Rounds are paced under the per-socket broadcast limit; only the time inside a round counts.
    const round = async (kind: "change" | "broadcast") => {
      await new Promise((r) => setTimeout(r, 60));
      seq++;
      const cpu = process.cpuUsage();
      const arrived = receivers.round(seq);
      const start = await sender.send(kind, seq);
      const at = await arrived;
      const used = process.cpuUsage(cpu);
      return { latencies: at.map((t) => t - start), took: now() - start, cpu: used.user + used.system };
    };
    const rounds = step > 1000 ? ROUNDS_LARGE : ROUNDS;
    for (let i = 0; i < WARMUP; i++) {
      await round("change");
      await round("broadcast");
    }
    const totals = {
      change: { latencies: [] as number[], took: 0, cpu: 0 },
      broadcast: { latencies: [] as number[], took: 0, cpu: 0 },
    };
    // Interleaved, so both kinds see the same machine state.
    for (let i = 0; i < rounds; i++) {
      for (const kind of ["change", "broadcast"] as const) {
        const r = await round(kind);
        totals[kind].latencies.push(...r.latencies);
        totals[kind].took += r.took;
        totals[kind].cpu += r.cpu;
      }
    }
    const summarise = (kind: "change" | "broadcast"): Figures => {
      const t = totals[kind];
      const sorted = t.latencies.sort((a, b) => a - b);
      return {
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        perSecond: sorted.length / (t.took / 1000),
        cpuPerFrame: t.cpu / sorted.length,
      };
    };
    const change = summarise("change");
    const plain = summarise("broadcast");
    const show = (label: string, f: Figures) =>
      `  ${label.padEnd(36)} p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   ${Math.round(f.perSecond).toLocaleString("en").padStart(9)} deliveries/s   ${target.inProcess ? `server CPU ${f.cpuPerFrame.toFixed(1).padStart(5)} µs/frame` : ""}`;
    console.log(`[${target.label}] ${rounds} messages to ${step} subscribers each, one at a time`);
    console.log(show("row change (insert → delivery)", change));
    console.log(show("plain broadcast (send → delivery)", plain));
    console.log(
      `[${target.label}] ratio row change/broadcast: p50 ${(change.p50 / plain.p50).toFixed(2)}×, p99 ${(change.p99 / plain.p99).toFixed(2)}×, deliveries/s ${(change.perSecond / plain.perSecond).toFixed(2)}×`,
    );
  }
  sender.close();
}

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-rt-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  let server: RunningServer | undefined;
  const receivers = new Receivers(RECEIVER_PROCESSES);
  try {
    server = await startServer({
      port: 0,
      // Measures the service, not its limits: everything here comes from one address.
      ...RELAXED_CAPS,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: schema?.url ?? "",
      logLevel: "silent",
      webDist: path.join(dataDir, "no-web"),
      authSecret: AUTH_SECRET,
    });
    const { accounts, engine } = server.services;
    const t0 = performance.now();

    // Accounts made directly: password hashing and sign-up limits are not what is measured here.
    const largest = Math.max(...STEPS);
    const sessions = [];
    for (let i = 0; i <= largest; i++) {
      const email = `bench${i}@example.com`;
      const id = await accounts.createAccount(
        { email, passwordHash: null, emailVerified: true, googleSub: null },
        { displayName: `Bench ${i}` },
      );
      sessions.push(await accounts.openSession(id, email));
    }
    const owner = sessions[0]!;
    const created = await engine.run(
      { kind: "insert", table: "conversations", rows: [{}], returning: ["id"], cardinality: "one" },
      { userId: owner.user.id },
    );
    const conversation = String((created.data as { id: string }).id);
    // A conversation through the app holds two people; this crowd is written past the rules, to
    // measure fan-out to many members of one channel.
    for (let i = 0; i < sessions.length; i += 500) {
      await server.services.database.db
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
    console.log(
      `\n[${dialect}] ${sessions.length} accounts in one conversation in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const steps = dialect === "postgres" && CLUSTER_STEP ? STEPS.filter((n) => n !== CLUSTER_STEP) : STEPS;
    await measure(
      { label: dialect, url: server.url, inProcess: true },
      receivers,
      steps,
      sessions,
      conversation,
    );
    if (dialect === "postgres" && CLUSTER_STEP) {
      // The same conversation, now served by four processes: sockets land on all of them, the
      // message is written through one, and the fan-out between them is PostgreSQL's.
      const cluster = await startService(
        CLUSTER_PROCESSES,
        { DATABASE_URL: schema!.url, AUTH_SECRET, DATA_DIR: dataDir, WEB_DIST: path.join(dataDir, "no-web") },
        async (url) =>
          (
            await fetch(`${url}/api/query`, {
              method: "POST",
              headers: { "content-type": "application/json", "x-client-key": CLIENT_KEY },
              body: JSON.stringify({ kind: "select", table: "posts", limit: 1 }),
            })
          ).ok,
      );
      const spread = new Receivers(RECEIVER_PROCESSES);
      try {
        await measure(
          {
            label: `postgres, ${CLUSTER_PROCESSES} processes`,
            url: cluster.url,
            inProcess: false,
            pid: cluster.child.pid,
          },
          spread,
          [CLUSTER_STEP],
          sessions,
          conversation,
        );
      } finally {
        spread.close();
        await cluster.stop();
      }
    }
  } finally {
    receivers.close();
    await server?.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Which parts run (all by default): `sqlite`, `postgres`, `flood`, `chat`, comma-separated. */
const PARTS = new Set((process.env.BENCH_PARTS ?? "sqlite,postgres,flood,chat").split(","));

if (PARTS.has("sqlite")) await run("sqlite");
if (process.env.TEST_DATABASE_URL) {
  if (PARTS.has("postgres")) await run("postgres");
  if (PARTS.has("flood")) {
    console.log("");
    await broadcastFlood(process.env.TEST_DATABASE_URL, {
      label: "[postgres] chat message, 60 kB broadcasts flooding another channel",
      payloadBytes: 60_000 - 256,
    });
  }
} else console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
if (PARTS.has("chat") && process.env.BENCH_CHAT !== "0") await benchChat();
