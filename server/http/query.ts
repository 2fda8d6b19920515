import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import type { QueryEngine } from "../domain/engine.js";
import { RateWindows } from "../lib/rate-window.js";
import { checkQueryCost, limitQueryRate } from "./query-guard.js";

/** `POST /api/query`: one protocol query in, rows or a count out. */
export async function queryRoutes(
  app: FastifyInstance,
  opts: { engine: QueryEngine; config: Config },
): Promise<void> {
  const windows = new RateWindows();
  app.post("/api/query", async (request, reply) => {
    limitQueryRate(windows, opts.config, request, reply);
    checkQueryCost(request.body, opts.config);
    return opts.engine.run(request.body, { userId: request.auth?.sub ?? null });
  });
}
