/**
 * Two people in a chat, as the app runs it: the sender's message goes in through the HTTP query
 * interface, the receiver is the built app in Chromium with the conversation open, and the time runs
 * until the message is in the receiver's page. Beside it, in the same run, the same two sides trade a
 * plain broadcast (sender's socket to a socket in the receiver's page). Once on one server process,
 * and on PostgreSQL also across two processes (sender on one, receiver on the other).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import pg from "pg";
import WebSocket from "ws";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium.js";
import { createClient, type FotelloClient, memoryPersistence } from "../sdk/index.js";
import { sendMessage, startConversation } from "../web/src/data/messages.js";
import { BENCH_CLIENT_KEY as CLIENT_KEY, joinedSocket } from "./realtime-socket.js";
import { percentile } from "./seed.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webDist = path.join(repoRoot, "web/dist");
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 200);

/** Epoch milliseconds with fractions, comparable between Node and the browser on one machine. */
const now = () => performance.timeOrigin + performance.now();

interface ServerProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startProcess(databaseUrl: string, secret: string): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-chat-"));
  const { PUBLIC_URL: _ignored, ...env } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repoRoot,
    env: {
      ...env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      AUTH_SECRET: secret,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      WEB_DIST: webDist,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /serving on http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url, child, dataDir };
}

async function stopProcess(p: ServerProcess): Promise<void> {
  if (p.child.exitCode === null) {
    const exited = new Promise((resolve) => p.child.once("exit", resolve));
    p.child.kill("SIGTERM");
    await exited;
  }
  await rm(p.dataDir, { recursive: true, force: true });
}

function client(url: string): FotelloClient {
  return createClient({
    url,
    clientKey: CLIENT_KEY,
    sessionPersistence: memoryPersistence(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** The sender's raw socket, joined to the typing channel, for the plain broadcasts. */
function broadcaster(url: string, token: string, channel: string): Promise<WebSocket> {
  return joinedSocket(url, token, { channel, broadcast: ["bench"] });
}

interface Figures {
  p50: number;
  p99: number;
}

function summarise(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function run(label: string, servers: ServerProcess[]): Promise<void> {
  const sendTo = servers[0]!.url;
  const drawOn = servers.at(-1)!.url;
  const senderClient = client(sendTo);
  const receiverClient = client(drawOn);
  const tag = randomBytes(3).toString("hex");
  const sender = await senderClient.auth.signUp({
    email: `sender.${tag}@example.com`,
    password: "secret-pass",
    fullName: "Sender",
  });
  const receiver = await receiverClient.auth.signUp({
    email: `receiver.${tag}@example.com`,
    password: "secret-pass",
    fullName: "Receiver",
  });
  const me = { id: sender.user.id };
  const conversation = await startConversation(senderClient, me, receiver.user.id);
  const typing = `typing-${conversation}`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const socket = await broadcaster(sendTo, sender.accessToken, typing);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(
      (value) => window.localStorage.setItem("fotello.session", value),
      JSON.stringify(receiver),
    );
    await page.goto(`${drawOn}/chats/${conversation}`);
    await page.getByText("No messages yet").waitFor();
    // Marks in the page the moment each message's row is in the document, and each broadcast's arrival.
    // Written as text: the bundler that runs this file would add helpers the page does not have.
    await page.evaluate(`(() => {
      const settings = ${JSON.stringify({ url: drawOn, key: CLIENT_KEY, token: receiver.accessToken, channel: typing })};
      window.drawn = {};
      window.heard = {};
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            for (const row of [node, ...node.querySelectorAll("[data-testid=message]")]) {
              if (row.getAttribute("data-testid") !== "message") continue;
              const seq = Number(/bench (\\d+)/.exec(row.textContent || "")?.[1]);
              if (seq && !window.drawn[seq]) window.drawn[seq] = performance.timeOrigin + performance.now();
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
      return new Promise((resolve) => {
        const ws = new WebSocket(settings.url.replace(/^http/, "ws") + "/api/realtime?clientKey=" + settings.key);
        ws.onopen = () => {
          ws.send(JSON.stringify({ type: "auth", token: settings.token }));
          ws.send(JSON.stringify({ type: "join", ref: "j", channel: settings.channel, broadcast: ["bench"] }));
        };
        ws.onmessage = (event) => {
          const frame = JSON.parse(String(event.data));
          if (frame.type === "joined") resolve();
          if (frame.type === "broadcast") window.heard[Number(frame.payload.seq)] = performance.timeOrigin + performance.now();
        };
      });
    })()`);

    const wait = (kind: "drawn" | "heard", seq: number) =>
      // A function, not a string: the app's script policy forbids evaluating strings in the page.
      page.waitForFunction(
        ([k, s]) => (window as unknown as Record<string, Record<number, number>>)[k]?.[s],
        [kind, seq] as const,
        { polling: 1, timeout: 15_000 },
      );
    const drawn: number[] = [];
    const heard: number[] = [];
    for (let seq = 1; seq <= MESSAGES; seq++) {
      const sentAt = now();
      await sendMessage(senderClient, me, { conversationId: conversation, content: `bench ${seq}` });
      drawn.push(Number(await (await wait("drawn", seq)).jsonValue()) - sentAt);
      // Spaced under the per-socket broadcast limit.
      await new Promise((r) => setTimeout(r, 60));
      const castAt = now();
      socket.send(JSON.stringify({ type: "broadcast", channel: typing, event: "bench", payload: { seq } }));
      heard.push(Number(await (await wait("heard", seq)).jsonValue()) - castAt);
    }
    const message = summarise(drawn);
    const plain = summarise(heard);
    const show = (name: string, f: Figures) =>
      `  ${name.padEnd(40)} p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms`;
    console.log(`\n[${label}] ${MESSAGES} chat messages, one at a time, receiver in Chromium`);
    console.log(show("message (send → drawn in the other app)", message));
    console.log(show("plain broadcast (send → in the page)", plain));
    console.log(
      `[${label}] ratio message/broadcast: p50 ${(message.p50 / plain.p50).toFixed(2)}×, p99 ${(message.p99 / plain.p99).toFixed(2)}×`,
    );
  } finally {
    socket.terminate();
    await browser.close();
    senderClient.close();
    receiverClient.close();
  }
}

/** Runs the chat figures: SQLite on one process, and PostgreSQL on one and on two when a database is given. */
export async function benchChat(): Promise<void> {
  if (!existsSync(path.join(webDist, "index.html"))) {
    execFileSync("npm", ["run", "build"], { cwd: repoRoot, stdio: "inherit" });
  }
  const secret = randomBytes(32).toString("base64url");
  const single = await startProcess("", secret);
  try {
    await run("chat, sqlite, one process", [single]);
  } finally {
    await stopProcess(single);
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log("\n(TEST_DATABASE_URL unset: chat on PostgreSQL skipped)");
    return;
  }
  const schema = `bench_chat_${randomBytes(4).toString("hex")}`;
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(statement);
    await c.end();
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  const servers: ServerProcess[] = [];
  try {
    // One after the other: the second finds the schema already migrated.
    servers.push(await startProcess(url.toString(), secret));
    await run("chat, postgres, one process", [servers[0]!]);
    servers.push(await startProcess(url.toString(), secret));
    await run("chat, postgres, two processes", servers);
  } finally {
    for (const s of servers) await stopProcess(s);
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  }
}
