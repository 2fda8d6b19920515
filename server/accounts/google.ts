import type { Kysely } from "kysely";
import * as oidc from "openid-client";
import type { Session } from "../../protocol/auth.js";
import type { Config } from "../config.js";
import type { AnyDatabase } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { nowIso } from "../lib/ids.js";
import type { Accounts, GoogleIdentity } from "./accounts.js";
import type { FlowLogger } from "./logger.js";
import { claimOnce } from "./one-time.js";
import { hashToken, randomToken } from "./tokens.js";

type Db = Kysely<AnyDatabase>;

/** How long a started sign-in may take at the provider. */
const STATE_TTL_MS = 10 * 60_000;
/** How long the app has to trade the one-time code for a session. */
const LOGIN_CODE_TTL_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;
const CODE_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

/** The path the provider sends the browser back to. */
export const GOOGLE_CALLBACK_PATH = "/api/auth/google/callback";

/** A started sign-in: where to send the browser, and the secret that ties the return to this browser. */
export interface StartedSignIn {
  authorizationUrl: string;
  browserSecret: string;
}

/** How a return from the provider ended: a one-time code for the app, or a message for people. */
export type FinishedSignIn = { redirectTo: string } & ({ code: string } | { error: string });

function isLoopback(url: URL): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

function claimText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Google sign-in: OpenID Connect authorization code with PKCE, `state` and `nonce`. The pending
 * sign-in lives in the database (any server process may receive the return) and is bound to the
 * browser that started it, so a return link planted in someone else's browser signs nobody in.
 * The session is handed to the app through a short-lived one-time code rather than in the URL.
 */
