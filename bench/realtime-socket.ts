/** A bench client's raw realtime socket, signed in and joined before it is handed over. */
import WebSocket from "ws";
import type { ClientFrame, ServerFrame } from "../protocol/realtime.js";

/** The public client key the app's own pages send. */
export const BENCH_CLIENT_KEY = "fotello-public";

/** Opens a socket, signs it in with `token` and waits for the one join's answer. */
export async function joinedSocket(
  url: string,
  token: string,
  join: Omit<Extract<ClientFrame, { type: "join" }>, "type" | "ref">,
): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime?clientKey=${BENCH_CLIENT_KEY}`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    const onFrame = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === "joined") resolve();
      else if (frame.type === "error" && (!("ref" in frame) || frame.ref === "j"))
        reject(new Error(frame.message));
      else return;
      ws.off("message", onFrame);
    };
    ws.on("message", onFrame);
  });
  const send = (frame: ClientFrame) => ws.send(JSON.stringify(frame));
  send({ type: "auth", token });
  send({ type: "join", ref: "j", ...join });
  await joined;
  return ws;
}
