import { type Kysely, sql } from "kysely";
import type { Session } from "../../protocol/auth.js";
import type { Config } from "../config.js";
import type { AnyDatabase } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { nowIso, uuidv7 } from "../lib/ids.js";
import { claimOnce } from "./one-time.js";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.js";
import { openSealedSession, sealSession, successorToken } from "./refresh-chain.js";
import { SessionCache } from "./session-cache.js";
import { type AccessClaims, hashToken, issueAccessToken, randomToken, verifyAccessToken } from "./tokens.js";

type Db = Kysely<AnyDatabase>;

const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_PASSWORD = 256;

/** The address as stored: trimmed and case-folded. */
export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== "string") throw new AppError("AUTH_INVALID_EMAIL");
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new AppError("AUTH_INVALID_EMAIL");
  return email;
}

/** Checks the password rules shared by sign-up and reset. */
export function checkPassword(raw: unknown): string {
  if (typeof raw !== "string" || raw.length < 6) throw new AppError("AUTH_WEAK_PASSWORD");
  if (raw.length > MAX_PASSWORD) {
    throw new AppError("AUTH_WEAK_PASSWORD", `at most ${MAX_PASSWORD} characters`);
  }
  return raw;
}

/** A handle from an address's local part: lower-case letters, digits, "_" and ".". */
export function handleFromEmail(email: string): string {
  const local = email.split("@")[0] ?? "";
  const base = local
    .toLowerCase()
    .replace(/[^a-z0-9_.]+/g, "_")
    .replace(/^[._]+|[._]+$/g, "")
    .slice(0, 24);
  return base || "user";
}

/** Profile fields for a new account. */
export interface NewProfile {
  displayName: string | null;
  avatarUrl?: string | null;
}

