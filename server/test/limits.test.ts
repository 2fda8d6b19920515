import { afterEach, describe, expect, it, vi } from "vitest";
import { verifyPassword } from "../accounts/passwords.js";
import type { AuthLimits } from "../config.js";
import { CLIENT_KEY, DIALECTS, postJson, startTestServer, type TestServer } from "./harness.js";

// Called through unchanged; counted so that the work behind each answer can be compared.
vi.mock("../accounts/passwords.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../accounts/passwords.js")>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const HOUR = 60 * 60 * 1000;

/** Small limits, each reached before the one beside it, so every case trips the limit it names. */
const LIMITS: Partial<AuthLimits> = {
  signInPerAccountAndAddress: { max: 3, windowMs: HOUR / 4 },
  signInPerAccount: { max: 2, windowMs: HOUR / 4 },
  signInPerAddress: { max: 5, windowMs: HOUR / 4 },
  signUpPerAccount: { max: 2, windowMs: HOUR },
  signUpPerAddress: { max: 4, windowMs: HOUR },
  resetPerAccount: { max: 2, windowMs: HOUR },
  resetPerAddress: { max: 4, windowMs: HOUR },
};

const VICTIM = "victim@example.com";

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

async function post(t: TestServer, route: string, body: unknown, from?: string): Promise<Answer> {
  const res = await fetch(`${t.url}/api/auth/${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-client-key": CLIENT_KEY,
      ...(from ? { "x-forwarded-for": from } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    retryAfter: res.headers.get("retry-after"),
  };
}

function expectLimited(answer: Answer, windowMs: number): void {
  expect(answer.status).toBe(429);
  expect(answer.body).toEqual({
    error: { code: "RATE_LIMITED", message: "Too many attempts, try again later" },
  });
  const seconds = Number(answer.retryAfter);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(windowMs / 1000);
}

/** Ends every counting window now, as if it had run out. */
async function endWindows(t: TestServer): Promise<void> {
  await t.server.services.database.db
    .updateTable("auth_attempts")
    .set({ resets_at: new Date(Date.now() - 1000).toISOString() })
    .execute();
}

describe.each(DIALECTS)("attempt limits on %s", (dialect) => {
  let t: TestServer;
  const start = async () => {
    t = await startTestServer(dialect, { authLimits: LIMITS, signInSlowdownMs: 5, trustProxy: true });
    await postJson(`${t.url}/api/auth/signup`, { email: VICTIM, password: "right-password" });
  };
  afterEach(() => t.close());

  it.each<[string, string, keyof AuthLimits, (i: number) => Record<string, unknown>]>([
    [
      "failed sign-ins of one account from one address",
      "signin",
      "signInPerAccountAndAddress",
      (i) => ({ email: VICTIM, password: `wrong-${i}` }),
    ],
    [
      "failed sign-ins from one address",
      "signin",
      "signInPerAddress",
      (i) => ({ email: `someone${i}@example.com`, password: "wrong-password" }),
    ],
    // The victim's own sign-up above already counts against the address.
    [
      "sign-ups from one address",
      "signup",
      "signUpPerAddress",
      (i) => ({ email: `new${i}@example.com`, password: "secret1" }),
    ],
    [
      "sign-ups of one address",
      "signup",
      "signUpPerAccount",
      () => ({ email: "same@example.com", password: "secret1" }),
    ],
    ["reset requests of one account", "recover", "resetPerAccount", () => ({ email: VICTIM })],
    [
      "reset requests from one address",
      "recover",
      "resetPerAddress",
      (i) => ({ email: `reset${i}@example.com` }),
    ],
  ])("limits %s, with Retry-After, until the window ends", async (_name, route, limit, body) => {
    await start();
    const { max, windowMs } = LIMITS[limit]!;
    const already = limit === "signUpPerAddress" ? 1 : 0;
    for (let i = already; i < max; i++) expect((await post(t, route, body(i))).status).not.toBe(429);
    expectLimited(await post(t, route, body(max)), windowMs);
    await endWindows(t);
    expect((await post(t, route, body(max + 1))).status).not.toBe(429);
  });

  it("does not count successful sign-ins, and refuses even the right password to an address locked out of the account", async () => {
    await start();
    for (let i = 0; i < 8; i++) {
      expect((await post(t, "signin", { email: VICTIM, password: "right-password" })).status).toBe(200);
    }
    for (let i = 0; i < 3; i++) {
      expect((await post(t, "signin", { email: VICTIM, password: `wrong-${i}` })).status).toBe(400);
    }
    // A lock that a right guess could pass would tell the guesser when it was right.
    expectLimited(
      await post(t, "signin", { email: VICTIM.toUpperCase(), password: "right-password" }),
      HOUR / 4,
    );
    await postJson(`${t.url}/api/auth/signup`, { email: "other@example.com", password: "other-password" });
    expect((await post(t, "signin", { email: "other@example.com", password: "other-password" })).status).toBe(
      200,
    );
  });

  it("lets the owner sign in while strangers guess from many addresses, each locked out alone", async () => {
    await start();
    for (let address = 1; address <= 4; address++) {
      const from = `198.51.100.${address}`;
      for (let i = 0; i < 3; i++) {
        expect((await post(t, "signin", { email: VICTIM, password: `guess-${i}` }, from)).status).toBe(400);
      }
      expectLimited(await post(t, "signin", { email: VICTIM, password: "guess-x" }, from), HOUR / 4);
    }
    const owner = await post(t, "signin", { email: VICTIM, password: "right-password" }, "203.0.113.7");
    expect(owner.status).toBe(200);
    expect(owner.body.user).toMatchObject({ email: VICTIM });
    // The attack slowed the account rather than locking it: a stranger's next guess is still judged.
    const fresh = await post(t, "signin", { email: VICTIM, password: "guess-y" }, "198.51.100.200");
    expect(fresh.body).toMatchObject({ error: { code: "AUTH_INVALID_CREDENTIALS" } });
  });

  it("limits reset requests alike whether or not the address has an account", async () => {
    await start();
    const run = async (email: string) => {
      const answers: Array<Omit<Answer, "retryAfter">> = [];
      for (let i = 0; i < 3; i++) {
        const { status, body } = await post(t, "recover", { email });
        answers.push({ status, body });
      }
      return answers;
    };
    const known = await run(VICTIM);
    expect(known.map((a) => a.status)).toEqual([200, 200, 429]);
    await endWindows(t);
    expect(await run("stranger@example.com")).toEqual(known);
  });
});

describe.each(DIALECTS)("no account enumeration on %s", (dialect) => {
  let t: TestServer;
  afterEach(() => t.close());

  it("answers an unknown address, a wrong password and a password-less account alike, after the same hash work", async () => {
    t = await startTestServer(dialect);
    const { email } = await t.user("known");
    const { id: googleOnly } = await t.user("google");
    const googleEmail = "google-only@example.com";
    await t.server.services.database.db
      .updateTable("auth_users")
      .set({ email: googleEmail, password_hash: null, google_sub: "sub-1" })
      .where("id", "=", googleOnly)
      .execute();

    const verify = vi.mocked(verifyPassword);
    const attempt = async (address: string) => {
      verify.mockClear();
      const answer = await postJson(`${t.url}/api/auth/signin`, {
        email: address,
        password: "wrong-password",
      });
      const hashes = verify.mock.calls.map(([, stored]) => stored.split("$").slice(0, 4).join("$"));
      return { answer, hashes };
    };
    const wrong = await attempt(email);
    const unknown = await attempt("nobody@example.com");
    const passwordless = await attempt(googleEmail);

    expect(wrong.answer).toEqual({
      status: 400,
      body: { error: { code: "AUTH_INVALID_CREDENTIALS", message: "Invalid login credentials" } },
    });
    expect(unknown).toEqual(wrong);
    expect(passwordless).toEqual(wrong);
    // One full-cost scrypt check each, with the same cost parameters.
    expect(wrong.hashes).toHaveLength(1);
    expect(wrong.hashes[0]).toMatch(/^scrypt\$\d+\$\d+\$\d+$/);
  });
});
