import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import type { Accounts } from "../accounts/accounts.js";
import { AttemptLimiter } from "../accounts/limits.js";
import { createMailer } from "../accounts/mailer.js";
import { DEFAULT_RETURN_PATH } from "../accounts/redirect-target.js";
import { PasswordResets } from "../accounts/reset.js";
import type { Config } from "../config.js";
import type { Database } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { parseWith } from "../lib/parse.js";
import { accountKey, limitAttempts } from "./attempts.js";
import { type ResetView, renderResetPage, resetPageCsp } from "./reset-page.js";

const recoverBody = z.object({ email: z.string().max(4096), redirectTo: z.string().max(4096).nullish() });
/** The reset link's token; anything else about the link is ignored, as mail clients add their own. */
const resetQuery = z.object({ token: z.string().max(512).optional() });
/** The reset form's fields; a field that is not text is treated as empty, and the form says so. */
const resetForm = z.object({
  token: z.string().max(512).catch(""),
  password: z.string().max(4096).optional().catch(undefined),
  confirm: z.string().max(4096).optional().catch(undefined),
});

/** What the password-reset routes are built from. */
export interface ResetRoutesOptions {
  accounts: Accounts;
  database: Database;
  config: Config;
}

function sendPage(reply: FastifyReply, status: number, view: ResetView): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  return reply
    .status(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", resetPageCsp(nonce))
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff")
    .header("x-frame-options", "DENY")
    .send(renderResetPage(view, nonce));
}

/**
 * `POST /api/auth/recover` asks for a reset mail; its link opens `GET /api/auth/reset?token=…`, a
 * small form that posts back to `/api/auth/reset`. The form needs nothing but the token, so a forged
 * submission from elsewhere could only do what the link's holder can do anyway.
 */
export async function resetRoutes(app: FastifyInstance, opts: ResetRoutesOptions): Promise<void> {
  const { config } = opts;
  const mailer = createMailer(config);
  const resets = new PasswordResets(opts.database.db, opts.accounts, config, mailer, app.log);
  const limiter = new AttemptLimiter(opts.database.db, () => config.authLimits);
  const signInUrl = () => new URL(DEFAULT_RETURN_PATH, config.publicUrl).href;

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, raw, done) => done(null, Object.fromEntries(new URLSearchParams(raw as string))),
  );
  app.addHook("onClose", async () => {
    await resets.idle();
    mailer.close();
  });

  // The same answer whether or not the address has an account, and for addresses that are not ones.
  app.post("/api/auth/recover", async (request, reply) => {
    const body = parseWith(recoverBody, request.body, "BAD_REQUEST");
    await limitAttempts(limiter, reply, [
      { limit: "resetPerAddress", subject: request.ip },
      ...accountKey("resetPerAccount", body.email),
    ]);
    await resets.request(body.email, body.redirectTo);
    return { ok: true };
  });

  app.get("/api/auth/reset", async (request, reply) => {
    const parsed = resetQuery.safeParse(request.query);
    const token = parsed.success ? parsed.data.token : undefined;
    if (token === undefined || !(await resets.isUsable(token))) {
      return sendPage(reply, 400, { kind: "invalid", signInUrl: signInUrl() });
    }
    return sendPage(reply, 200, { kind: "form", token });
  });

  app.post("/api/auth/reset", async (request, reply) => {
    const { token, password, confirm } = resetForm.catch({ token: "" }).parse(request.body);
    try {
      const returnTo = await resets.complete(token, password, confirm);
      return sendPage(reply, 200, { kind: "done", returnTo });
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      if (err.code === "AUTH_RESET_INVALID") {
        return sendPage(reply, 400, { kind: "invalid", signInUrl: signInUrl() });
      }
      return sendPage(reply, err.status, { kind: "form", token, error: err.message });
    }
  });
}
