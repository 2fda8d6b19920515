import cluster from "node:cluster";
import path from "node:path";
import cookie from "@fastify/cookie";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { Accounts } from "./accounts/accounts.js";
import { hashPool } from "./accounts/hash-pool.js";
import { type Config, type ConfigOverrides, loadConfig } from "./config.js";
import { type Database, openDatabase } from "./db/connection.js";
import { migrate } from "./db/migrations.js";
import type { ChangeBus } from "./domain/changes.js";
import { QueryEngine } from "./domain/engine.js";
import { authRoutes } from "./http/auth.js";
import { googleAuthRoutes } from "./http/auth-google.js";
import { resetRoutes } from "./http/auth-reset.js";
import { avatarRoutes } from "./http/avatars.js";
import { registerCompression } from "./http/compression.js";
import { registerRequestContext } from "./http/context.js";
import { registerErrorHandling } from "./http/errors.js";
import { queryRoutes } from "./http/query.js";
import { realtimeRoutes } from "./http/realtime.js";
import { storageRoutes } from "./http/storage.js";
import { webRoutes } from "./http/web.js";
import { keepDataPrivate } from "./lib/private-files.js";
import { openRealtimeBus } from "./realtime/open-bus.js";
import { ImageVariants } from "./storage/image-variants.js";
import { openObjectStore } from "./storage/open-store.js";

/** How long a stop waits for answers still on their way before it cuts their connections. */
const CLOSE_GRACE_MS = 5000;

/** The parts a running service is made of, handed to each HTTP plugin. */
export interface Services {
  config: Config;
  database: Database;
  changes: ChangeBus;
  engine: QueryEngine;
  accounts: Accounts;
}

/** A running service. */
export interface RunningServer {
  url: string;
  app: FastifyInstance;
  services: Services;
  close(): Promise<void>;
}

/** Opens the database, runs migrations and assembles the HTTP application (not yet listening). */
export async function buildApp(config: Config): Promise<{ app: FastifyInstance; services: Services }> {
  keepDataPrivate(config.dataDir);
  hashPool.resize(config.hashConcurrency);
  // Several processes share the database's connection limit.
  const poolSize = cluster.isWorker ? Math.max(2, Math.min(20, Math.floor(40 / config.processes))) : 20;
  const database = openDatabase(config.dataDir, config.databaseUrl, {
    poolSize,
    limits: {
      statementTimeoutMs: config.statementTimeoutMs,
      sqliteStatementTimeoutMs: config.sqliteStatementTimeoutMs,
      sqliteReaders: config.sqliteReaders,
    },
  });
  await migrate(database.db, database.dialect);
  const changes = await openRealtimeBus(
    database.databaseUrl,
    (level, message, err) => app.log[level]({ err }, message),
    { links: config.fanoutLinks, backlog: config.fanoutBacklog },
  );
  const services: Services = {
    config,
    database,
    changes,
    engine: new QueryEngine(database, changes, {
      maxMentions: config.maxMentions,
      repeatMs: config.notifyRepeatMs,
      batch: config.sideEffectBatch,
    }),
    accounts: new Accounts(database.db, config),
  };

  // This process forgets an ended session before answering; the others as the bus tells them.
  const sessions = services.accounts.sessions;
  services.accounts.onSessionsEnded = (end) => {
    sessions.drop(end);
    changes.publishSessionEnd(end);
  };
  changes.subscribeSessionEnd((end) => sessions.drop(end));

  const app = Fastify({
    logger: { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  // One line per request; the path only, since query strings can carry tokens. No hook at all
  // where the level leaves that line out: a hook is a step of every request.
  if (["info", "debug", "trace"].includes(config.logLevel))
    app.addHook("onResponse", async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split("?")[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        "request",
      );
    });
  registerErrorHandling(app);
  await app.register(cookie);
  await registerCompression(app);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  registerRequestContext(app, config.clientKey, services.accounts);
  await app.register(authRoutes, services);
  await app.register(googleAuthRoutes, services);
  await app.register(resetRoutes, services);
  await app.register(queryRoutes, { engine: services.engine, config });
  const objects = await openObjectStore(config);
  // Resized copies live on this machine's disk beside the data, whichever store holds the originals.
  const variants = new ImageVariants(path.join(config.dataDir, "files", ".variants"));
  await app.register(storageRoutes, { config, store: objects, variants });
  await app.register(realtimeRoutes, { bus: changes, ...services });
  await app.register(avatarRoutes);
  await app.register(webRoutes, {
    webDist: config.webDist,
    publicUrl: () => config.publicUrl,
    connectSources: config.appConnectSources,
  });
  app.addHook("onClose", async () => {
    await variants.drain();
    await changes.close();
    await database.close();
    await objects.close?.();
  });
  return { app, services };
}

/** Starts a service with settings from the environment and the given overrides. */
export async function startServer(overrides: ConfigOverrides = {}): Promise<RunningServer> {
  const config = loadConfig(process.env, overrides);
  const { app, services } = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  const url = `http://127.0.0.1:${port}`;
  if (config.publicUrlIsLocal) services.config.publicUrl = `http://localhost:${port}`;
  return {
    url,
    app,
    services,
    async close() {
      // A client that never reads its answer keeps its connection busy, and with it the close: past
      // a grace period every connection is cut, so a stop always ends.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
