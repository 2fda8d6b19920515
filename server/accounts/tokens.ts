import { createHash, randomBytes } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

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

const ALG = "HS256";
const keys = new Map<string, Uint8Array>();
const keyOf = (secret: string) => {
  let key = keys.get(secret);
  if (!key) {
    key = new TextEncoder().encode(secret);
    keys.set(secret, key);
  }
  return key;
};

/** A signed, short-lived access token (HS256 JWT). */
export async function issueAccessToken(
  secret: string,
  claims: Omit<AccessClaims, "exp">,
  ttlSeconds: number,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ttlSeconds;
  const token = await new SignJWT({ sid: claims.sid, email: claims.email })
    .setProtectedHeader({ alg: ALG, typ: "JWT" })
    .setSubject(claims.sub)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(keyOf(secret));
  return { token, expiresAt: exp * 1000 };
}

/** The claims of a token whose signature, algorithm and expiry hold, else null. */
export async function verifyAccessToken(secret: string, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: [ALG] });
    const { sub, sid, email, exp } = payload;
    if (typeof sub !== "string" || typeof sid !== "string" || typeof exp !== "number") return null;
    return { sub, sid, email: typeof email === "string" ? email : "", exp };
  } catch {
    return null;
  }
}

/** A random opaque token (256 bits) for refresh, reset and one-time codes. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** How opaque tokens are stored: only their SHA-256, so a copy of the database yields no usable token. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}
