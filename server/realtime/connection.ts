import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { ClientFrame, ServerFrame } from "../../protocol/realtime.js";
import type { AccessClaims } from "../accounts/tokens.js";
import { AppError } from "../lib/errors.js";
import type { RealtimeBus } from "./bus.js";
import type { ChannelAccess } from "./channel-access.js";
import type { ChannelSubscription, RealtimeHub, Subscriber } from "./delivery.js";
import { parseSubscription } from "./filter.js";
import { OutgoingFrame, rawTransport } from "./frames.js";
import type { ChannelShares, SocketCaps } from "./socket-caps.js";

/** What a socket needs from the rest of the service. */
export interface ConnectionDeps {
  hub: RealtimeHub;
  access: ChannelAccess;
  bus: RealtimeBus;
  authenticate(token: string): Promise<AccessClaims | null>;
  onError(err: unknown): void;
  /** Counts the sockets each user acts through. */
  caps: SocketCaps;
  /** Largest broadcast payload, as JSON bytes. */
  maxBroadcastBytes: number;
  /** Each channel's share of the broadcast bytes this process relays. */
  shares: ChannelShares;
}

const MAX_CHANNELS = 100;
const MAX_SUBSCRIPTIONS = 20;
const MAX_EVENTS = 20;
const CHANNEL_NAME = /^[A-Za-z0-9_.:-]{1,200}$/;
const EVENT_NAME = /^[A-Za-z0-9_.:-]{1,100}$/;
const REF = /^[\w.:-]{0,64}$/;
const PING_MS = 30_000;
/** A socket that cannot keep up is dropped rather than buffered without end. */
const MAX_BUFFERED = 8 * 1024 * 1024;
const BROADCAST_BURST = 50;
const BROADCASTS_PER_SECOND = 20;
/** What a socket may send beyond its broadcasts: joins, tokens, heartbeats. */
const CONTROL_BYTES_PER_SECOND = 16 * 1024;
/** A single frame is at most this large (the server's frame limit), so a burst always holds one. */
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * One realtime socket: its frames are handled one after another (so an `auth` is in force before
 * the `join` that follows it), it acts for the user of its last valid token, and it loses the
 * channels that user may not be in whenever that changes.
 */
