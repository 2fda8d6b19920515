/**
 * A chat message's delivery while another channel is flooded with broadcasts, on PostgreSQL, against
 * the same message on a quiet service in the same run.
 */
import { fork } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import WebSocket from "ws";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { KEY, post, report, signUp, start, timed } from "./bench-service.js";
import type { FlooderCommand } from "./realtime-flooder.js";

/** How the flood is made: its payload's size, and the figure's name. */
export interface FloodOptions {
  label: string;
  payloadBytes: number;
}

/** Quiet and flooded stretches, taken in turn so that both see the same state of a shared machine. */
const PHASES = Number(process.env.BENCH_FLOOD_PHASES ?? 4);
/** Messages timed on each side: enough that the 99th percentile is not just the slowest one. */
const SAMPLES = Number(process.env.BENCH_FLOOD_SAMPLES ?? 200);
/** How long the flood runs before a stretch under it is timed, and has stopped before a quiet one. */
const FLOODED_MS = 300;
const QUIET_MS = 1000;

/** Times a chat message quiet and while eight members flood another channel, stretch after stretch. */
export async function broadcastFlood(base: string, options: FloodOptions): Promise<void> {
  const schema = await isolatedSchema(base);
  // The payload limit is raised to the flood's size, so every broadcast is accepted and fanned out.
  const { server, dataDir } = await start(schema.url, {
    maxBroadcastBytes: Math.max(1024, options.payloadBytes + 256),
  });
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
  const tokens = await Promise.all(
    Array.from({ length: 8 }, async (_, i) => (await signUp(url, `flood${i}`)).accessToken),
  );
  const flooder = fork(path.join(import.meta.dirname, "realtime-flooder.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const tell = (command: FlooderCommand) => {
    const answered = new Promise((resolve) => flooder.once("message", resolve));
    flooder.send(command);
    return answered;
  };
  await tell({
    type: "start",
    url,
    key: KEY,
    tokens,
    channel: "lobby",
    payloadBytes: options.payloadBytes,
  });
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const baseline: number[] = [];
  const loaded: number[] = [];
  const stretch = Math.ceil(SAMPLES / PHASES);
  for (let phase = 0; phase < PHASES; phase++) {
    await settle(QUIET_MS);
    baseline.push(...(await timed(send, stretch)));
    await tell({ type: "resume" });
    await settle(FLOODED_MS);
    loaded.push(...(await timed(send, stretch)));
    await tell({ type: "pause" });
  }
  baseline.sort((a, b) => a - b);
  loaded.sort((a, b) => a - b);
  const exited = new Promise((resolve) => flooder.once("exit", resolve));
  flooder.send({ type: "stop" } satisfies FlooderCommand);
  await exited;
  report(options.label, baseline, loaded);
  listener.close();
  await server.close();
  await schema.drop();
  await rm(dataDir, { recursive: true, force: true });
}
