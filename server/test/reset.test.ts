/*
 * Follows a password reset from the request through the mailed link and the form to its effect on
 * sign-in, sessions and open sockets. The first suite runs for each entry in DIALECTS with mail
 * going to a test SMTP inbox, where the tests pick up the token, since the HTTP answer to a
 * request does not carry it. The second suite has no SMTP server, drives PasswordResets directly
 * and reads the mail from the outbox folder. Tests of a suite share one server, so those needing
 * an account sign up their own user.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FlowLogger } from "../accounts/logger.js";
import { createMailer } from "../accounts/mailer.js";
import { PasswordResets } from "../accounts/reset.js";
import { DIALECTS, postJson, startConversation, startTestServer, type TestServer } from "./harness.js";
import { sessionEnded, socketIn } from "./raw-socket.js";
import { RELAXED_AUTH_LIMITS } from "./relaxed-limits.js";
import { startTestInbox, type TestInbox } from "./smtp-test-inbox.js";

/**
 * Group 1 is the whole link, group 2 the token alone. Whitespace, quotes and angle brackets end
 * the host part, so a link inside an HTML attribute matches too.
 */
const TOKEN_LINK = /(http:\/\/[^\s"<>]+\/api\/auth\/reset\?token=([A-Za-z0-9_-]+))/;

/**
 * Needs decoded text: a line break that the mail encoding puts inside the link would cut the token
 * short or prevent a match.
 */
function linkIn(text: string): { link: string; token: string } {
  const match = TOKEN_LINK.exec(text);
  if (!match) throw new Error("no reset link in the mail");
  return { link: match[1]!, token: match[2]! };
}

/**
 * Sends the fields url-encoded, as a browser submits a form. An error status does not throw;
 * callers check it along with the returned page.
 */
async function submit(
  url: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe.each(DIALECTS)("password reset on %s", (dialect) => {
  let t: TestServer;
  let inbox: TestInbox;
  let resetUrl: string;

  beforeAll(async () => {
    // The inbox starts first because the server's settings need its address.
    inbox = await startTestInbox();
    t = await startTestServer(dialect, { smtpUrl: inbox.url, authLimits: RELAXED_AUTH_LIMITS });
    // `localhost` can resolve to the IPv6 loopback, so requests go to the IPv4 address. Mailed
    // links keep publicUrl unchanged, which is why tests compare them with publicUrl and not with
    // this.
    resetUrl = `${t.server.services.config.publicUrl.replace("localhost", "127.0.0.1")}/api/auth/reset`;
  });
  afterAll(async () => {
    await t.close();
    await inbox.close();
  });

  async function requestLink(email: string, redirectTo?: string) {
    const res = await postJson(`${t.url}/api/auth/recover`, redirectTo ? { email, redirectTo } : { email });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // Waiting by recipient keeps mails to other users out of the result.
    const mail = await inbox.next(email);
    return { mail, ...linkIn(mail.decoded) };
  }

  it("ends what the account's open sockets receive as soon as the new password is set", async () => {
    const [owner, friend] = [await t.user("socket-owner"), await t.user("friend")];
    const conversation = await startConversation(friend, owner);
    // The socket is opened before the reset, so it belongs to a session that the reset has to end.
    const socket = await socketIn(t.url, owner, conversation);
    const { token } = await requestLink(owner.email);
    expect(
      (await submit(resetUrl, { token, password: "brand-new-pass", confirm: "brand-new-pass" })).status,
    ).toBe(200);
    await sessionEnded(socket);
    // The connection itself still answers; what it has lost is the right to join the user's own
    // conversation.
    expect(await socket.ask({ type: "join", channel: `messages-${conversation}` })).toMatchObject({
      code: "REALTIME_CHANNEL_DENIED",
    });
    socket.close();
  });

  it("mails a link that sets a new password once, ends every session, and then is spent", async () => {
    const { email, session } = await t.user("reset");
    const { mail, link, token } = await requestLink(email, "/feed");
    expect(mail.raw).toContain("Subject: Reset your Fotello password");
    expect(link.startsWith(`${t.server.services.config.publicUrl}/api/auth/reset?token=`)).toBe(true);
    // A base64url character carries 6 bits, so 22 of them hold 132, enough for a 128-bit random
    // value.
    expect(token.length).toBeGreaterThanOrEqual(22);

    // Opening the page must not spend the link: the same token is submitted further down.
    const page = await fetch(`${resetUrl}?token=${token}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('action="/api/auth/reset"');
    // The token is in the page's address. A page that loads nothing and sends no referrer does not
    // pass that address on to other hosts.
    expect(html).not.toMatch(/<(script|link|img)\b/);
    const csp = page.headers.get("content-security-policy")!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("form-action 'self'");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("cache-control")).toBe("no-store");

    const done = await submit(resetUrl, { token, password: "brand-new-pass", confirm: "brand-new-pass" });
    expect(done.status).toBe(200);
    expect(done.html).toContain("Your password has been changed");
    // The form does not send "/feed" back; it was given with the request and has to be remembered
    // until the password is set.
    expect(done.html).toContain(`href="${t.server.services.config.publicUrl}/feed"`);

    expect((await postJson(`${t.url}/api/auth/refresh`, { refreshToken: session.refreshToken })).status).toBe(
      401,
    );
    // The access token must fail at once too, not merely when it expires.
    const oldAccess = await fetch(`${t.url}/api/auth/user`, {
      headers: { "x-client-key": "fotello-public", authorization: `Bearer ${session.accessToken}` },
    });
    expect(oldAccess.status).toBe(401);
    expect((await postJson(`${t.url}/api/auth/signin`, { email, password: "secret-pass" })).status).toBe(400);
    expect((await postJson(`${t.url}/api/auth/signin`, { email, password: "brand-new-pass" })).status).toBe(
      200,
    );

    const reopened = await fetch(`${resetUrl}?token=${token}`);
    expect(reopened.status).toBe(400);
    expect(await reopened.text()).toContain("This reset link is invalid or has expired");
    const again = await submit(resetUrl, { token, password: "third-password", confirm: "third-password" });
    expect(again.status).toBe(400);
    expect(again.html).toContain("This reset link is invalid or has expired");
    // The new password still works, so the refused second submit did not replace it with
    // "third-password".
    expect((await postJson(`${t.url}/api/auth/signin`, { email, password: "brand-new-pass" })).status).toBe(
      200,
    );
  });

  // Each row breaks one rule only: "12345" is one character short but confirmed correctly, while
  // the second pair is long enough and differs in a single character.
  it.each([
    ["a short password", { password: "12345", confirm: "12345" }, "Password should be at least 6 characters"],
    [
      "a confirmation that differs",
      { password: "new-password", confirm: "new-passw0rd" },
      "The passwords do not match",
    ],
  ])("keeps the form and the link for %s", async (_name, fields, message) => {
    const { email } = await t.user("rules");
    const { token } = await requestLink(email);
    const refused = await submit(resetUrl, { token, ...fields });
    // Unlike the 400 for a dead link, 422 comes with the form and its token, so the user can
    // correct the entry and submit again.
    expect(refused.status).toBe(422);
    expect(refused.html).toContain(message);
    expect(refused.html).toContain(`value="${token}"`);
    expect((await fetch(`${resetUrl}?token=${token}`)).status).toBe(200);
  });

  it("refuses a link past its hour", async () => {
    const { email } = await t.user("late");
    const { token } = await requestLink(email);
    // Moves the expiry one second into the past instead of waiting. This hits every unused reset
    // in the database, so it must not run alongside other tests on this server.
    await t.server.services.database.db
      .updateTable("auth_password_resets")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("used_at", "is", null)
      .execute();
    const page = await fetch(`${resetUrl}?token=${token}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("This reset link is invalid or has expired");
    const late = await submit(resetUrl, { token, password: "brand-new-pass", confirm: "brand-new-pass" });
    expect(late.status).toBe(400);
    expect((await postJson(`${t.url}/api/auth/signin`, { email, password: "secret-pass" })).status).toBe(200);
  });

  it("uses up the account's other links with the one that was used", async () => {
    const { email } = await t.user("twice");
    const first = await requestLink(email);
    const second = await requestLink(email);
    const used = await submit(resetUrl, {
      token: second.token,
      password: "brand-new-pass",
      confirm: "brand-new-pass",
    });
    expect(used.status).toBe(200);
    // The first link was never opened, yet it is refused once the second has been used.
    expect((await fetch(`${resetUrl}?token=${first.token}`)).status).toBe(400);
  });

  it("answers alike for known, unknown and malformed addresses, and mails only the known one", async () => {
    const { email } = await t.user("known");
    const answers = await Promise.all(
      ["nobody-here@example.com", "not an address", email].map((address) =>
        postJson(`${t.url}/api/auth/recover`, { email: address }),
      ),
    );
    for (const answer of answers) expect(answer).toEqual({ status: 200, body: { ok: true } });
    // Wait for the known user's mail before looking for the other; an inbox that is still empty
    // would pass the next check without proving anything.
    await inbox.next(email);
    expect(inbox.mails.flatMap((m) => m.to)).not.toContain("nobody-here@example.com");
  });

  it("databases only the token's hash and never the link", async () => {
    const { email, id } = await t.user("hashed");
    const { token } = await requestLink(email, "https://evil.example/phish");
    const rows = await t.server.services.database.db
      .selectFrom("auth_password_resets")
      .selectAll()
      .where("user_id", "=", id)
      .execute();
    expect(rows).toHaveLength(1);
    // Searching the serialised row covers every column, whichever one the token might have ended
    // up in.
    expect(JSON.stringify(rows)).not.toContain(token);
    // A return address off the app's origin is dropped rather than followed.
    expect(rows[0]!.redirect_to).toBeNull();
  });

  // The row of 43 letters uses only characters a real token may have, but it was never issued. The
  // last row also checks that the page does not echo its input as markup.
  it.each([
    ["no token", ""],
    ["a made-up token", "A".repeat(43)],
    ["a malformed token", "<script>"],
  ])("shows the invalid-link page for %s", async (_name, token) => {
    const page = await fetch(`${resetUrl}?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain("This reset link is invalid or has expired");
    expect(html).not.toContain("<script>");
  });
});

describe("password reset without SMTP", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer("sqlite", { smtpUrl: null });
  });
  afterAll(() => t.close());

  it("writes the mail to the outbox and logs the file's name, never the token or the link", async () => {
    const { config, database, accounts } = t.server.services;
    const lines: string[] = [];
    // Fields and message go into one string, and all levels into one array, so the checks below
    // cover everything logged.
    const record = (fields: object, message: string) => lines.push(JSON.stringify({ ...fields, message }));
    const log: FlowLogger = { info: record, warn: record, error: record };
    const mailer = createMailer(config);
    // A separate instance on the server's own database and accounts, so that its log lines reach
    // the recorder.
    const resets = new PasswordResets(database.db, accounts, config, mailer, log);
    const { email } = await t.user("outbox");

    await resets.request(email, undefined);
    // Lets work that request() may leave running finish before the mailer closes and the folder is
    // read.
    await resets.idle();
    mailer.close();

    const outbox = path.join(config.dataDir, "outbox");
    const files = await readdir(outbox);
    expect(files).toHaveLength(1);
    const eml = await readFile(path.join(outbox, files[0]!), "utf8");
    expect(eml).toContain(`To: ${email}`);
    // Undoes the quoted-printable encoding: `token=3DAb=` followed by a line break and `Cd`
    // becomes `token=AbCd`. Line breaks go first; otherwise a decoded "=" at the end of a line
    // would be taken for one and removed.
    const { token } = linkIn(eml.replace(/=\r?\n/g, "").replace(/=3D/g, "="));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(files[0]!);
    expect(lines[0]).not.toContain(token);
    expect(lines[0]).not.toContain("/api/auth/reset");
  });
});
