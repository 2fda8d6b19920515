import type { FastifyInstance } from "fastify";
import type { QueryEngine } from "../domain/engine.js";
import { parseQuery } from "./query-shape.js";

/** `POST /api/query`: one protocol query in, rows or a count out. */
export async function queryRoutes(app: FastifyInstance, opts: { engine: QueryEngine }): Promise<void> {
  app.post("/api/query", async (request) =>
    opts.engine.run(parseQuery(request.body), { userId: request.auth?.sub ?? null }),
  );
}
