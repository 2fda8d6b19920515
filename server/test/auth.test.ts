/*
 * Drives sign-up, sign-in, refresh and sign-out over HTTP, with the whole suite repeated for each
 * database dialect. The tests of one dialect share a server and its database, so they use
 * different addresses to stay out of each other's way. Tokens are captured before the step that
 * ends them and then sent again, which shows what the server does with them and not merely what
 * the client has forgotten.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, postJson, startTestServer, type TestServer } from "./harness.js";

describe.each(DIALECTS)("accounts on %s", (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // With no grace period a used refresh token counts as reused at once, which the rotation test
    // below relies on.
    t = await startTestServer(dialect, { refreshReuseGraceMs: 0 });
  });
  afterAll(() => t.close());

  it("signs up with a session at once, a profile row and a case-folded unique address", async () => {
    const res = await postJson(`${t.url}/api/auth/signup`, {
      email: "  Jane.Doe+pics@Example.COM ",
      password: "secret1",
      fullName: "Jane Doe",
    });
    expect(res.status).toBe(200);
    const session = res.body as { accessToken: string; user: { id: string; email: string } };
    expect(session.user.email).toBe("jane.doe+pics@example.com");
    const me = await t.anon().query.from("profiles").eq("id", session.user.id).one();
    // The handle comes from the folded local part, with the plus sign turned into an underscore:
    // "jane.doe+pics" gives "jane.doe_pics".
    expect(me).toMatchObject({ id: session.user.id, display_name: "Jane Doe", username: "jane.doe_pics" });

    // Differs from the first address in case alone, so it must collide with the account above.
    const again = await postJson(`${t.url}/api/auth/signup`, {
      email: "JANE.DOE+PICS@example.com",
      password: "other-pw",
    });
    expect(again.status).toBe(422);
    expect(again.body.error).toMatchObject({ code: "AUTH_USER_EXISTS" });
    expect(String((again.body.error as { message: string }).message)).toContain("User already registered");
  });

  it("gives an empty full name no display name and a second handle from the same local part", async () => {
    const a = await postJson(`${t.url}/api/auth/signup`, {
      email: "sam@one.test",
      password: "secret1",
      fullName: "",
    });
    const b = await postJson(`${t.url}/api/auth/signup`, { email: "sam@two.test", password: "secret1" });
    // The query asks for no order, so the checks below hold whichever row comes first.
    const rows = await t
      .anon()
      .query.from("profiles")
      .select(["id", "username", "display_name"])
      .in("id", [(a.body.user as { id: string }).id, (b.body.user as { id: string }).id])
      .many();
    // The first sign-up sent an empty name and the second sent none; both must be stored as null,
    // not as an empty string.
    expect(rows.map((r) => r.display_name)).toEqual([null, null]);
    const handles = rows.map((r) => r.username);
    expect(new Set(handles).size).toBe(2);
    expect(handles).toContain("sam");
  });

  // Values of the right type that break a rule get 422, while a body of the wrong shape gets 400.
  // Five characters are too few for a password and 300 too many.
  it.each([
    ["malformed address", { email: "not-an-email", password: "secret1" }, 422, "AUTH_INVALID_EMAIL"],
    ["short password", { email: "short@example.com", password: "12345" }, 422, "AUTH_WEAK_PASSWORD"],
    [
      "oversized password",
      { email: "long@example.com", password: "x".repeat(300) },
      422,
      "AUTH_WEAK_PASSWORD",
    ],
    // A body of the wrong shape is malformed, whatever its values would have been.
    ["wrong types", { email: ["a@b.co"], password: 123456 }, 400, "BAD_REQUEST"],
  ])("refuses sign-up with a %s", async (_name, body, status, code) => {
    const res = await postJson(`${t.url}/api/auth/signup`, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code });
  });

  it("answers an unknown address and a wrong password alike", async () => {
    const { email } = await t.user("sign");
    const wrong = await postJson(`${t.url}/api/auth/signin`, { email, password: "wrong-password" });
    const unknown = await postJson(`${t.url}/api/auth/signin`, {
      email: "nobody@example.com",
      password: "wrong-password",
    });
    // Compares the whole results, status and body together: any difference would tell a caller
    // which addresses have accounts.
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(400);
    expect((wrong.body.error as { message: string }).message).toContain("Invalid login credentials");
    // The right password works, even with the address in capitals, so the refusal above was due to
    // the password and not to a broken account.
    const ok = await postJson(`${t.url}/api/auth/signin`, {
      email: email.toUpperCase(),
      password: "secret-pass",
    });
    expect(ok.status).toBe(200);
  });

  it("rotates refresh tokens and revokes the whole session when a used one comes back", async () => {
    const { session } = await t.user("rotate");
    const first = await postJson(`${t.url}/api/auth/refresh`, { refreshToken: session.refreshToken });
    expect(first.status).toBe(200);
    const rotated = first.body as { refreshToken: string; accessToken: string };
    expect(rotated.refreshToken).not.toBe(session.refreshToken);

    // The original token was already spent by the first refresh, so sending it again is the reuse
    // that ends the session.
    const reuse = await postJson(`${t.url}/api/auth/refresh`, { refreshToken: session.refreshToken });
    expect(reuse.status).toBe(401);
    // The thief's reuse also ends the legitimate holder's newer token and its access token.
    const after = await postJson(`${t.url}/api/auth/refresh`, { refreshToken: rotated.refreshToken });
    expect(after.status).toBe(401);
    // The access token was issued by the successful refresh and is refused here because its
    // session is gone.
    const query = await postJson(
      `${t.url}/api/query`,
      { kind: "select", table: "posts" },
      rotated.accessToken,
    );
    expect(query.status).toBe(401);
  });

  it("ends the session on sign-out, for both its tokens", async () => {
    // Keeps the session object from before the sign-out, so both old tokens can still be sent
    // afterwards.
    const { session, client } = await t.user("out");
    await client.auth.signOut();
    expect(client.auth.user).toBeNull();
    const query = await postJson(
      `${t.url}/api/query`,
      { kind: "select", table: "posts" },
      session.accessToken,
    );
    expect(query.status).toBe(401);
    const refresh = await postJson(`${t.url}/api/auth/refresh`, { refreshToken: session.refreshToken });
    expect(refresh.status).toBe(401);
  });

  it("refuses requests without the client key and forged tokens", async () => {
    // A bare fetch sends just the headers listed here, so the client key is absent.
    const noKey = await fetch(`${t.url}/api/query`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "select", table: "posts" }),
    });
    expect(noKey.status).toBe(401);
    const { session } = await t.user("forge");
    const [h, p] = session.accessToken.split(".");
    const claims = JSON.parse(Buffer.from(p!, "base64url").toString());
    // Swaps the subject but keeps the header, the other claims and the old signature. That
    // signature was made over the original claims, so it no longer fits.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url")}.${session.accessToken.split(".")[2]}`;
    const res = await postJson(`${t.url}/api/query`, { kind: "select", table: "posts" }, forged);
    expect(res.status).toBe(401);
  });
});
