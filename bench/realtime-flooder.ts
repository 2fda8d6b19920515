/**
 * The flooding clients of the broadcast-flood run, in a process of their own so that reading the
 * flood they receive back costs the measured server nothing. Told over IPC where to connect, it
 * joins every token's socket to the channel, floods until told to stop, then exits.
 */
import WebSocket from "ws";

/** What the parent sends: where and how to flood, then when to stop. */
export type FlooderCommand =
  | { type: "start"; url: string; key: string; tokens: string[]; channel: string; payloadBytes: number }
  | { type: "stop" };

let flooding = true;
const sockets: WebSocket[] = [];

process.on("message", async (command: FlooderCommand) => {
  if (command.type === "stop") {
    flooding = false;
    for (const ws of sockets) ws.close();
    process.disconnect();
    return;
  }
  const frame = JSON.stringify({
    type: "broadcast",
    channel: command.channel,
    event: "ping",
    payload: command.payloadBytes ? { pad: "x".repeat(command.payloadBytes) } : {},
  });
  await Promise.all(
    command.tokens.map(async (token) => {
      const ws = new WebSocket(`${command.url.replace("http", "ws")}/api/realtime?clientKey=${command.key}`);
      await new Promise((r) => ws.once("open", r));
      ws.send(JSON.stringify({ type: "auth", token }));
      ws.send(JSON.stringify({ type: "join", ref: "j", channel: command.channel, broadcast: ["ping"] }));
      sockets.push(ws);
    }),
  );
  await new Promise((r) => setTimeout(r, 300));
  process.send?.("flooding");
  for (const ws of sockets) {
    void (async () => {
      while (flooding && ws.readyState === ws.OPEN) {
        // As fast as the socket drains: the server's own limits decide what gets through.
        if (ws.bufferedAmount < 1024 * 1024) for (let i = 0; i < 20; i++) ws.send(frame);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
  }
});
