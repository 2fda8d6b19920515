import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** What a valid access token says. */
export interface AccessClaims {
  /** The user id. */
  sub: string;
  /** The session the token belongs to. */
  sid: string;
  email: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function sign(secret: string, data: string): string {
  return createHmac("sha256", secret).update(data).digest("base64url");
}

/** A signed, short-lived access token (HS256 JWT). */
export function issueAccessToken(
  secret: string,
  claims: Omit<AccessClaims, "exp">,
  ttlSeconds: number,
): {
  token: string;
  expiresAt: number;
} {
  const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
  const payload = Buffer.from(
    JSON.stringify({ ...claims, exp, iat: Math.floor(Date.now() / 1000) }),
  ).toString("base64url");
  const body = `${HEADER}.${payload}`;
  return { token: `${body}.${sign(secret, body)}`, expiresAt: exp * 1000 };
}

/** The claims of a token whose signature and expiry hold, else null. */
export function verifyAccessToken(secret: string, token: string): AccessClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = Buffer.from(sign(secret, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]!);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString()) as AccessClaims;
    if (typeof claims.sub !== "string" || typeof claims.sid !== "string" || typeof claims.exp !== "number")
      return null;
    if (claims.exp * 1000 <= Date.now()) return null;
    return claims;
  } catch {
    return null;
  }
}

/** A random opaque token (256 bits) for refresh, reset and one-time codes. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** How opaque tokens are stored: only their SHA-256, so a copy of the store yields no usable token. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}