export class RealtimeConnection implements Subscriber {
  /** Unique across processes, so a relayed broadcast can skip its own sender. */
  readonly id = randomUUID();
  userId: string | null = null;
  /** The session of the token the socket acts on. */
  sessionId: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private expiry: NodeJS.Timeout | undefined;
  private readonly pinger: NodeJS.Timeout;
  private alive = true;
  private tokens = BROADCAST_BURST;
  private refilled = Date.now();
  /** Bytes this socket may still send before its reading pauses, and when that was counted. */
  private readonly bytesPerSecond: number;
  private readonly byteBurst: number;
  private bytes: number;
  private bytesAt = Date.now();
  private resumeTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    claims: AccessClaims | null,
  ) {
    this.bytesPerSecond = BROADCASTS_PER_SECOND * deps.maxBroadcastBytes + CONTROL_BYTES_PER_SECOND;
    this.byteBurst = BROADCAST_BURST * deps.maxBroadcastBytes + MAX_FRAME_BYTES;
    this.bytes = this.byteBurst;
    if (claims) this.actFor(claims);
    socket.on("message", (data, isBinary) => {
      this.alive = true;
      this.spend(rawLength(data));
      if (isBinary) return this.send(errorFrame(new AppError("REALTIME_BAD_FRAME", "frames are JSON text")));
      this.enqueue(data.toString());
    });
    socket.on("pong", () => {
      this.alive = true;
    });
    socket.on("close", () => this.dispose());
    socket.on("error", () => this.dispose());
    this.pinger = setInterval(() => {
      if (!this.alive) return this.socket.terminate();
      this.alive = false;
      this.socket.ping();
    }, PING_MS);
    this.pinger.unref();
  }

  sendFrame(frame: OutgoingFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    const raw = rawTransport(this.socket);
    if (raw) raw.write(frame.wire);
    else this.socket.send(frame.text, { binary: false });
  }

  /** Closes the socket (server shutting down). */
  close(): void {
    this.socket.close(1001, "server closing");
  }

  // --- frames ------------------------------------------------------------------------------

  private send(frame: ServerFrame): void {
    this.sendFrame(new OutgoingFrame(JSON.stringify(frame)));
  }

  private enqueue(text: string): void {
    this.queue = this.queue
      .then(async () => {
        let frame: ClientFrame;
        try {
          frame = JSON.parse(text) as ClientFrame;
        } catch {
          throw new AppError("REALTIME_BAD_FRAME", "not JSON");
        }
        await this.handle(frame);
      })
      .catch((err) => {
        const ref = refOf(text);
        if (err instanceof AppError) this.send(errorFrame(err, ref));
        else {
          this.deps.onError(err);
          this.send(errorFrame(new AppError("INTERNAL"), ref));
        }
      });
  }

  private async handle(frame: ClientFrame): Promise<void> {
    if (!frame || typeof frame !== "object") throw new AppError("REALTIME_BAD_FRAME", "not an object");
    switch (frame.type) {
      case "auth":
        return this.auth(frame.token, frame.ref);
      case "join":
        return this.join(frame);
      case "leave":
        this.deps.hub.leave(this.id, String(frame.channel));
        return;
      case "broadcast":
        return this.broadcast(frame);
      case "heartbeat":
        this.send({ type: "heartbeat", ref: checkRef(frame.ref) ?? "" });
        return;
      default:
        throw new AppError("REALTIME_BAD_FRAME", "unknown type");
    }
  }

  private async auth(token: unknown, ref: unknown): Promise<void> {
    const answerRef = checkRef(ref);
    let refusal: AppError | null = null;
    if (token === null || token === undefined) this.actFor(null);
    else {
      const claims =
        typeof token === "string" && token.length < 4096 ? await this.deps.authenticate(token) : null;
      if (claims === null) refusal = new AppError("AUTH_INVALID_TOKEN");
      else if (!this.actFor(claims)) {
        refusal = new AppError("REALTIME_LIMIT", "this account has too many open connections");
      }
      if (claims === null) this.actFor(null);
    }
    if (refusal) this.send(errorFrame(refusal, answerRef));
    this.send({ type: "authed", ...(answerRef !== undefined && { ref: answerRef }), userId: this.userId });
    await this.recheck();
  }

  /**
   * The socket's session has ended (signed out, password reset): it acts for nobody from now on and
   * leaves at once every channel that needs a user, before any further event can reach it.
   */
  endSession(): void {
    this.actFor(null);
    for (const m of this.deps.hub.membershipsOf(this.id)) {
      if (!this.deps.access.needsUser(m.channel) || !this.deps.hub.leave(this.id, m.channel)) continue;
      const err = new AppError("REALTIME_CHANNEL_DENIED");
      this.send({ type: "error", channel: m.channel, code: err.code, message: err.message });
    }
    this.send(errorFrame(new AppError("AUTH_INVALID_TOKEN", "the session has ended")));
  }

  /** Acts for the token's user from now on; false (acting for nobody) past the user's socket cap. */
  private actFor(claims: AccessClaims | null): boolean {
    clearTimeout(this.expiry);
    const allowed = this.deps.caps.actFor(this.id, claims?.sub ?? null);
    if (!allowed) {
      this.deps.caps.actFor(this.id, null);
      claims = null;
    }
    this.userId = claims?.sub ?? null;
    this.sessionId = claims?.sid ?? null;
    if (!claims) return allowed;
    // An access token that runs out without renewal leaves the socket anonymous.
    const left = claims.exp * 1000 - Date.now();
    this.expiry = setTimeout(
      () => {
        this.enqueue(JSON.stringify({ type: "auth", token: null }));
        this.send(errorFrame(new AppError("AUTH_INVALID_TOKEN", "the access token has expired")));
      },
      Math.max(0, Math.min(left, 2 ** 31 - 1)),
    );
    this.expiry.unref();
    return true;
  }

  /** Drops the channels the socket's current user may not be in. */
  private async recheck(): Promise<void> {
    for (const m of this.deps.hub.membershipsOf(this.id)) {
      if (await this.deps.access.mayJoin(m.channel, this.userId)) continue;
      if (!this.deps.hub.leave(this.id, m.channel)) continue;
      const err = new AppError("REALTIME_CHANNEL_DENIED");
      this.send({ type: "error", channel: m.channel, code: err.code, message: err.message });
    }
  }

  private async join(frame: Extract<ClientFrame, { type: "join" }>): Promise<void> {
    const ref = checkRef(frame.ref) ?? "";
    const channel = checkChannel(frame.channel);
    const rawChanges = frame.changes ?? [];
    const rawEvents = frame.broadcast ?? [];
    if (!Array.isArray(rawChanges) || rawChanges.length > MAX_SUBSCRIPTIONS) {
      throw new AppError("REALTIME_BAD_CHANNEL", `changes must be a list of at most ${MAX_SUBSCRIPTIONS}`);
    }
    if (!Array.isArray(rawEvents) || rawEvents.length > MAX_EVENTS) {
      throw new AppError(
        "REALTIME_BAD_CHANNEL",
        `broadcast must be a list of at most ${MAX_EVENTS} event names`,
      );
    }
    const subscription: ChannelSubscription = {
      changes: rawChanges.map(parseSubscription),
      events: new Set(rawEvents.map(checkEvent)),
    };
    const { hub } = this.deps;
    const rejoin = hub.membershipsOf(this.id).some((m) => m.channel === channel);
    if (!rejoin && hub.countOf(this.id) >= MAX_CHANNELS) throw new AppError("REALTIME_LIMIT");
    if (!(await this.deps.access.mayJoin(channel, this.userId))) {
      hub.leave(this.id, channel);
      throw new AppError("REALTIME_CHANNEL_DENIED");
    }
    hub.join(this, channel, subscription);
    this.send({ type: "joined", ref, channel });
  }

  private broadcast(frame: Extract<ClientFrame, { type: "broadcast" }>): void {
    const channel = checkChannel(frame.channel);
    const event = checkEvent(frame.event);
    const payload = frame.payload ?? {};
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
      throw new AppError("REALTIME_BAD_FRAME", "payload must be an object");
    }
    // Relaying for strangers would let anyone fan out traffic through other people's sockets.
    if (!this.userId) throw new AppError("AUTH_REQUIRED");
    const bytes = Buffer.byteLength(JSON.stringify(payload));
    if (bytes > this.deps.maxBroadcastBytes) {
      throw new AppError(
        "REALTIME_BAD_FRAME",
        `a payload holds at most ${this.deps.maxBroadcastBytes} bytes`,
      );
    }
    // Only members send, so a conversation's typing channel carries its participants alone.
    if (!this.deps.hub.membershipsOf(this.id).some((m) => m.channel === channel)) {
      throw new AppError("REALTIME_NOT_JOINED", channel);
    }
    if (!this.takeToken()) throw new AppError("REALTIME_LIMIT");
    if (!this.deps.shares.take(channel, bytes))
      throw new AppError("REALTIME_LIMIT", "this channel is too busy");
    this.deps.bus.publishBroadcast({
      channel,
      event,
      payload: { ...payload, userId: this.userId },
      origin: this.id,
    });
  }

  /**
   * Counts a received frame against the socket's byte budget; past it, the socket is not read
   * until the budget is back. A flooding client is slowed by its own connection's flow control,
   * so its frames cost this process nothing to parse while everyone else's are handled.
   */
  private spend(bytes: number): void {
    const now = Date.now();
    this.bytes = Math.min(this.byteBurst, this.bytes + ((now - this.bytesAt) / 1000) * this.bytesPerSecond);
    this.bytesAt = now;
    this.bytes -= bytes;
    if (this.bytes >= 0 || this.resumeTimer) return;
    this.socket.pause();
    this.resumeTimer = setTimeout(
      () => {
        this.resumeTimer = undefined;
        if (this.socket.readyState === this.socket.OPEN) this.socket.resume();
      },
      Math.ceil((-this.bytes / this.bytesPerSecond) * 1000),
    );
    this.resumeTimer.unref();
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      BROADCAST_BURST,
      this.tokens + ((now - this.refilled) / 1000) * BROADCASTS_PER_SECOND,
    );
    this.refilled = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private dispose(): void {
    clearTimeout(this.resumeTimer);
    clearInterval(this.pinger);
    clearTimeout(this.expiry);
    this.deps.caps.release(this.id);
    this.deps.hub.leaveAll(this.id);
  }
}

