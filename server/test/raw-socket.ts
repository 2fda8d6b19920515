import { expect } from "vitest";
import WebSocket from "ws";
import type { ClientFrame, ServerFrame } from "../../protocol/realtime.js";
import { CLIENT_KEY, type TestUser } from "./harness.js";

export type { TestUser };

/** A socket spoken to frame by frame, for what the SDK does not let a client do. */
export class RawSocket {
  /** Frames received that no `next` has taken yet. */
  readonly frames: ServerFrame[] = [];
  private readonly waiting: { test: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
  /** The close code, once the socket has closed. */
  readonly closed: Promise<number>;
  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      const waiter = this.waiting.find((w) => w.test(frame));
      if (!waiter) return this.frames.push(frame);
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve(frame);
    });
  }

  static async open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/realtime?clientKey=${CLIENT_KEY}`);
    // Listening before the socket opens: a frame sent right on connection comes with the upgrade.
    const socket = new RawSocket(ws);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return socket;
  }

  send(frame: ClientFrame | Record<string, unknown> | string): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame (already received or still to come) that passes the test. */
  next(test: (f: ServerFrame) => boolean): Promise<ServerFrame> {
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => this.waiting.push({ test, resolve }));
  }

  /** Sends a frame with a ref and waits for the answer carrying it. */
  async ask(frame: Record<string, unknown>): Promise<ServerFrame> {
    const ref = `r${Math.random().toString(36).slice(2)}`;
    this.send({ ...frame, ref });
    return this.next((f) => "ref" in f && f.ref === ref);
  }

  close(): void {
    this.ws.close();
  }
}

/** A socket signed in as the user, in the conversation's message and typing channels. */
export async function socketIn(url: string, who: TestUser, conversation: string): Promise<RawSocket> {
  const s = await RawSocket.open(url);
  expect(await s.ask({ type: "auth", token: who.session.accessToken })).toMatchObject({ userId: who.id });
  for (const channel of [`messages-${conversation}`, `typing-${conversation}`]) {
    const answer = await s.ask({
      type: "join",
      channel,
      changes: channel.startsWith("messages")
        ? [
            {
              event: "INSERT",
              schema: "public",
              table: "messages",
              filter: `conversation_id=eq.${conversation}`,
            },
          ]
        : [],
      broadcast: ["typing"],
    });
    expect(answer).toMatchObject({ type: "joined", channel });
  }
  return s;
}

/** Waits until the socket hears that its session ended; a second is what sign-out may take. */
export async function sessionEnded(s: RawSocket): Promise<ServerFrame> {
  return Promise.race([
    s.next((f) => f.type === "error" && !("channel" in f) && /session has ended/.test(f.message)),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error("still signed in after 1 s")), 1000)),
  ]);
}
