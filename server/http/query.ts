import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import type { QueryEngine } from "../domain/engine.js";
import { AppError } from "../lib/errors.js";
import { RateWindows } from "../lib/rate-window.js";
import { checkQueryCost, limitQueryRate } from "./query-guard.js";
import { parseQuery } from "./query-shape.js";

/** `POST /api/query`: one protocol query in, rows or a count out. */
export async function queryRoutes(
  app: FastifyInstance,
  opts: { engine: QueryEngine; config: Config },
): Promise<void> {
  const windows = new RateWindows();
  const inFlight = new Map<string, number>();
  app.post("/api/query", async (request, reply) => {
    limitQueryRate(windows, opts.config, request, reply);
    // The shape first, so the cost is judged on a well-formed query.
    const query = parseQuery(request.body);
    checkQueryCost(query, opts.config);
    const running = inFlight.get(request.ip) ?? 0;
    if (running >= opts.config.queriesInFlightPerAddress) {
      reply.header("retry-after", "1");
      throw new AppError("RATE_LIMITED");
    }
    inFlight.set(request.ip, running + 1);
    try {
      // The answer's text as the engine built it: most reads are never parsed into rows here.
      const answer = await opts.engine.answer(query, { userId: request.auth?.sub ?? null });
      return reply.type("application/json; charset=utf-8").send(answer);
    } finally {
      const left = (inFlight.get(request.ip) ?? 1) - 1;
      if (left <= 0) inFlight.delete(request.ip);
      else inFlight.set(request.ip, left);
    }
  });
}
