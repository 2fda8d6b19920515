import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { Accounts } from "../accounts/accounts.js";
import { AttemptLimiter } from "../accounts/limits.js";
import { Slowdown } from "../accounts/slowdown.js";
import type { Config } from "../config.js";
import type { Database } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { parseWith } from "../lib/parse.js";
import { accountAddressKey, accountKey, limitAttempts } from "./attempts.js";

/**
 * Bodies by type only: whether an address is one and a password long enough are the accounts'
 * own checks, with their own errors.
 */
const text = z.string().max(4096);
const signUpBody = z.object({ email: text, password: text, fullName: text.nullish() });
const signInBody = z.object({ email: text, password: text });
const refreshBody = z.object({ refreshToken: text });
const signOutBody = z.object({ refreshToken: text.optional() }).optional();

/** What the account routes are built from. */
export interface AuthRoutesOptions {
  accounts: Accounts;
  database: Database;
  config: Config;
}

/** Account routes: sign-up, sign-in, refresh, sign-out and the current user. */
export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { accounts, config } = opts;
  const limiter = new AttemptLimiter(opts.database.db, () => config.authLimits);
  const slowdown = new Slowdown(() => config.signInSlowdownMs, config.signInSlowdownQueue);

  app.post("/api/auth/signup", async (request, reply) => {
    const body = parseWith(signUpBody, request.body, "BAD_REQUEST");
    await limitAttempts(limiter, reply, [
      { limit: "signUpPerAddress", subject: request.ip },
      ...accountKey("signUpPerAccount", body.email),
    ]);
    return accounts.signUp(body.email, body.password, body.fullName);
  });

  // Only failures count: a sign-in that succeeds gives its attempts back. An address that keeps
  // failing is refused; an account failing from many addresses is slowed down, never locked, so its
  // owner can still sign in during an attack.
  app.post("/api/auth/signin", async (request, reply) => {
    const body = parseWith(signInBody, request.body, "BAD_REQUEST");
    const attempt = await limitAttempts(limiter, reply, [
      { limit: "signInPerAddress", subject: request.ip },
      ...accountAddressKey("signInPerAccountAndAddress", body.email, request.ip),
    ]);
    const account = accountKey("signInPerAccount", body.email);
    const pressure = await limiter.hit(account);
    const signIn = () => accounts.signIn(body.email, body.password);
    let session: Awaited<ReturnType<typeof signIn>>;
    try {
      if (pressure.retryAfter === null) session = await signIn();
      else {
        const queued = slowdown.run(account[0]!.subject, signIn);
        if (!queued) {
          reply.header("retry-after", "1");
          throw new AppError("RATE_LIMITED");
        }
        session = await queued;
      }
    } catch (err) {
      if (err instanceof AppError && err.code === "RATE_LIMITED") {
        await attempt.refund();
        await pressure.refund();
      }
      throw err;
    }
    await attempt.refund();
    await pressure.refund();
    return session;
  });

  app.post("/api/auth/refresh", async (request) =>
    accounts.refresh(parseWith(refreshBody, request.body, "BAD_REQUEST").refreshToken),
  );

  // The refresh token is accepted too, so a device whose access token has lapsed can still sign out.
  app.post("/api/auth/signout", async (request) => {
    if (request.auth) await accounts.endSessions({ sessionId: request.auth.sid });
    const refreshToken = parseWith(signOutBody, request.body, "BAD_REQUEST")?.refreshToken;
    if (refreshToken !== undefined) await accounts.endSessionOfRefreshToken(refreshToken);
    return { ok: true };
  });

  app.get("/api/auth/user", async (request) => {
    if (!request.auth) throw new AppError("AUTH_REQUIRED");
    return { user: { id: request.auth.sub, email: request.auth.email } };
  });
}