export class GoogleSignIn {
  private discovered: Promise<oidc.Configuration> | null = null;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly config: Config,
    private readonly log: FlowLogger,
  ) {}

  /** Whether the client id and secret are set. */
  get enabled(): boolean {
    return Boolean(this.config.googleClientId && this.config.googleClientSecret);
  }

  private get redirectUri(): string {
    return `${this.config.publicUrl}${GOOGLE_CALLBACK_PATH}`;
  }

  /** The provider's metadata, fetched on first use; a failed fetch is tried again next time. */
  private client(): Promise<oidc.Configuration> {
    if (!this.enabled) return Promise.reject(new AppError("AUTH_GOOGLE_NOT_CONFIGURED"));
    this.discovered ??= (async () => {
      const issuer = new URL(this.config.googleIssuer);
      const secret = this.config.googleClientSecret!;
      // Plain HTTP only for a provider on this machine (development and tests).
      const execute = issuer.protocol === "http:" && isLoopback(issuer) ? [oidc.allowInsecureRequests] : [];
      return oidc.discovery(issuer, this.config.googleClientId!, secret, oidc.ClientSecretPost(secret), {
        execute,
        timeout: 10,
      });
    })().catch((err: unknown) => {
      this.discovered = null;
      throw err;
    });
    return this.discovered;
  }

  /** Records a pending sign-in and gives the provider's address to send the browser to. */
  async start(redirectTo: string): Promise<StartedSignIn> {
    const client = await this.client();
    await this.sweep();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const browserSecret = randomToken();
    const now = Date.now();
    await this.db
      .insertInto("auth_oidc_states")
      .values({
        state_hash: hashToken(state),
        browser_hash: hashToken(browserSecret),
        nonce,
        code_verifier: codeVerifier,
        redirect_to: redirectTo,
        created_at: nowIso(now),
        expires_at: nowIso(now + STATE_TTL_MS),
      })
      .execute();
    const url = oidc.buildAuthorizationUrl(client, {
      redirect_uri: this.redirectUri,
      scope: "openid email profile",
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: "S256",
      state,
      nonce,
    });
    return { authorizationUrl: url.href, browserSecret };
  }

  /**
   * Handles the provider's return: the pending sign-in is taken (so a replayed return finds
   * nothing), the code is traded with PKCE, and the ID token's issuer, audience, expiry and nonce
   * are checked by the client library. Failures are logged with their reason and shown plainly.
   */
  async finish(query: string, browserSecret: string | undefined, fallback: string): Promise<FinishedSignIn> {
    const params = new URLSearchParams(query);
    const state = params.get("state");
    const pending = state
      ? await this.db
          .deleteFrom("auth_oidc_states")
          .where("state_hash", "=", hashToken(state))
          .returningAll()
          .executeTakeFirst()
      : undefined;
    const fail = (
      reason: string,
      redirectTo = fallback,
      message: string = new AppError("AUTH_GOOGLE_FAILED").message,
    ) => {
      this.log.warn({ reason }, "google sign-in refused");
      return { redirectTo, error: message };
    };
    if (!pending) return fail("unknown or reused state");
    const redirectTo = pending.redirect_to as string;
    if ((pending.expires_at as string) <= nowIso()) return fail("state expired", redirectTo);
    if (!browserSecret || hashToken(browserSecret) !== pending.browser_hash) {
      return fail("returned to another browser than the one that started", redirectTo);
    }
    if (params.has("error")) {
      return fail(`provider answered ${params.get("error")?.slice(0, 100)}`, redirectTo);
    }

    let identity: GoogleIdentity;
    try {
      const tokens = await oidc.authorizationCodeGrant(
        await this.client(),
        new URL(`${this.redirectUri}?${params}`),
        {
          pkceCodeVerifier: pending.code_verifier as string,
          expectedState: state!,
          expectedNonce: pending.nonce as string,
          idTokenExpected: true,
        },
      );
      const claims = tokens.claims()!;
      identity = {
        sub: claims.sub,
        email: claimText(claims.email),
        emailVerified: claims.email_verified === true || claims.email_verified === "true",
        name: claimText(claims.name),
        picture: claimText(claims.picture),
      };
    } catch (err) {
      return fail(err instanceof Error ? `${err.name}: ${err.message}` : String(err), redirectTo);
    }

    try {
      const { userId } = await this.accounts.findOrCreateGoogleAccount(identity);
      return { redirectTo, code: await this.issueCode(userId, browserSecret) };
    } catch (err) {
      if (err instanceof AppError) return fail(err.message, redirectTo, err.message);
      this.log.error({ err }, "google sign-in could not open the account");
      return { redirectTo, error: new AppError("AUTH_GOOGLE_FAILED").message };
    }
  }

  /** A one-time code that only the browser holding `browserSecret` can trade. */
  private async issueCode(userId: string, browserSecret: string): Promise<string> {
    const code = randomToken();
    const now = Date.now();
    await this.db
      .insertInto("auth_login_codes")
      .values({
        code_hash: hashToken(code),
        browser_hash: hashToken(browserSecret),
        user_id: userId,
        created_at: nowIso(now),
        expires_at: nowIso(now + LOGIN_CODE_TTL_MS),
      })
      .execute();
    return code;
  }

  /**
   * Trades a one-time code for a new session; the code works once, only briefly, and only in the
   * browser that started the sign-in (its cookie), so a code planted in another browser through a
   * link signs nobody in there. A wrong browser does not spend the code.
   */
  async exchange(code: unknown, browserSecret: string | undefined): Promise<Session> {
    if (!this.enabled) throw new AppError("AUTH_GOOGLE_NOT_CONFIGURED");
    if (typeof code !== "string" || !CODE_SHAPE.test(code)) throw new AppError("AUTH_CODE_INVALID");
    if (!browserSecret) {
      this.log.warn({ reason: "no browser cookie" }, "google sign-in code refused");
      throw new AppError("AUTH_CODE_INVALID");
    }
    const claimed = await claimOnce(
      this.db,
      { table: "auth_login_codes", key: "code_hash" },
      hashToken(code),
      ["user_id"],
      nowIso(),
      { browser_hash: hashToken(browserSecret) },
    );
    if (!claimed) throw new AppError("AUTH_CODE_INVALID");
    const user = await this.db
      .selectFrom("auth_users")
      .select(["id", "email"])
      .where("id", "=", claimed.user_id as string)
      .executeTakeFirstOrThrow();
    return this.accounts.openSession(user.id as string, user.email as string);
  }

  private async sweep(): Promise<void> {
    const now = Date.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const at = nowIso(now);
    await this.db.deleteFrom("auth_oidc_states").where("expires_at", "<=", at).execute();
    await this.db.deleteFrom("auth_login_codes").where("expires_at", "<=", at).execute();
  }
}
