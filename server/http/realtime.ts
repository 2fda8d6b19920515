import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts/accounts.js";
import type { Store } from "../db/connection.js";
import type { QueryEngine } from "../domain/engine.js";
import type { RealtimeBus } from "../realtime/bus.js";
import { ChannelAccess } from "../realtime/channel-access.js";
import { RealtimeConnection } from "../realtime/connection.js";
import { Delivery, type RealtimeHub } from "../realtime/delivery.js";
import { Hub } from "../realtime/hub.js";
import { ReadCheck } from "../realtime/readers.js";

/** What the realtime socket is built from. */
export interface RealtimeRoutesOptions {
  bus: RealtimeBus;
  engine: QueryEngine;
  accounts: Accounts;
  store: Store;
}

/** `GET /api/realtime`: the WebSocket of row changes and broadcasts (client key as `?clientKey=`). */
export async function realtimeRoutes(app: FastifyInstance, opts: RealtimeRoutesOptions): Promise<void> {
  const hub: RealtimeHub = new Hub((s) => s.changes.map((c) => c.table));
  const onError = (err: unknown) => app.log.error({ err }, "realtime delivery failed");
  const delivery = new Delivery(hub, new ReadCheck(opts.store), onError);
  const access = new ChannelAccess(opts.store.db);
  const connections = new Set<RealtimeConnection>();
  const stopChanges = opts.bus.subscribe((change) => delivery.change(change));
  const stopBroadcasts = opts.bus.subscribeBroadcast((message) => delivery.broadcast(message));

  app.get("/api/realtime", { websocket: true }, (socket, request) => {
    const connection = new RealtimeConnection(
      socket,
      {
        hub,
        access,
        bus: opts.bus,
        authenticate: (token) => opts.accounts.authenticate(token),
        onError: (err) => request.log.error({ err }, "realtime frame failed"),
      },
      request.auth,
    );
    connections.add(connection);
    socket.on("close", () => connections.delete(connection));
  });

  app.addHook("onClose", async () => {
    stopChanges();
    stopBroadcasts();
    for (const connection of connections) connection.close();
  });
}
