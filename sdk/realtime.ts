import type { ClientFrame, ServerFrame } from "../protocol/index.js";
import type { AuthService } from "./auth.js";
import { type ChannelHost, RealtimeChannel } from "./realtime-channel.js";
import { backoffDelay, type RealtimeSocket, type SocketConstructor } from "./realtime-socket.js";
import { NETWORK_ERROR, ServiceError } from "./service-error.js";

/** A heartbeat goes out this often; one left unanswered until the next means the socket is dead. */
const HEARTBEAT_MS = 25_000;

/** What the realtime connection needs from its client. */
export interface RealtimeOptions {
  /** Service origin without a trailing slash; "" for the page's own origin. */
  baseUrl: string;
  clientKey: string;
  WebSocket: SocketConstructor | undefined;
  auth: Pick<AuthService, "getAccessToken" | "onChange">;
}

/**
 * The client's one realtime socket: opened when the first channel subscribes, closed after the
 * last one is removed, reconnected with back-off while channels remain, each of them joined again.
 */
export class RealtimeService implements ChannelHost {
  private readonly channels = new Set<RealtimeChannel>();
  /** Joins waiting for their answer, by ref. */
  private readonly pendingJoins = new Map<string, RealtimeChannel>();
  private socket: RealtimeSocket | null = null;
  /** Open and authenticated: frames may go out. */
  private ready = false;
  private attempt = 0;
  private nextRef = 0;
  private awaitingHeartbeat = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private stopAuth: (() => void) | null = null;

  constructor(private readonly options: RealtimeOptions) {}

  /** A new channel by name; it joins when its `subscribe` is called. */
  channel(name: string): RealtimeChannel {
    return new RealtimeChannel(name, this);
  }

  /** Leaves a channel; the socket closes after the last one. */
  removeChannel(channel: RealtimeChannel): void {
    if (!this.channels.delete(channel)) return;
    for (const [ref, waiting] of this.pendingJoins) if (waiting === channel) this.pendingJoins.delete(ref);
    const shared = [...this.channels].some((c) => c.name === channel.name);
    if (this.ready && !shared) this.send({ type: "leave", channel: channel.name });
    channel.report("closed");
    if (this.channels.size === 0) this.disconnect();
  }

  /** Leaves every channel and closes the socket. */
  close(): void {
    for (const channel of [...this.channels]) this.removeChannel(channel);
    this.disconnect();
  }

  /** Part of `ChannelHost`: starts carrying a channel. */
  add(channel: RealtimeChannel): void {
    if (this.channels.has(channel)) return;
    this.channels.add(channel);
    if (this.ready) this.join(channel);
    else if (!this.socket && !this.reconnectTimer) this.connect();
  }

  /** Part of `ChannelHost`: sends a broadcast if the socket is up. */
  broadcast(channel: RealtimeChannel, event: string, payload: Record<string, unknown>): boolean {
    if (!this.ready || !this.channels.has(channel)) return false;
    this.send({ type: "broadcast", channel: channel.name, event, payload });
    return true;
  }

  private connect(): void {
    const Socket = this.options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
    if (!Socket) {
      const err = new ServiceError(
        "No WebSocket is available; pass one in the client options",
        "REALTIME_UNAVAILABLE",
        0,
      );
      for (const channel of this.channels) channel.report("error", err);
      return;
    }
    const url = this.socketUrl();
    if (!url) {
      const err = new ServiceError(
        "The service address is unknown; pass `url` in the client options",
        "REALTIME_UNAVAILABLE",
        0,
      );
      for (const channel of this.channels) channel.report("error", err);
      return;
    }
    let socket: RealtimeSocket;
    try {
      socket = new Socket(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // Events of a socket already given up on are ignored; it may still be closing.
    socket.addEventListener("open", () => {
      if (this.socket === socket) void this.onOpen(socket);
    });
    socket.addEventListener("message", (event) => {
      if (this.socket === socket) this.onFrame(event.data);
    });
    socket.addEventListener("close", () => {
      if (this.socket === socket) this.onDrop();
    });
    socket.addEventListener("error", () => {
      // A close event follows every error; the reconnect starts there.
    });
  }

  private async onOpen(socket: RealtimeSocket): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.options.auth.getAccessToken();
    } catch {
      // Unreachable token service: join as a guest; the token follows on the next change.
    }
    if (this.socket !== socket) return;
    // Auth goes first so the service judges every join with the user's rights.
    this.send({ type: "auth", token });
    this.ready = true;
    this.stopAuth ??= this.options.auth.onChange((_event, session) => {
      if (this.ready) this.send({ type: "auth", token: session?.accessToken ?? null });
    });
    this.startHeartbeat();
    for (const channel of this.channels) this.join(channel);
  }

