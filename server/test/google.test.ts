/*
 * Runs the Google sign-in against a local identity provider, with a simulated browser that keeps
 * cookies. The flow has three steps that the helpers keep apart so that a test can interfere
 * between them: toCallback goes from the start route through the provider and stops at its return
 * address, returnToApp follows that address until the app receives a one-time code or an error in
 * the URL fragment, and the exchange trades the code for a session. The server and provider are
 * shared within a dialect, so each case makes up its own identity or user to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DIALECTS, freePort, postJson, startTestServer, type TestServer } from "./harness.js";
import { startTestProvider, type TestIdentity, type TestProvider } from "./oidc-test-provider.js";
import { RELAXED_AUTH_LIMITS } from "./relaxed-limits.js";
import { TestBrowser } from "./test-browser.js";

/**
 * The hash starts with #, which has to go before parsing: "#auth_code=abc" gives auth_code "abc".
 * Without a hash the result is an empty object, so a missing code or error reads as undefined.
 */
function fragment(url: URL): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(url.hash.slice(1)));
}

let nextSub = 0;
/**
 * The counter keeps identities apart within a run and the clock keeps them apart between runs.
 * Overrides are spread last, so a test can reuse the address of an existing account while the sub
 * stays new.
 */
function identity(over: Partial<TestIdentity> = {}): TestIdentity {
  nextSub += 1;
  return {
    sub: `google-${nextSub}-${Date.now()}`,
    email: `person${nextSub}.${Date.now()}@gmail.test`,
    email_verified: true,
    name: `Person ${nextSub}`,
    picture: `https://pictures.example/${nextSub}.jpg`,
    ...over,
  };
}

