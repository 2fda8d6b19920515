import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts/accounts.js";
import { AppError } from "../lib/errors.js";

type Body = Record<string, unknown> | undefined;

/** Account routes: sign-up, sign-in, refresh, sign-out and the current user. */
export async function authRoutes(app: FastifyInstance, opts: { accounts: Accounts }): Promise<void> {
  const { accounts } = opts;

  app.post("/api/auth/signup", async (request) => {
    const body = request.body as Body;
    return accounts.signUp(body?.email, body?.password, body?.fullName);
  });

  app.post("/api/auth/signin", async (request) => {
    const body = request.body as Body;
    return accounts.signIn(body?.email, body?.password);
  });

  app.post("/api/auth/refresh", async (request) => accounts.refresh((request.body as Body)?.refreshToken));

  // The refresh token is accepted too, so a device whose access token has lapsed can still sign out.
  app.post("/api/auth/signout", async (request) => {
    if (request.auth) await accounts.revokeSession(request.auth.sid);
    const refreshToken = (request.body as Body)?.refreshToken;
    if (typeof refreshToken === "string") await accounts.revokeByRefreshToken(refreshToken);
    return { ok: true };
  });

  app.get("/api/auth/user", async (request) => {
    if (!request.auth) throw new AppError("AUTH_REQUIRED");
    return { user: { id: request.auth.sub, email: request.auth.email } };
  });
}