/** What a verified Google ID token says about its holder. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** A profile picture address worth keeping: http(s) and of sane length. */
function pictureUrl(raw: string | null): string | null {
  if (!raw || raw.length > 2000) return null;
  try {
    const url = new URL(raw);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Sessions that have just ended: one, or every session of a user. */
export type SessionEnd = { sessionId: string } | { userId: string };

/** Accounts, passwords and sessions. */
export class Accounts {
  /** Told of every ended session, so that what its open sockets receive ends at once too. */
  onSessionsEnded: (end: SessionEnd) => void = () => {};

  /** Tokens found valid with their session open, trusted for a short while; see `SessionCache`. */
  readonly sessions: SessionCache;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {
    this.sessions = new SessionCache(config.sessionCacheMs, config.sessionCacheEntries);
  }

  /** Creates the account with its profile, then opens a session. */
  async signUp(emailRaw: unknown, passwordRaw: unknown, fullName: unknown): Promise<Session> {
    const email = normaliseEmail(emailRaw);
    const password = checkPassword(passwordRaw);
    const name = typeof fullName === "string" ? fullName.trim().slice(0, 100) : "";
    const passwordHash = await hashPassword(password);
    const existing = await this.db
      .selectFrom("auth_users")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (existing) throw new AppError("AUTH_USER_EXISTS");
    const userId = await this.createAccount(
      { email, passwordHash, emailVerified: false, googleSub: null },
      {
        displayName: name || null,
      },
    );
    return this.openSession(userId, email);
  }

  /**
   * Inserts the account and its profile in one transaction, finding a free handle. Exposed for the
   * other ways of creating an account (Google sign-in).
   */
  async createAccount(
    account: { email: string; passwordHash: string | null; emailVerified: boolean; googleSub: string | null },
    profile: NewProfile,
  ): Promise<string> {
    const userId = uuidv7();
    const base = handleFromEmail(account.email);
    for (let attempt = 0; attempt < 8; attempt++) {
      const username = attempt === 0 ? base : `${base}${Math.floor(1000 + Math.random() * 9000)}`;
      try {
        await this.db.transaction().execute(async (trx) => {
          await trx
            .insertInto("auth_users")
            .values({
              id: userId,
              email: account.email,
              password_hash: account.passwordHash,
              email_verified: account.emailVerified ? 1 : 0,
              google_sub: account.googleSub,
              created_at: nowIso(),
            })
            .execute();
          await trx
            .insertInto("profiles")
            .values({
              id: userId,
              username,
              display_name: profile.displayName,
              avatar_url: profile.avatarUrl ?? null,
              created_at: nowIso(),
            })
            .execute();
        });
        return userId;
      } catch (err) {
        const e = err as { code?: string; message?: string };
        const unique = e.code === "23505" || e.code === "SQLITE_CONSTRAINT_UNIQUE";
        if (!unique) throw err;
        const taken = await this.db
          .selectFrom("auth_users")
          .select("id")
          .where("email", "=", account.email)
          .executeTakeFirst();
        if (taken) throw new AppError("AUTH_USER_EXISTS");
        // Otherwise the handle was taken: try another.
      }
    }
    throw new AppError("INTERNAL");
  }

  /** Signs in with e-mail and password; an unknown address and a wrong password look the same. */
  async signIn(emailRaw: unknown, passwordRaw: unknown): Promise<Session> {
    let email: string;
    try {
      email = normaliseEmail(emailRaw);
    } catch {
      throw new AppError("AUTH_INVALID_CREDENTIALS");
    }
    const password = typeof passwordRaw === "string" ? passwordRaw.slice(0, MAX_PASSWORD + 1) : "";
    const user = await this.db
      .selectFrom("auth_users")
      .select(["id", "email", "password_hash"])
      .where("email", "=", email)
      .executeTakeFirst();
    const ok = await verifyPassword(password, (user?.password_hash as string | null) ?? (await dummyHash()));
    if (!user?.password_hash || !ok) throw new AppError("AUTH_INVALID_CREDENTIALS");
    return this.openSession(user.id as string, user.email as string);
  }

  /** A new session for the user with its first refresh token. */
  async openSession(userId: string, email: string): Promise<Session> {
    const sessionId = uuidv7();
    await this.db
      .insertInto("auth_sessions")
      .values({ id: sessionId, user_id: userId, created_at: nowIso() })
      .execute();
    return this.issue(sessionId, userId, email);
  }

  private async issue(
    sessionId: string,
    userId: string,
    email: string,
    refreshToken = randomToken(),
  ): Promise<Session> {
    const now = Date.now();
    // A racing refresh of the same token inserts the same successor: one row, one chain.
    await this.db
      .insertInto("auth_refresh_tokens")
      .values({
        token_hash: hashToken(refreshToken),
        session_id: sessionId,
        created_at: nowIso(now),
        expires_at: nowIso(now + REFRESH_TTL_MS),
      })
      .onConflict((oc) => oc.column("token_hash").doNothing())
      .execute();
    const { token, expiresAt } = await issueAccessToken(
      this.config.authSecret,
      { sub: userId, sid: sessionId, email },
      this.config.accessTokenTtl,
    );
    return { accessToken: token, refreshToken, expiresAt, user: { id: userId, email } };
  }

  /**
   * Trades a refresh token for the next pair. Presented again within the allowance for racing tabs,
   * it answers the same pair (so there is only ever one live chain); later, reuse means a copy is
   * out there, and the whole session is revoked.
   */
  async refresh(raw: unknown): Promise<Session> {
    if (typeof raw !== "string" || raw.length > 200) throw new AppError("AUTH_INVALID_REFRESH");
    const hash = hashToken(raw);
    const now = Date.now();
    const found = await this.db
      .selectFrom("auth_refresh_tokens as r")
      .innerJoin("auth_sessions as s", "s.id", "r.session_id")
      .innerJoin("auth_users as u", "u.id", "s.user_id")
      .select([
        "r.session_id",
        "r.used_at",
        "r.expires_at",
        "r.successor",
        "s.revoked_at",
        "u.id as user_id",
        "u.email",
      ])
      .where("r.token_hash", "=", hash)
      .executeTakeFirst();
    if (!found || found.revoked_at || (found.expires_at as string) <= nowIso(now)) {
      throw new AppError("AUTH_INVALID_REFRESH");
    }
    const sessionId = found.session_id as string;
    if (found.used_at) {
      if (now - Date.parse(found.used_at as string) > this.config.refreshReuseGraceMs) {
        await this.endSessions({ sessionId });
        throw new AppError("AUTH_INVALID_REFRESH");
      }
      const earlier = found.successor ? openSealedSession(raw, found.successor as string) : null;
      if (earlier) return earlier;
    } else {
      // Only the first use marks it; a concurrent one finds used_at set and falls under the grace rule.
      await claimOnce(this.db, { table: "auth_refresh_tokens", key: "token_hash" }, hash, [], nowIso(now));
    }
    // Two refreshes racing here both derive the same successor token, so the chain does not fork.
    const session = await this.issue(
      sessionId,
      found.user_id as string,
      found.email as string,
      successorToken(this.config.authSecret, raw),
    );
    await this.db
      .updateTable("auth_refresh_tokens")
      .set({ successor: sealSession(raw, session) })
      .where("token_hash", "=", hash)
      .where("successor", "is", null)
      .execute();
    return session;
  }

  /**
   * The account of a Google identity: the one already bound to it, else the account of the same
   * address when Google vouches for that address (which is then bound), else a new one.
   */
  async findOrCreateGoogleAccount(identity: GoogleIdentity): Promise<{ userId: string; email: string }> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const bound = await this.db
        .selectFrom("auth_users")
        .select(["id", "email"])
        .where("google_sub", "=", identity.sub)
        .executeTakeFirst();
      if (bound) return { userId: bound.id as string, email: bound.email as string };

      let email: string;
      try {
        email = normaliseEmail(identity.email);
      } catch {
        throw new AppError("AUTH_GOOGLE_FAILED", "the Google account has no usable e-mail address");
      }
      const existing = await this.db
        .selectFrom("auth_users")
        .select(["id", "google_sub", "email_verified", "password_hash"])
        .where("email", "=", email)
        .executeTakeFirst();
      if (existing) {
        // An address Google does not vouch for never opens someone else's account.
        if (!identity.emailVerified) {
          throw new AppError("AUTH_GOOGLE_FAILED", "the Google account's e-mail address is not verified");
        }
        if (existing.google_sub) {
          throw new AppError("AUTH_GOOGLE_FAILED", "the e-mail address belongs to another Google account");
        }
        await this.linkGoogle(existing.id as string, identity.sub, !existing.email_verified);
        return { userId: existing.id as string, email };
      }
      try {
        const userId = await this.createAccount(
          { email, passwordHash: null, emailVerified: identity.emailVerified, googleSub: identity.sub },
          {
            displayName: identity.name?.trim().slice(0, 100) || null,
            avatarUrl: pictureUrl(identity.picture),
          },
        );
        return { userId, email };
      } catch (err) {
        // A parallel first sign-in of the same person won: look again.
        if (!(err instanceof AppError && err.code === "AUTH_USER_EXISTS")) throw err;
      }
    }
    throw new AppError("AUTH_GOOGLE_FAILED");
  }

  /**
   * Binds the Google identity to an account of the same, Google-verified address. A password that
   * was set before anyone proved to own the address may be a squatter's (an account made in the
   * victim's name ahead of time), so it is dropped together with its sessions; the owner can set a
   * new one with a reset mail.
   */
  private async linkGoogle(userId: string, sub: string, addressUnproven: boolean): Promise<void> {
    const link = async (db: Db) => {
      const linked = await db
        .updateTable("auth_users")
        .set({
          google_sub: sub,
          email_verified: 1,
          ...(addressUnproven ? { password_hash: null } : {}),
        })
        .where("id", "=", userId)
        .where("google_sub", "is", null)
        .executeTakeFirst();
      if (Number(linked.numUpdatedRows) !== 1) throw new AppError("AUTH_GOOGLE_FAILED");
    };
    if (addressUnproven) await this.endSessions({ userId }, link);
    else await link(this.db);
  }

  /**
   * Sets a new password (already hashed) and ends every session of the account. Used after a reset
   * mail, which also proves the address; `claim` uses the mail's link up in the same transaction,
   * and refusing it (by throwing) leaves the password as it was.
   */
  async replacePassword(
    userId: string,
    passwordHash: string,
    claim: (trx: Db) => Promise<void>,
  ): Promise<void> {
    await this.endSessions({ userId }, async (trx) => {
      await claim(trx);
      await trx
        .updateTable("auth_users")
        .set({ password_hash: passwordHash, email_verified: 1 })
        .where("id", "=", userId)
        .execute();
    });
  }

  /**
   * Ends sessions, one by id or every one of a user: their refresh and access tokens stop working.
   * `change` runs in the same transaction (what the end goes with: a new password, say). Open sockets
   * are told once it has committed, so they drop only sessions that really ended.
   */
  async endSessions(which: SessionEnd, change?: (trx: Db) => Promise<void>): Promise<void> {
    const end = (db: Db) => {
      const open = db
        .updateTable("auth_sessions")
        .set({ revoked_at: nowIso() })
        .where("revoked_at", "is", null);
      return (
        "sessionId" in which
          ? open.where("id", "=", which.sessionId)
          : open.where("user_id", "=", which.userId)
      ).execute();
    };
    if (change) {
      await this.db.transaction().execute(async (trx) => {
        await change(trx);
        await end(trx);
      });
    } else {
      await end(this.db);
    }
    this.onSessionsEnded(which);
  }

  /** Ends the session a refresh token belongs to. */
  async endSessionOfRefreshToken(raw: string): Promise<void> {
    const row = await this.db
      .selectFrom("auth_refresh_tokens")
      .select("session_id")
      .where("token_hash", "=", hashToken(raw))
      .executeTakeFirst();
    if (row) await this.endSessions({ sessionId: row.session_id as string });
  }

  /** The claims of an access token whose session is still open, else null. */
  async authenticate(token: string): Promise<AccessClaims | null> {
    const known = this.sessions.get(token);
    if (known) return known;
    const mark = this.sessions.mark();
    const claims = await verifyAccessToken(this.config.authSecret, token);
    if (!claims) return null;
    const row = await sql<{
      revoked_at: string | null;
    }>`SELECT revoked_at FROM auth_sessions WHERE id = ${claims.sid}`.execute(this.db);
    const session = row.rows[0];
    if (!session || session.revoked_at) return null;
    this.sessions.set(token, claims, mark);
    return claims;
  }
}
