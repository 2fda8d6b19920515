import type { FastifyInstance } from "fastify";
import type { Query } from "../../protocol/query.js";
import type { Config } from "../config.js";
import type { QueryEngine } from "../domain/engine.js";
import { AppError } from "../lib/errors.js";
import { RateWindows } from "../lib/rate-window.js";
import { CheckedQueries } from "./checked-queries.js";
import { checkQueryCost, limitQueryRate } from "./query-guard.js";
import { parseQuery } from "./query-shape.js";

/** A query request's body: its text, and either the query checked earlier for it or its JSON value. */
interface QueryBody {
  text: string;
  checked: Query | undefined;
  value: unknown;
}

/** `POST /api/query`: one protocol query in, rows or a count out. */
export async function queryRoutes(
  app: FastifyInstance,
  opts: { engine: QueryEngine; config: Config },
): Promise<void> {
  const windows = new RateWindows();
  const inFlight = new Map<string, number>();
  const checked = new CheckedQueries();
  // A text seen before is neither parsed nor checked again; any other is parsed as every JSON body is.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, raw, done) => {
    const text = raw as string;
    const known = checked.get(text);
    if (known) return done(null, { text, checked: known, value: known } satisfies QueryBody);
    json(request, text, (err, value) => {
      if (err) done(err, undefined);
      else done(null, { text, checked: undefined, value } satisfies QueryBody);
    });
  });
  app.post("/api/query", async (request, reply) => {
    const body = request.body as QueryBody;
    limitQueryRate(windows, opts.config, request, reply, (body.value as { kind?: unknown } | null)?.kind);
    let query = body.checked;
    if (!query) {
      // The shape first, so the cost is judged on a well-formed query.
      query = parseQuery(body.value);
      checkQueryCost(query, opts.config);
      checked.keep(body.text, query);
    }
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
