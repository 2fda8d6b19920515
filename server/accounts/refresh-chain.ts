import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import type { Session } from "../../protocol/auth.js";

/**
 * The refresh token that follows `token`: derived from it with the signing key, so two tabs (or a
 * tab and a thief) that present the same token at once get the same successor and the session
 * keeps a single chain, while nobody without the key can foresee it.
 */
export function successorToken(secret: string, token: string): string {
  return createHmac("sha256", secret).update(`refresh-successor\n${token}`).digest("base64url");
}

function keyOf(token: string): Buffer {
  return createHash("sha256").update(`refresh-seal\n${token}`).digest();
}

/**
 * The answer given for a refresh token, locked with that token, which the database keeps only hashed:
 * only its holder can open it again, and a copy of the database opens nothing.
 */
export function sealSession(token: string, session: Session): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(session), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

/** The session sealed with `token`, or null when it cannot be opened. */
export function openSealedSession(token: string, sealed: string): Session | null {
  try {
    const bytes = Buffer.from(sealed, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", keyOf(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    return JSON.parse(text) as Session;
  } catch {
    return null;
  }
}
