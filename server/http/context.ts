import type { FastifyInstance, FastifyRequest } from "fastify";
import { CLIENT_KEY_HEADER } from "../../protocol/auth.js";
import type { Accounts } from "../accounts/accounts.js";
import type { AccessClaims } from "../accounts/tokens.js";
import { AppError } from "../lib/errors.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The authenticated user's claims, or null for the public client key alone. */
    auth: AccessClaims | null;
  }
}

/** The bearer token of a request, if any. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header?.startsWith("Bearer ")) return null;
  return header.slice(7).trim() || null;
}

/**
 * Every `/api` request must carry the app's client key; a bearer token, when present, must be
 * valid and its session open (so a signed-out or reset session stops working at once). Judged by
 * the route the router matched, not the raw address: `/%61pi/query` reaches `/api/query` too.
 */
export function registerRequestContext(app: FastifyInstance, clientKey: string, accounts: Accounts): void {
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith("/api/")) return;
    // The address is parsed only when the header is missing: most requests carry it.
    const key =
      request.headers[CLIENT_KEY_HEADER] ?? new URL(request.url, "http://x").searchParams.get("clientKey");
    // Links opened from an e-mail carry no key; those pages are plain forms of the service itself.
    if (!route.startsWith("/api/auth/reset") && !route.startsWith("/api/auth/google/")) {
      if (key !== clientKey) throw new AppError("CLIENT_KEY_INVALID");
    }
    const token = bearerToken(request);
    if (token) {
      const claims = await accounts.authenticate(token);
      if (!claims) throw new AppError("AUTH_INVALID_TOKEN");
      request.auth = claims;
    }
  });
}
