/**
 * The sending member of `bench:realtime`, in a process of its own like the receivers, so the
 * server's process (and its CPU figure) carries none of the client's work. Told over IPC to insert
 * a message through the query interface or to broadcast the same payload; reports when it began
 * (an absolute time, comparable with the receivers' on one machine).
 */
import http from "node:http";
import type WebSocket from "ws";
import { BENCH_CLIENT_KEY as CLIENT_KEY, joinedSocket } from "./realtime-socket.js";

/** What the bench tells this process. */
export type SenderCommand =
  | { type: "open"; url: string; token: string; userId: string; channel: string; conversation: string }
  | { type: "send"; kind: "change" | "broadcast"; seq: number };

/** What this process tells the bench. */
export type SenderReport = { type: "ready" } | { type: "sent"; seq: number; start: number };

const now = () => performance.timeOrigin + performance.now();
const report = (r: SenderReport) => process.send?.(r);
const content = (seq: number) => `bench ${seq} ${"x".repeat(80)}`;

let socket: WebSocket | null = null;
let target: Extract<SenderCommand, { type: "open" }> | null = null;

async function open(command: Extract<SenderCommand, { type: "open" }>): Promise<void> {
  target = command;
  // A member too (its own broadcasts skip it); it receives no changes.
  socket = await joinedSocket(command.url, command.token, {
    channel: command.channel,
    changes: [],
    broadcast: ["message"],
  });
}

/** One kept-alive connection for the inserts, through the plain HTTP client: its cost is the client's. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function insert(seq: number): Promise<void> {
  const t = target!;
  const body = JSON.stringify({
    kind: "insert",
    table: "messages",
    rows: [{ conversation_id: t.conversation, sender_id: t.userId, content: content(seq) }],
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${t.url}/api/query`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "x-client-key": CLIENT_KEY,
          authorization: `Bearer ${t.token}`,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          res.statusCode === 200 || res.statusCode === 201
            ? resolve()
            : reject(new Error(`insert failed: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The same row as a change frame would carry, sent as a broadcast payload instead. */
function broadcast(seq: number): void {
  const t = target!;
  const payload = {
    id: `b${seq}`,
    conversation_id: t.conversation,
    sender_id: t.userId,
    read_at: null,
    content: content(seq),
    created_at: new Date().toISOString(),
  };
  socket!.send(JSON.stringify({ type: "broadcast", channel: t.channel, event: "message", payload }));
}

process.on("message", async (command: SenderCommand) => {
  if (command.type === "open") {
    await open(command);
    report({ type: "ready" });
    return;
  }
  const start = now();
  if (command.kind === "change") {
    // Reported before the answer: the receivers' times do not wait for it.
    const done = insert(command.seq).catch((err) => {
      console.error(err);
      process.exit(1);
    });
    report({ type: "sent", seq: command.seq, start });
    await done;
  } else {
    broadcast(command.seq);
    report({ type: "sent", seq: command.seq, start });
  }
});
process.on("disconnect", () => {
  socket?.terminate();
  process.exit(0);
});