function errorFrame(err: AppError, ref?: string): ServerFrame {
  return { type: "error", ...(ref !== undefined && { ref }), code: err.code, message: err.message };
}

function checkRef(ref: unknown): string | undefined {
  if (ref === undefined || ref === null) return undefined;
  if (typeof ref !== "string" || !REF.test(ref)) throw new AppError("REALTIME_BAD_FRAME", "bad ref");
  return ref;
}

function checkChannel(name: unknown): string {
  if (typeof name !== "string" || !CHANNEL_NAME.test(name)) {
    throw new AppError("REALTIME_BAD_CHANNEL", "a channel name is 1 to 200 letters, digits or _ . : -");
  }
  return name;
}

function checkEvent(name: unknown): string {
  if (typeof name !== "string" || !EVENT_NAME.test(name)) {
    throw new AppError("REALTIME_BAD_FRAME", "an event name is 1 to 100 letters, digits or _ . : -");
  }
  return name;
}

/** The `ref` of a frame that failed, when it had a usable one, so the client can match the error. */
function refOf(text: string): string | undefined {
  try {
    const ref = (JSON.parse(text) as { ref?: unknown }).ref;
    return typeof ref === "string" && REF.test(ref) ? ref : undefined;
  } catch {
    return undefined;
  }
}

/** The size of a received frame, whichever form the socket library hands it in. */
function rawLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