describe.each(DIALECTS)("Google sign-in on %s", (dialect) => {
  let t: TestServer;
  let idp: TestProvider;
  let base: string;

  beforeAll(async () => {
    // Each side needs the other's address: the provider wants the callback URL and the server
    // wants the issuer. Choosing the port first settles the callback before either is running.
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    idp = await startTestProvider(`${base}/api/auth/google/callback`);
    t = await startTestServer(dialect, {
      port,
      publicUrl: base,
      googleIssuer: idp.issuer,
      googleClientId: idp.clientId,
      googleClientSecret: idp.clientSecret,
      authLimits: RELAXED_AUTH_LIMITS,
    });
  });
  afterAll(async () => {
    await t.close();
    await idp.close();
  });

  const isCallback = (u: URL) => u.pathname === "/api/auth/google/callback";
  // The origin check excludes the provider's pages, and the path check excludes the server's own
  // routes, such as the callback, that share the app's origin.
  const isApp = (u: URL) => u.origin === base && !u.pathname.startsWith("/api/");

  /** Runs the browser's part up to the provider's return, which it does not follow yet. */
  async function toCallback(
    browser: TestBrowser,
    who: TestIdentity,
    tamperAuthorization: (u: URL) => void = () => {},
  ): Promise<URL> {
    // Sets whom the provider will sign in, so it must come before the browser reaches the
    // authorization page.
    idp.signInAs(who);
    let startUrl = "";
    // The callback takes the place of real navigation and only records the address. The browser
    // then opens it itself, so that cookies set by the start route end up in its own jar.
    await t.anon().auth.startGoogleSignIn("/feed", (url) => {
      startUrl = url;
    });
    const start = await browser.get(startUrl);
    expect(start.status).toBe(303);
    const authorization = new URL(start.headers.get("location")!);
    expect(authorization.origin).toBe(idp.issuer);
    expect(authorization.searchParams.get("code_challenge_method")).toBe("S256");
    for (const param of ["state", "nonce", "code_challenge"]) {
      expect(authorization.searchParams.get(param)).toBeTruthy();
    }
    // Runs after the checks above, so those see what the server sent and the provider sees the
    // altered request.
    tamperAuthorization(authorization);
    return browser.followUntil(authorization.href, isCallback);
  }

  /** Follows the provider's return to the app and reads the outcome from the fragment. */
  async function returnToApp(
    browser: TestBrowser,
    callback: URL,
  ): Promise<{ at: URL; code?: string; error?: string }> {
    const at = await browser.followUntil(callback.href, isApp);
    const { auth_code: code, auth_error: error } = fragment(at);
    return { at, code, error };
  }

  // By default each call uses a new browser, so a repeated sign-in cannot lean on cookies from the
  // one before. A test that needs the same cookies later passes its own browser.
  async function signInWithGoogle(who: TestIdentity, browser = new TestBrowser()) {
    const outcome = await returnToApp(browser, await toCallback(browser, who));
    expect(outcome.error).toBeUndefined();
    expect(outcome.at.pathname).toBe("/feed");
    // The app's part: trade the code through the client, in the same browser, which reports the new session.
    const client = t.anon(browser.fetch);
    const events: string[] = [];
    client.auth.onChange((event) => events.push(event));
    const session = await client.auth.completeGoogleSignIn(outcome.code!);
    // Exactly one event is expected, so a duplicate report of the sign-in fails as well.
    expect(events).toEqual(["SIGNED_IN"]);
    expect(client.auth.user).toEqual(session.user);
    return { code: outcome.code!, session };
  }

  it("says it is enabled", async () => {
    const res = await fetch(`${t.url}/api/auth/google/config`);
    expect(await res.json()).toEqual({ enabled: true });
  });

  it("creates the account and its profile on the first sign-in and finds it again on the next", async () => {
    const who = identity();
    const first = await signInWithGoogle(who);
    expect(first.session.user.email).toBe(who.email);
    const profile = await t.anon().query.from("profiles").eq("id", first.session.user.id).one();
    expect(profile).toMatchObject({ display_name: who.name, avatar_url: who.picture });

    // The same identity with the same sub, but from a fresh browser: the account must be found
    // through what the provider reports.
    const second = await signInWithGoogle(who);
    expect(second.session.user.id).toBe(first.session.user.id);
    const me = await fetch(`${t.url}/api/auth/user`, {
      headers: { "x-client-key": "fotello-public", authorization: `Bearer ${second.session.accessToken}` },
    });
    expect(await me.json()).toEqual({ user: first.session.user });
  });

  it("links an e-mail account of the same verified address and drops the password nobody had proven", async () => {
    const { email, id, session } = await t.user("linked");
    // The sub is new and only the address matches, so the link can come about through the verified
    // e-mail alone.
    const linked = await signInWithGoogle(identity({ email }));
    expect(linked.session.user.id).toBe(id);
    const oldPassword = await postJson(`${t.url}/api/auth/signin`, { email, password: "secret-pass" });
    expect(oldPassword.status).toBe(400);
    // The refresh token issued before the link must stop working as well. Otherwise a session
    // opened with the dropped password would live on.
    const oldSession = await postJson(`${t.url}/api/auth/refresh`, { refreshToken: session.refreshToken });
    expect(oldSession.status).toBe(401);
  });

  it("keeps the password of an account whose address was already proven", async () => {
    const { email, id } = await t.user("proven");
    // Marks the address as proven directly in the database. This flag is the one difference from
    // the previous case, and it turns the outcome for the password from 400 to 200.
    await t.server.services.database.db
      .updateTable("auth_users")
      .set({ email_verified: 1 })
      .where("id", "=", id)
      .execute();
    const linked = await signInWithGoogle(identity({ email }));
    expect(linked.session.user.id).toBe(id);
    expect((await postJson(`${t.url}/api/auth/signin`, { email, password: "secret-pass" })).status).toBe(200);
  });

  it("never links an address Google does not vouch for", async () => {
    const { email, id } = await t.user("unverified");
    const browser = new TestBrowser();
    const outcome = await returnToApp(
      browser,
      await toCallback(browser, identity({ email, email_verified: false })),
    );
    expect(outcome.code).toBeUndefined();
    expect(outcome.error).toContain("Google sign-in failed");
    // The stored row is read as well as the answer, because a link could have been written even
    // though the browser was shown an error.
    const row = await t.server.services.database.db
      .selectFrom("auth_users")
      .select("google_sub")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.google_sub).toBeNull();
    expect((await postJson(`${t.url}/api/auth/signin`, { email, password: "secret-pass" })).status).toBe(200);
  });

  // Each entry receives the browser and returns the callback URL to open, spoiled in its own way.
  // All four must end in the same plain message and without a code, so the answer does not tell
  // which check failed.
  it.each<[string, (browser: TestBrowser) => Promise<URL>]>([
    [
      "a tampered state",
      async (browser) => {
        const callback = await toCallback(browser, identity());
        callback.searchParams.set("state", `${callback.searchParams.get("state")}x`);
        return callback;
      },
    ],
    [
      "a wrong nonce",
      (browser) => toCallback(browser, identity(), (u) => u.searchParams.set("nonce", "forged-nonce")),
    ],
    [
      "a state and code used twice",
      async (browser) => {
        const callback = await toCallback(browser, identity());
        // The first use has to succeed; otherwise the refusal of the second would prove nothing
        // about reuse.
        expect((await returnToApp(browser, callback)).code).toBeTruthy();
        return callback;
      },
    ],
    [
      "a return in another browser than the one that started",
      async (browser) => {
        const callback = await toCallback(browser, identity());
        // An emptied cookie jar stands for a different browser: the URL is intact and just the
        // cookie from the start is gone.
        browser.clearCookies();
        return callback;
      },
    ],
  ])("refuses %s", async (_name, reach) => {
    const browser = new TestBrowser();
    const outcome = await returnToApp(browser, await reach(browser));
    expect(outcome.code).toBeUndefined();
    expect(outcome.error).toBe("Google sign-in failed");
  });

  it("refuses an authorization code that expired at the provider", async () => {
    const browser = new TestBrowser();
    // Must be set before toCallback, since the provider issues the code during that call. The wait
    // of 2.1 seconds then outlasts a lifetime of 1.
    idp.setCodeTtl(1);
    try {
      const callback = await toCallback(browser, identity());
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const outcome = await returnToApp(browser, callback);
      expect(outcome.code).toBeUndefined();
      expect(outcome.error).toBe("Google sign-in failed");
    } finally {
      // The provider is shared with the following tests, so the longer lifetime is restored even
      // when an assertion above throws.
      idp.setCodeTtl(60);
    }
  });

  /** POSTs a code to the exchange from a browser, with its cookies. */
  async function exchangeIn(browser: TestBrowser, code: string | undefined, token?: string) {
    const res = await browser.fetch(`${t.url}/api/auth/google/exchange`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-client-key": "fotello-public",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ code }),
    });
    return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
  }

  it("trades a one-time code once, and not after it expired", async () => {
    const browser = new TestBrowser();
    const first = await returnToApp(browser, await toCallback(browser, identity()));
    expect((await exchangeIn(browser, first.code)).status).toBe(200);
    const again = await exchangeIn(browser, first.code);
    expect(again.status).toBe(400);
    expect(again.body.error).toMatchObject({ code: "AUTH_CODE_INVALID" });

    const fresh = await returnToApp(browser, await toCallback(browser, identity()));
    // Moves the expiry of every unused code one second into the past, which avoids waiting. Codes
    // already traded keep their dates, so the refusal that follows is due to expiry and not to
    // use.
    await t.server.services.database.db
      .updateTable("auth_login_codes")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("used_at", "is", null)
      .execute();
    const late = await exchangeIn(browser, fresh.code);
    expect(late.status).toBe(400);
    expect(late.body.error).toMatchObject({ code: "AUTH_CODE_INVALID" });
  });

  it("refuses a code opened in another browser, and the starting browser can still trade it", async () => {
    const attacker = new TestBrowser();
    const { code } = await returnToApp(attacker, await toCallback(attacker, identity()));
    // The victim's browser opens the planted link: no cookie, or a cookie of its own sign-in.
    const victim = new TestBrowser();
    expect(await exchangeIn(victim, code)).toMatchObject({
      status: 400,
      body: { error: { code: "AUTH_CODE_INVALID" } },
    });
    // Stopping at the callback is enough to give this browser a sign-in cookie of its own. The
    // second attempt thus shows that having some cookie does not suffice: it must belong to the
    // sign-in that produced the code.
    await toCallback(victim, identity());
    expect(await exchangeIn(victim, code)).toMatchObject({
      status: 400,
      body: { error: { code: "AUTH_CODE_INVALID" } },
    });
    // Counted just before the trade that succeeds, so the difference of one is that trade's
    // session. Its status of 200 also shows that the two refusals did not use up the code.
    const sessions = await t.server.services.database.db.selectFrom("auth_sessions").select("id").execute();
    expect((await exchangeIn(attacker, code)).status).toBe(200);
    const after = await t.server.services.database.db.selectFrom("auth_sessions").select("id").execute();
    expect(after).toHaveLength(sessions.length + 1);
  });

  it("never replaces a session that is already open", async () => {
    const browser = new TestBrowser();
    const signedIn = await signInWithGoogle(identity(), browser);
    const other = await returnToApp(browser, await toCallback(browser, identity()));
    // The service refuses a trade that comes with a session...
    expect(await exchangeIn(browser, other.code, signedIn.session.accessToken)).toMatchObject({
      status: 409,
      body: { error: { code: "AUTH_ALREADY_SIGNED_IN" } },
    });
    // ...and the client does not even try while it holds one, so its user stays who they were.
    const client = t.anon(browser.fetch);
    // The same code still works here, so the 409 above must have left it unspent.
    await client.auth.completeGoogleSignIn(other.code!);
    const first = client.auth.user;
    // The code is spent by now, yet the error is about the open session and not about an invalid
    // code, which means the session check comes first.
    await expect(client.auth.completeGoogleSignIn(other.code!)).rejects.toMatchObject({
      code: "AUTH_ALREADY_SIGNED_IN",
    });
    expect(client.auth.user).toEqual(first);
  });

  it("keeps tokens out of the stored state: only hashes of state and code are kept", async () => {
    const browser = new TestBrowser();
    idp.signInAs(identity());
    // The start route is opened by hand to get hold of the raw state, and the stored rows are read
    // before the callback is visited.
    const start = await browser.get(`${base}/api/auth/google/start?redirectTo=/feed`);
    const state = new URL(start.headers.get("location")!).searchParams.get("state")!;
    const rows = await t.server.services.database.db.selectFrom("auth_oidc_states").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(state);
    const outcome = await returnToApp(
      browser,
      await browser.followUntil(start.headers.get("location")!, isCallback),
    );
    const codes = await t.server.services.database.db.selectFrom("auth_login_codes").selectAll().execute();
    expect(JSON.stringify(codes)).not.toContain(outcome.code);
  });

  // The third value looks like a local path, but URL parsers treat a backslash like a slash for
  // web addresses, so a browser would read it as //evil.example.
  it.each([
    ["another host", "https://evil.example/feed"],
    ["a scheme-relative address", "//evil.example/feed"],
    ["a backslash trick", "/\\evil.example"],
    ["another scheme", "javascript:alert(1)"],
  ])("will not send the browser to %s", async (_name, redirectTo) => {
    // Encoding keeps the slashes and the backslash intact as a single parameter, and without
    // automatic redirects the Location header can be inspected.
    const res = await fetch(`${base}/api/auth/google/start?redirectTo=${encodeURIComponent(redirectTo)}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
  });
});

describe("Google sign-in without settings", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer("sqlite", { googleClientId: "", googleClientSecret: "" });
  });
  afterAll(() => t.close());

  it("says so at once, on every route", async () => {
    const navigate = vi.fn();
    // The client must reject before it navigates, so the user stays on the page and gets the
    // message there.
    await expect(t.anon().auth.startGoogleSignIn("/auth", navigate)).rejects.toMatchObject({
      message: "Google sign-in is not configured",
    });
    expect(navigate).not.toHaveBeenCalled();
    expect(await (await fetch(`${t.url}/api/auth/google/config`)).json()).toEqual({ enabled: false });
    const start = await fetch(`${t.url}/api/auth/google/start?redirectTo=/auth`, { redirect: "manual" });
    expect(start.status).toBe(303);
    // A browser may still open the start route directly, so it is sent back to the app with the
    // reason in the fragment instead of receiving an error status. The Location must be absolute,
    // as URL would throw on a relative one.
    expect(fragment(new URL(start.headers.get("location")!))).toEqual({
      auth_error: "Google sign-in is not configured",
    });
    // The exchange is called by code rather than opened as a page, so it answers with a status and
    // a JSON error in place of a redirect.
    const exchange = await postJson(`${t.url}/api/auth/google/exchange`, { code: "x".repeat(43) });
    expect(exchange.status).toBe(501);

    expect(exchange.body.error).toEqual({
      code: "AUTH_GOOGLE_NOT_CONFIGURED",
      message: "Google sign-in is not configured",
    });
  });
});
