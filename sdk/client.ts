import { AuthService } from "./auth.js";
import { QueryService } from "./query.js";
import { RealtimeService } from "./realtime.js";
import type { SocketConstructor } from "./realtime-socket.js";
import {
  hasLocalStorage,
  localStoragePersistence,
  memoryPersistence,
  type SessionPersistence,
} from "./session-persistence.js";
import { StorageService } from "./storage.js";
import { Transport, type XhrConstructor } from "./transport.js";

/** Settings of a client. */
export interface ClientOptions {
  /** Service origin, such as `http://localhost:8080`; "" for the page's own origin. */
  url: string;
  /** The app's public client key, sent as `x-client-key` on every request. */
  clientKey: string;
  /** Where the session is kept; localStorage in browsers, memory elsewhere. */
  sessionPersistence?: SessionPersistence;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** The class uploads with progress go through; the global one by default (absent in Node). */
  XMLHttpRequest?: XhrConstructor;
  /** The WebSocket class; the global one by default (in Node 20 pass `ws`'s). */
  WebSocket?: SocketConstructor | typeof globalThis.WebSocket;
}

/** A client of the service: queries, accounts, files and realtime channels. */
export interface FotelloClient {
  /** Reads and writes of the tables. */
  readonly query: QueryService;
  /** Accounts and the session on this device. */
  readonly auth: AuthService;
  /** Files by bucket. */
  readonly storage: StorageService;
  /** Realtime channels over one socket. */
  readonly realtime: RealtimeService;
  /** Stops timers, leaves every channel and closes the socket. */
  close(): void;
}

/** Creates a client of the service at `options.url`. */
export function createClient(options: ClientOptions): FotelloClient {
  const baseUrl = options.url.replace(/\/+$/, "");
  // Looked up at call time and called unbound: browsers refuse a fetch detached from `window`.
  const fetcher =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const persistence =
    options.sessionPersistence ?? (hasLocalStorage() ? localStoragePersistence() : memoryPersistence());

  let auth: AuthService | undefined;
  const transport = new Transport({
    baseUrl,
    clientKey: options.clientKey,
    fetch: fetcher,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
    XMLHttpRequest: options.XMLHttpRequest ?? globalThis.XMLHttpRequest,
  });
  auth = new AuthService(transport, persistence);
  const realtime = new RealtimeService({
    baseUrl,
    clientKey: options.clientKey,
    WebSocket: options.WebSocket as SocketConstructor | undefined,
    auth,
  });
  const authService = auth;
  return {
    query: new QueryService(transport),
    auth: authService,
    storage: new StorageService(transport, baseUrl),
    realtime,
    close() {
      realtime.close();
      authService.close();
    },
  };
}
