import type { AuthUser, Session } from "../protocol/index.js";
import { BAD_RESPONSE, ServiceError } from "./service-error.js";
import type { SessionPersistence } from "./session-persistence.js";
import type { Transport } from "./transport.js";

/** Key under which the session is stored, as JSON of the protocol `Session`. */
export const SESSION_KEY = "fotello.session";

/** Kinds of session change reported to `onChange` listeners. */
export type AuthEvent = "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED" | "RESTORED";

/** Listener of session changes. */
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

/** Refresh this long before the access token expires. */
const REFRESH_MARGIN_MS = 60_000;
/** After a refresh failed for a passing reason (network, 5xx), try again this much later. */
const RETRY_DELAY_MS = 10_000;
/**
 * A tab that took its session from another tab lets that tab's timer refresh first, so that the
 * tabs of one browser do not all rotate the same token at once.
 */
const FOLLOWER_DELAY_MS = 5_000;
/** setTimeout fires at once for delays past 2^31 - 1 ms. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Accounts and the session on this device. */
export class AuthService {
  private session: Session | null = null;
  /** When the held session is due for a refresh, ms since the epoch. */
  private refreshAt = 0;
  private restored = false;
  private closed = false;
  private refreshing: Promise<Session | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopFollowing: (() => void) | null = null;
  private readonly listeners = new Set<AuthListener>();
  /**
   * Bumped on every change of the held session, so that a refresh answered after a sign-out
   * (or after another tab's change) cannot bring back a session that is gone.
   */
  private generation = 0;

  constructor(
    private readonly transport: Transport,
    private readonly persistence: SessionPersistence,
  ) {}

