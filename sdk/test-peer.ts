import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import type { ClientFrame, ServerFrame, Session } from "../protocol/index.js";
import { createClient, type FotelloClient } from "./client.js";
import type { SessionPersistence } from "./session-persistence.js";

/** A request as the peer received it. */
export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, or the raw text when it is not JSON. */
  body: unknown;
  raw: Buffer;
}

/** How the peer answers: JSON, or a raw text. */
export type PeerReply = { status?: number; json?: unknown; text?: string };

/** Answers requests to `METHOD /path` (query string left off). */
export type PeerRoute = (req: PeerRequest) => PeerReply | Promise<PeerReply>;

/** A list that can be awaited for an item it does not hold yet. */
export class Log<T> {
  readonly items: T[] = [];
  private waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];

  push(item: T): void {
    this.items.push(item);
    for (const w of [...this.waiters]) {
      if (w.match(item)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(item);
      }
    }
  }

  /** The first item at or after `from` that matches. */
  next<S extends T>(match: (item: T) => item is S, from?: number): Promise<S>;
  next(match?: (item: T) => boolean, from?: number): Promise<T>;
  next(match: (item: T) => boolean = () => true, from = 0): Promise<T> {
    const found = this.items.slice(from).find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
}

/** One WebSocket connection as the peer sees it. */
export interface PeerSocket {
  url: string;
  frames: Log<ClientFrame>;
  send(frame: ServerFrame): void;
  /** Cuts the connection without a closing handshake, like a network failure. */
  drop(): void;
  closed: Promise<void>;
}

/** A small real HTTP + WebSocket server standing in for the service. */
export interface Peer {
  url: string;
  routes: Map<string, PeerRoute>;
  requests: Log<PeerRequest>;
  sockets: Log<PeerSocket>;
  /** A client of this peer; closed with the peer. */
  client(persistence?: SessionPersistence): FotelloClient;
  close(): Promise<void>;
}

let issued = 0;

/** A fresh session with unique tokens, expiring `ttlMs` from now. */
export function issueSession(ttlMs: number, userId = "user-1"): Session {
  issued++;
  return {
    accessToken: `access-${issued}`,
    refreshToken: `refresh-${issued}`,
    expiresAt: Date.now() + ttlMs,
    user: { id: userId, email: `${userId}@example.com` },
  };
}

/** Starts the peer on a free port. Joins are answered `joined` and heartbeats echoed unless `autoJoin` is off. */
export async function startPeer(
  routes: Record<string, PeerRoute> = {},
  options = { autoJoin: true },
): Promise<Peer> {
  const table = new Map(Object.entries(routes));
  const requests = new Log<PeerRequest>();
  const sockets = new Log<PeerSocket>();
  const clients: FotelloClient[] = [];
  const open = new Set<WebSocket>();

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    let body: unknown = raw.toString("utf8");
    try {
      body = JSON.parse(body as string);
    } catch {}
    const url = new URL(req.url ?? "/", "http://peer");
    const path = url.pathname;
    const request: PeerRequest = {
      method: req.method ?? "GET",
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
      raw,
    };
    requests.push(request);
    const route = table.get(`${request.method} ${path}`);
    const reply = route
      ? await route(request)
      : { status: 404, json: { error: { code: "NOT_FOUND", message: "Not found" } } };
    res.statusCode = reply.status ?? 200;
    if (reply.text !== undefined) res.end(reply.text);
    else {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(reply.json ?? null));
    }
  });

  const wss = new WebSocketServer({ server, path: "/api/realtime" });
  wss.on("connection", (ws, req) => {
    open.add(ws);
    const frames = new Log<ClientFrame>();
    const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
    const send = (frame: ServerFrame) => ws.send(JSON.stringify(frame));
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as ClientFrame;
      frames.push(frame);
      if (!options.autoJoin) return;
      if (frame.type === "join") send({ type: "joined", ref: frame.ref, channel: frame.channel });
      if (frame.type === "heartbeat") send({ type: "heartbeat", ref: frame.ref });
    });
    sockets.push({ url: req.url ?? "", frames, send, drop: () => ws.terminate(), closed });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    routes: table,
    requests,
    sockets,
    client(persistence) {
      const client = createClient({ url, clientKey: "test-key", sessionPersistence: persistence, WebSocket });
      clients.push(client);
      return client;
    },
    async close() {
      for (const c of clients) c.close();
      for (const ws of open) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Tabs of one browser: each view fires `subscribe` callbacks when another view writes, like 'storage' events. */
export function sharedPersistence(): () => SessionPersistence {
  const values = new Map<string, string>();
  const views = new Set<{ key: string; cb: () => void; owner: object }>();
  return () => {
    const owner = {};
    const notify = (key: string) => {
      for (const v of views) if (v.owner !== owner && v.key === key) v.cb();
    };
    return {
      get: (key) => values.get(key) ?? null,
      set: (key, value) => {
        values.set(key, value);
        notify(key);
      },
      remove: (key) => {
        values.delete(key);
        notify(key);
      },
      subscribe: (key, cb) => {
        const view = { key, cb, owner };
        views.add(view);
        return () => views.delete(view);
      },
    };
  };
}
