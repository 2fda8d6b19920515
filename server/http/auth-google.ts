import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import type { Accounts } from "../accounts/accounts.js";
import { GOOGLE_CALLBACK_PATH, GoogleSignIn } from "../accounts/google.js";
import { AttemptLimiter } from "../accounts/limits.js";
import { DEFAULT_RETURN_PATH, safeRedirectTarget } from "../accounts/redirect-target.js";
import type { Config } from "../config.js";
import type { Database } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { parseWith } from "../lib/parse.js";

/** What the Google sign-in routes are built from. */
export interface GoogleRoutesOptions {
  accounts: Accounts;
  database: Database;
  config: Config;
}

const exchangeBody = z.object({ code: z.string().max(512) });
const startQuery = z.object({ redirectTo: z.string().max(2048).optional() });

/**
 * Ties the provider's return, and then the one-time code, to the browser that started the
 * sign-in. Scoped to the Google routes, which are the only ones that read it.
 */
const BROWSER_COOKIE = "fotello_oidc";
const COOKIE_PATH = "/api/auth/google";
const COOKIE_MAX_AGE_S = 600;
/** Long enough for the app to load and trade the code; the code itself lives a minute. */
const CODE_COOKIE_MAX_AGE_S = 120;

/** Sets (or, with an empty value and no age, clears) the cookie that ties a sign-in to its browser. */
function setBrowserCookie(reply: FastifyReply, config: Config, value: string, maxAge: number): void {
  reply.setCookie(BROWSER_COOKIE, value, {
    path: COOKIE_PATH,
    maxAge,
    httpOnly: true,
    sameSite: "lax",
    secure: config.publicUrl.startsWith("https:"),
  });
}

/** The app's address with the outcome in the fragment, which never reaches a server or a log. */
function backToApp(redirectTo: string, key: "auth_code" | "auth_error", value: string): string {
  return `${redirectTo}#${key}=${encodeURIComponent(value)}`;
}

function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .redirect(location, 303);
}

/**
 * Google sign-in for the app: `GET config`, then the browser goes to `start?redirectTo=…`, the
 * provider returns to `callback`, which sends it on to `redirectTo#auth_code=…` (or
 * `#auth_error=…`), and the app trades the code at `POST exchange` for a session.
 */
export async function googleAuthRoutes(app: FastifyInstance, opts: GoogleRoutesOptions): Promise<void> {
  const { config } = opts;
  const google = new GoogleSignIn(opts.database.db, opts.accounts, config, app.log);
  const limiter = new AttemptLimiter(opts.database.db, () => config.authLimits);

  app.get("/api/auth/google/config", async () => ({ enabled: google.enabled }));

  app.get("/api/auth/google/start", async (request, reply) => {
    const redirectTo = safeRedirectTarget(
      config.publicUrl,
      parseWith(startQuery, request.query, "BAD_REQUEST").redirectTo,
    );
    if (!redirectTo) throw new AppError("BAD_REQUEST", "redirectTo must be a path or address of the app");
    if (!google.enabled) {
      return redirect(
        reply,
        backToApp(redirectTo, "auth_error", new AppError("AUTH_GOOGLE_NOT_CONFIGURED").message),
      );
    }
    const attempt = await limiter.hit([{ limit: "googleStartPerAddress", subject: request.ip }]);
    if (attempt.retryAfter !== null) {
      return redirect(reply, backToApp(redirectTo, "auth_error", new AppError("RATE_LIMITED").message));
    }
    let started: Awaited<ReturnType<GoogleSignIn["start"]>>;
    try {
      started = await google.start(redirectTo);
    } catch (err) {
      request.log.error({ err }, "google sign-in could not start");
      return redirect(reply, backToApp(redirectTo, "auth_error", new AppError("AUTH_GOOGLE_FAILED").message));
    }
    setBrowserCookie(reply, config, started.browserSecret, COOKIE_MAX_AGE_S);
    return redirect(reply, started.authorizationUrl);
  });

  app.get(GOOGLE_CALLBACK_PATH, async (request, reply) => {
    const query = request.url.split("?")[1] ?? "";
    const fallback = new URL(DEFAULT_RETURN_PATH, config.publicUrl).href;
    const secret = request.cookies[BROWSER_COOKIE];
    const outcome = await google.finish(query, secret, fallback);
    // A code goes only to the browser holding the cookie, which it keeps until the code is traded.
    if ("code" in outcome && secret) setBrowserCookie(reply, config, secret, CODE_COOKIE_MAX_AGE_S);
    else setBrowserCookie(reply, config, "", 0);
    return redirect(
      reply,
      "code" in outcome
        ? backToApp(outcome.redirectTo, "auth_code", outcome.code)
        : backToApp(outcome.redirectTo, "auth_error", outcome.error),
    );
  });

  // Trading a code while signed in would swap the account under the user without a word.
  app.post("/api/auth/google/exchange", async (request, reply) => {
    if (request.auth) throw new AppError("AUTH_ALREADY_SIGNED_IN");
    const { code } = parseWith(exchangeBody, request.body, "BAD_REQUEST");
    const session = await google.exchange(code, request.cookies[BROWSER_COOKIE]);
    setBrowserCookie(reply, config, "", 0);
    return session;
  });
}