  /** The signed-in account, or null; known once the session has been restored. */
  get user(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Creates an account and signs in with it. */
  async signUp(input: { email: string; password: string; fullName?: string }): Promise<Session> {
    return this.signInWith("/api/auth/signup", input);
  }

  /** Signs in with e-mail and password. */
  async signIn(input: { email: string; password: string }): Promise<Session> {
    return this.signInWith("/api/auth/signin", input);
  }

  /**
   * Starts a Google sign-in: fails at once when the service has it switched off, otherwise hands
   * the browser to the service, which comes back to `returnTo` with `#auth_code=…` (for
   * `completeGoogleSignIn`) or `#auth_error=…`.
   */
  async startGoogleSignIn(
    returnTo: string,
    navigate: (url: string) => void = (url) => globalThis.location.assign(url),
  ): Promise<void> {
    const config = await this.transport.request<{ enabled?: boolean }>("/api/auth/google/config", {
      method: "GET",
      auth: "none",
    });
    if (!config?.enabled) {
      throw new ServiceError("Google sign-in is not configured", "AUTH_GOOGLE_NOT_CONFIGURED", 501);
    }
    navigate(this.transport.urlOf(`/api/auth/google/start?redirectTo=${encodeURIComponent(returnTo)}`));
  }

  /**
   * Trades the one-time code of the Google redirect for a session. Refused while a session is held:
   * a code that arrives then was not asked for here, and trading it would swap the account unseen.
   */
  async completeGoogleSignIn(code: string): Promise<Session> {
    this.restore();
    if (this.session) {
      throw new ServiceError(
        "You are already signed in; sign out first to use another account",
        "AUTH_ALREADY_SIGNED_IN",
        409,
      );
    }
    return this.signInWith("/api/auth/google/exchange", { code });
  }

  /** Revokes the session on the service and forgets it here, even when the service cannot be reached. */
  async signOut(): Promise<void> {
    this.restore();
    const session = this.session;
    if (!session) return;
    this.replace(null, "SIGNED_OUT");
    try {
      await this.transport.request("/api/auth/signout", {
        method: "POST",
        json: { refreshToken: session.refreshToken },
        auth: { token: session.accessToken },
      });
    } catch {
      // The device no longer holds the tokens; what is left on the service expires on its own.
    }
  }

  /** Asks for a password-reset mail; answers the same whether the address exists or not. */
  async requestPasswordReset(email: string, redirectTo?: string): Promise<void> {
    await this.transport.request("/api/auth/recover", {
      method: "POST",
      json: redirectTo === undefined ? { email } : { email, redirectTo },
      auth: "none",
    });
  }

  /** The current session, restored from the persistence on first call and refreshed when due. */
  async getSession(): Promise<Session | null> {
    const known = this.peekSession();
    return known === undefined ? this.refresh() : known;
  }

  /**
   * The session as far as it is known without asking the service, restored from the persistence on
   * first call: undefined when it is due for a refresh (then only `getSession` can tell). Lets an app
   * draw its first screen for the right user at once instead of after a round of the event loop.
   */
  peekSession(): Session | null | undefined {
    this.restore();
    if (this.session && Date.now() >= this.refreshAt) return undefined;
    return this.session;
  }

  /** The access token for a request, refreshed first when close to expiry. */
  async getAccessToken(): Promise<string | null> {
    return (await this.getSession())?.accessToken ?? null;
  }

  /** Listens to every session change; returns the function that stops listening. */
  onChange(cb: AuthListener): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  /** Stops the refresh timer and cross-tab following; the client is done. */
  close(): void {
    this.closed = true;
    this.clearTimer();
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  private async signInWith(path: string, body: object): Promise<Session> {
    this.restore();
    const session = toSession(
      await this.transport.request(path, { method: "POST", json: body, auth: "none" }),
    );
    this.replace(session, "SIGNED_IN");
    return session;
  }

  /** Reads the stored session once and starts following other tabs. */
  private restore(): void {
    if (this.restored) return;
    this.restored = true;
    if (!this.closed && this.persistence.subscribe) {
      this.stopFollowing = this.persistence.subscribe(SESSION_KEY, () => this.followPersisted());
    }
    const stored = this.readPersisted();
    if (!stored) return;
    this.hold(stored);
    this.emit("RESTORED", stored);
  }

  /** Another tab signed in, refreshed or signed out: take its session as ours, without writing back. */
  private followPersisted(): void {
    const stored = this.readPersisted();
    const current = this.session;
    if (stored?.accessToken === current?.accessToken && stored?.refreshToken === current?.refreshToken)
      return;
    this.hold(stored, FOLLOWER_DELAY_MS);
    if (!stored) this.emit("SIGNED_OUT", null);
    else this.emit(current?.user.id === stored.user.id ? "TOKEN_REFRESHED" : "SIGNED_IN", stored);
  }

  /** One refresh at a time: every caller that finds the token due waits for the same answer. */
  private refresh(): Promise<Session | null> {
    if (!this.refreshing) {
      this.refreshing = this.runRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async runRefresh(): Promise<Session | null> {
    const current = this.session;
    if (!current) return null;
    // Another tab may have rotated the token already; using the old one again would look like theft.
    const stored = this.readPersisted();
    if (stored && stored.refreshToken !== current.refreshToken && stored.user.id === current.user.id) {
      this.hold(stored);
      this.emit("TOKEN_REFRESHED", stored);
      if (Date.now() < this.refreshAt) return stored;
    }
    const held = this.session ?? current;
    const generation = this.generation;
    try {
      const answer = await this.transport.request("/api/auth/refresh", {
        method: "POST",
        json: { refreshToken: held.refreshToken },
        auth: "none",
      });
      if (generation !== this.generation) return this.session;
      const next = toSession(answer);
      this.replace(next, "TOKEN_REFRESHED");
      return next;
    } catch (err) {
      if (generation !== this.generation) return this.session;
      // 401/400: the refresh token was revoked or used twice; the session is over.
      if (err instanceof ServiceError && (err.status === 401 || err.status === 400)) {
        this.replace(null, "SIGNED_OUT");
        return null;
      }
      // A passing failure: keep the session (the app may be offline) and try again later.
      this.schedule(RETRY_DELAY_MS);
      return held;
    }
  }

  /** Holds, stores and announces a new session (or its end). */
  private replace(session: Session | null, event: AuthEvent): void {
    this.hold(session);
    if (session) this.persistence.set(SESSION_KEY, JSON.stringify(session));
    else this.persistence.remove(SESSION_KEY);
    this.emit(event, session);
  }

  private hold(session: Session | null, timerDelayMs = 0): void {
    this.generation++;
    this.session = session;
    if (!session) {
      this.clearTimer();
      return;
    }
    // Never closer to expiry than half the token's remaining life, so short-lived tokens
    // are not refreshed again on every request.
    const remaining = session.expiresAt - Date.now();
    this.refreshAt = session.expiresAt - Math.min(REFRESH_MARGIN_MS, Math.max(0, remaining / 2));
    this.schedule(this.refreshAt - Date.now() + timerDelayMs);
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    if (this.closed || !this.session) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.refresh();
      },
      Math.min(Math.max(0, delayMs), MAX_TIMER_MS),
    );
    // In Node a pending refresh must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private readPersisted(): Session | null {
    const text = this.persistence.get(SESSION_KEY);
    if (!text) return null;
    try {
      return toSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private emit(event: AuthEvent, session: Session | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (err) {
        // One faulty listener must not keep the others from hearing the change.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

/** Checks that an answer (or a stored text) really is a session. */
function toSession(value: unknown): Session {
  const s = value as Partial<Session> | null;
  if (
    s &&
    typeof s.accessToken === "string" &&
    typeof s.refreshToken === "string" &&
    typeof s.expiresAt === "number" &&
    typeof s.user?.id === "string" &&
    typeof s.user.email === "string"
  ) {
    return {
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
      expiresAt: s.expiresAt,
      user: { id: s.user.id, email: s.user.email },
    };
  }
  throw new ServiceError("The service answered with something other than a session", BAD_RESPONSE, 200);
}
