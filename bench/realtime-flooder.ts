/**
 * The flooding clients of the broadcast-flood run, in a process of their own so that reading the
 * flood they receive back costs the measured server nothing. Told over IPC where to connect, it
 * floods from every token's socket, joined to the channel, while resumed. A pause closes the
 * sockets, so nothing they had queued reaches the server in the quiet stretch that follows.
 */
import WebSocket from "ws";

/** What the parent sends: where and how to flood, pauses and resumptions, then when to stop. */
export type FlooderCommand =
  | { type: "start"; url: string; key: string; tokens: string[]; channel: string; payloadBytes: number }
  | { type: "pause" }
  | { type: "resume" }
  | { type: "stop" };

let target: Extract<FlooderCommand, { type: "start" }> | null = null;
let sockets: WebSocket[] = [];

/** Opens and joins every token's socket, then floods from each until it is closed. */
async function flood(): Promise<void> {
  const t = target!;
  const frame = JSON.stringify({
    type: "broadcast",
    channel: t.channel,
    event: "ping",
    payload: t.payloadBytes ? { pad: "x".repeat(t.payloadBytes) } : {},
  });
  sockets = await Promise.all(
    t.tokens.map(async (token) => {
      const ws = new WebSocket(`${t.url.replace("http", "ws")}/api/realtime?clientKey=${t.key}`);
      await new Promise((r) => ws.once("open", r));
      ws.send(JSON.stringify({ type: "auth", token }));
      ws.send(JSON.stringify({ type: "join", ref: "j", channel: t.channel, broadcast: ["ping"] }));
      return ws;
    }),
  );
  await new Promise((r) => setTimeout(r, 300));
  for (const ws of sockets) {
    void (async () => {
      while (ws.readyState === ws.OPEN) {
        // As fast as the socket drains: the server's own limits decide what gets through.
        if (ws.bufferedAmount < 1024 * 1024) for (let i = 0; i < 20; i++) ws.send(frame);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
  }
}

function closeAll(): void {
  for (const ws of sockets) ws.terminate();
  sockets = [];
}

process.on("message", async (command: FlooderCommand) => {
  if (command.type === "start") target = command;
  else if (command.type === "resume") await flood();
  else if (command.type === "pause") closeAll();
  else {
    closeAll();
    process.disconnect();
    return;
  }
  process.send?.(command.type);
});
