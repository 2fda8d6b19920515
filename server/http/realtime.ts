/*
 * Connects the realtime bus to the WebSockets open in this process. Row changes and broadcasts go
 * from the bus to one shared delivery, which works on the hub that every connection is also given.
 * The set of open connections serves the two jobs that must reach sockets directly: ending a
 * session and shutting down. Bus subscriptions live as long as the app and are undone in its close
 * hook.
 */
import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts/accounts.js";
import type { Config } from "../config.js";
import type { Database } from "../db/connection.js";
import type { QueryEngine } from "../domain/engine.js";
import { AppError } from "../lib/errors.js";
import type { RealtimeBus } from "../realtime/bus.js";
import { ChannelAccess } from "../realtime/channel-access.js";
import { RealtimeConnection } from "../realtime/connection.js";
import { Delivery, type RealtimeHub, subscriptionTags } from "../realtime/delivery.js";
import { Hub } from "../realtime/hub.js";
import { ReadCheck } from "../realtime/readers.js";
import { ChannelShares, SocketCaps } from "../realtime/socket-caps.js";

/** What the realtime socket is built from. */
export interface RealtimeRoutesOptions {
  bus: RealtimeBus;
  engine: QueryEngine;
  accounts: Accounts;
  database: Database;
  config: Config;
}

/** `GET /api/realtime`: the WebSocket of row changes and broadcasts (client key as `?clientKey=`). */
export async function realtimeRoutes(app: FastifyInstance, opts: RealtimeRoutesOptions): Promise<void> {
  const hub: RealtimeHub = new Hub(subscriptionTags);
  const onError = (err: unknown) => app.log.error({ err }, "realtime delivery failed");
  const delivery = new Delivery(hub, new ReadCheck(opts.database), onError);
  const access = new ChannelAccess(opts.database.db);
  const connections = new Set<RealtimeConnection>();
  // Passed as functions, so each call reads the current config value instead of a number copied at
  // start-up.
  const caps = new SocketCaps(
    () => opts.config.socketsPerAddress,
    () => opts.config.socketsPerUser,
  );
  const shares = new ChannelShares(() => opts.config.channelBroadcastBytesPerSecond);
  const stopChanges = opts.bus.subscribe((change) => delivery.change(change));
  const stopBroadcasts = opts.bus.subscribeBroadcast((message) => delivery.broadcast(message));
  // Sign-out and password reset end what the session's sockets receive, in every process.
  const stopSessionEnds = opts.bus.subscribeSessionEnd((end) => {
    for (const connection of connections) {
      // An end naming a session stops that session's sockets alone; one naming a user stops the
      // sockets of all that user's sessions.
      const ended =
        "sessionId" in end ? connection.sessionId === end.sessionId : connection.userId === end.userId;
      if (ended) connection.endSession();
    }
  });

  app.get("/api/realtime", { websocket: true }, (socket, request) => {
    // The socket is already open here, so a refusal goes out as an error frame followed by close
    // code 1008 (policy violation), not as an HTTP status.
    if (!caps.openFrom(request.ip)) {
      const err = new AppError("REALTIME_LIMIT", "too many open connections from this address");
      socket.send(JSON.stringify({ type: "error", code: err.code, message: err.message }));
      socket.close(1008, "too many connections");
      return;
    }
    // Registered only after openFrom has counted the socket, since a refused one has no place to
    // give back, and before the connection is built, so the place is returned even if that fails.
    socket.on("close", () => caps.closeFrom(request.ip));
    const connection = new RealtimeConnection(
      socket,
      {
        hub,
        access,
        bus: opts.bus,
        authenticate: (token) => opts.accounts.authenticate(token),
        onError: (err) => request.log.error({ err }, "realtime frame failed"),
        caps,
        maxBroadcastBytes: opts.config.maxBroadcastBytes,
        shares,
      },
      request.auth,
    );
    connections.add(connection);
    socket.on("close", () => connections.delete(connection));
  });

  // The bus is let go first, so no new change or broadcast arrives while the sockets are being
  // closed.
  app.addHook("onClose", async () => {
    stopChanges();
    stopBroadcasts();
    stopSessionEnds();
    for (const connection of connections) connection.close();
  });
}
