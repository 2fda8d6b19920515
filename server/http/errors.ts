/*
 * Turns errors thrown while a request is handled into one JSON body with a code and a message,
 * sent under the matching status. The handler tries the service's own errors first, then a stopped
 * database statement, then the framework's refusals, and falls through to a logged 500. Requests
 * that match no route get the same shape.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import type { ErrorBody } from "../../protocol/errors.js";
import { isStatementTimeout } from "../db/statement-deadline.js";
import { AppError, ERRORS, type ErrorCode } from "../lib/errors.js";

function body(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Every failure answers with the catalogue's shape; unexpected ones are logged, never shown. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    if (err instanceof AppError) {
      // A limiter that knows its wait sets the header before throwing, as limitQueryRate does; 60
      // seconds stands in otherwise.
      if (err.code === "RATE_LIMITED") reply.header("retry-after", reply.getHeader("retry-after") ?? "60");
      return reply.status(err.status).send(body(err.code, err.message));
    }
    const fe = err as FastifyError;
    if (isStatementTimeout(err)) {
      request.log.warn({ path: request.url.split("?")[0] }, "statement stopped by its time limit");
      return reply.status(503).send(body("QUERY_TIMEOUT", ERRORS.QUERY_TIMEOUT.message));
    }
    if (fe.code === "FST_ERR_CTP_BODY_TOO_LARGE")
      return reply.status(413).send(body("BODY_TOO_LARGE", ERRORS.BODY_TOO_LARGE.message));
    if (fe.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return reply.status(415).send(body("BAD_MEDIA_TYPE", ERRORS.BAD_MEDIA_TYPE.message));
    if (fe.statusCode === 429)
      return reply.status(429).send(body("RATE_LIMITED", ERRORS.RATE_LIMITED.message));
    // Must stay below the 413 and 415 branches, whose errors it would otherwise answer as
    // BAD_REQUEST.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply
        .status(fe.statusCode)
        .send(body("BAD_REQUEST", `${ERRORS.BAD_REQUEST.message}: ${fe.message}`));
    }
    // The query string is cut off because it can carry the client key.
    request.log.error({ err, path: request.url.split("?")[0] }, "unhandled error");
    return reply.status(500).send(body("INTERNAL", ERRORS.INTERNAL.message));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send(body("NOT_FOUND", ERRORS.NOT_FOUND.message)),
  );
}
