/**
 * A process of receiving sockets for `bench:realtime`, so the server's own process does none of
 * the receiving. Told over IPC which sessions to open; reports, per message, when each of its
 * sockets had it (as absolute times, comparable across processes on one machine).
 */
import WebSocket from "ws";
import type { ClientFrame, ServerFrame } from "../protocol/realtime.js";

/** What the bench tells this process. */
export type ReceiverCommand = {
  type: "open";
  url: string;
  tokens: string[];
  channel: string;
  conversation: string;
};

/** What this process tells the bench. */
export type ReceiverReport =
  { type: "ready"; sockets: number } | { type: "round"; seq: number; at: number[] };

const OPEN_AT_ONCE = 25;
const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
const arrivals = new Map<number, number[]>();
const report = (r: ReceiverReport) => process.send?.(r);

/** Where a measured message's number starts in its frame (row change and broadcast alike). */
const MARK = Buffer.from('"content":"bench ');

/**
 * Reads the message's number straight from the frame's bytes: parsing thousands of frames a round
 * as JSON would make these processes, not the server, what the figures measure.
 */
function onFrame(data: WebSocket.RawData): void {
  const at = now();
  const bytes = data as Buffer;
  const from = bytes.indexOf(MARK);
  if (from < 0) return;
  let seq = 0;
  for (let i = from + MARK.length; bytes[i]! >= 0x30 && bytes[i]! <= 0x39; i++)
    seq = seq * 10 + bytes[i]! - 0x30;
  const list = arrivals.get(seq) ?? [];
  list.push(at);
  arrivals.set(seq, list);
  if (list.length === sockets.length) {
    arrivals.delete(seq);
    report({ type: "round", seq, at: list });
  }
}

async function open(command: ReceiverCommand, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${command.url.replace(/^http/, "ws")}/api/realtime?clientKey=fotello-public`, {
    skipUTF8Validation: true,
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  await new Promise<void>((resolve, reject) => {
    const first = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === "joined") {
        ws.off("message", first);
        ws.on("message", onFrame);
        resolve();
      } else if (frame.type === "error") reject(new Error(frame.message));
    };
    ws.on("message", first);
    const send = (frame: ClientFrame) => ws.send(JSON.stringify(frame));
    send({ type: "auth", token });
    send({
      type: "join",
      ref: "1",
      channel: command.channel,
      changes: [
        {
          event: "INSERT",
          schema: "public",
          table: "messages",
          filter: `conversation_id=eq.${command.conversation}`,
        },
      ],
      broadcast: ["message"],
    });
  });
  return ws;
}

process.on("message", async (command: ReceiverCommand) => {
  if (command.type !== "open") return;
  let next = 0;
  await Promise.all(
    Array.from({ length: OPEN_AT_ONCE }, async () => {
      while (next < command.tokens.length) {
        const token = command.tokens[next++]!;
        sockets.push(await open(command, token));
      }
    }),
  );
  report({ type: "ready", sockets: sockets.length });
});
process.on("disconnect", () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