  private join(channel: RealtimeChannel): void {
    const ref = this.ref();
    this.pendingJoins.set(ref, channel);
    this.send({ type: "join", ref, channel: channel.name, ...channel.joinRequest() });
  }

  private onFrame(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    // Any frame proves the socket alive and the service willing, so back-off starts over.
    this.awaitingHeartbeat = false;
    this.attempt = 0;
    switch (frame.type) {
      case "joined": {
        const channel = this.pendingJoins.get(frame.ref);
        this.pendingJoins.delete(frame.ref);
        if (channel && this.channels.has(channel)) channel.report("joined");
        break;
      }
      case "error": {
        const err = new ServiceError(frame.message, frame.code, 0);
        const byRef = frame.ref ? this.pendingJoins.get(frame.ref) : undefined;
        if (frame.ref) this.pendingJoins.delete(frame.ref);
        if (byRef) byRef.report("error", err);
        else if (frame.channel) for (const c of this.named(frame.channel)) c.report("error", err);
        break;
      }
      case "change":
        for (const c of this.named(frame.channel)) c.deliverChange(frame);
        break;
      case "broadcast":
        for (const c of this.named(frame.channel)) c.deliverBroadcast(frame.event, frame.payload);
        break;
      case "heartbeat":
        break;
    }
  }

  private onDrop(): void {
    this.dropSocket();
    if (this.channels.size === 0) return;
    const err = new ServiceError("The realtime connection was lost", NETWORK_ERROR, 0);
    for (const channel of this.channels) if (channel.isJoined) channel.report("error", err);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = backoffDelay(this.attempt);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.channels.size > 0) this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.awaitingHeartbeat = false;
    this.heartbeatTimer = setInterval(() => {
      if (this.awaitingHeartbeat) {
        // Half-open sockets never report a close; give up on this one ourselves.
        const stale = this.socket;
        this.onDrop();
        stale?.close();
        return;
      }
      this.awaitingHeartbeat = true;
      this.send({ type: "heartbeat", ref: this.ref() });
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Forgets the current socket without closing it. */
  private dropSocket(): void {
    this.socket = null;
    this.ready = false;
    this.pendingJoins.clear();
    this.stopHeartbeat();
  }

  private disconnect(): void {
    const socket = this.socket;
    this.dropSocket();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopAuth?.();
    this.stopAuth = null;
    this.attempt = 0;
    try {
      socket?.close(1000);
    } catch {
      // Already closing; nothing left to release.
    }
  }

  private send(frame: ClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // The socket is closing; its close event brings the reconnect.
    }
  }

  private named(name: string): RealtimeChannel[] {
    return [...this.channels].filter((c) => c.name === name);
  }

  private ref(): string {
    this.nextRef++;
    return String(this.nextRef);
  }

  /** The socket's address, or null when there is no origin to derive it from. */
  private socketUrl(): string | null {
    const base = this.options.baseUrl || globalThis.location?.origin;
    if (!base) return null;
    const url = new URL(`${base}/api/realtime`);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("clientKey", this.options.clientKey);
    return url.toString();
  }
}
