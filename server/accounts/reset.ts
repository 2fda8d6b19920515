import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { AnyDatabase } from "../db/connection.js";
import { AppError } from "../lib/errors.js";
import { nowIso } from "../lib/ids.js";
import { type Accounts, checkPassword, normaliseEmail } from "./accounts.js";
import { escapeHtml } from "./html-escape.js";
import type { FlowLogger } from "./logger.js";
import type { Mailer, MailMessage } from "./mailer.js";
import { claimOnce } from "./one-time.js";
import { hashPassword } from "./passwords.js";
import { DEFAULT_RETURN_PATH, safeRedirectTarget } from "./redirect-target.js";
import { hashToken, randomToken } from "./tokens.js";

type Db = Kysely<AnyDatabase>;

/** How long a reset link works. */
const RESET_TTL_MS = 60 * 60 * 1000;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

function resetMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: "Reset your Fotello password",
    text: [
      "Someone asked to reset the password of your Fotello account.",
      "",
      "To choose a new password, open this link within the next hour:",
      link,
      "",
      "If it was not you, ignore this e-mail: your password stays as it is.",
    ].join("\r\n"),
    html: [
      "<p>Someone asked to reset the password of your Fotello account.</p>",
      `<p><a href="${escapeHtml(link)}">Choose a new password</a> (the link works for one hour).</p>`,
      "<p>If it was not you, ignore this e-mail: your password stays as it is.</p>",
    ].join("\n"),
  };
}

/**
 * Password-reset links: a random token mailed to the address, kept only as its hash, good once
 * and for an hour. Mail goes out in the background so that the answer to a request takes the same
 * time whether or not the address has an account.
 */
export class PasswordResets {
  private readonly deliveries = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly config: Config,
    private readonly mailer: Mailer,
    private readonly log: FlowLogger,
  ) {}

  /** Mails a reset link when the address has an account; says nothing either way. */
  async request(emailRaw: unknown, redirectToRaw: unknown): Promise<void> {
    let email: string;
    try {
      email = normaliseEmail(emailRaw);
    } catch {
      return;
    }
    const user = await this.db
      .selectFrom("auth_users")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (!user) return;
    const userId = user.id as string;
    const token = randomToken();
    const now = Date.now();
    await this.db
      .insertInto("auth_password_resets")
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: nowIso(now),
        expires_at: nowIso(now + RESET_TTL_MS),
        redirect_to: safeRedirectTarget(this.config.publicUrl, redirectToRaw),
      })
      .execute();
    const link = `${this.config.publicUrl}/api/auth/reset?token=${token}`;
    this.deliver(userId, resetMail(email, link));
  }

  private deliver(userId: string, message: MailMessage): void {
    const delivery = this.mailer.send(message).then(
      (receipt) =>
        receipt.transport === "outbox"
          ? this.log.info({ userId, file: receipt.ref }, "password reset mail written to the outbox")
          : this.log.info({ userId, messageId: receipt.ref }, "password reset mail sent"),
      (err: unknown) =>
        this.log.error(
          { userId, reason: err instanceof Error ? err.message : String(err) },
          "password reset mail failed",
        ),
    );
    this.deliveries.add(delivery);
    void delivery.finally(() => this.deliveries.delete(delivery));
  }

  /** Whether the token still opens a reset (known, unused, not expired). */
  async isUsable(token: unknown): Promise<boolean> {
    return (await this.find(token)) !== null;
  }

  /**
   * Sets the new password for the token's account, uses the token up (and every other reset of the
   * account), and ends all the account's sessions. Returns where to send the user afterwards.
   */
  async complete(token: unknown, passwordRaw: unknown, confirmRaw: unknown): Promise<string> {
    const found = await this.find(token);
    if (!found) throw new AppError("AUTH_RESET_INVALID");
    const password = checkPassword(passwordRaw);
    if (password !== confirmRaw) throw new AppError("AUTH_PASSWORD_MISMATCH");
    const passwordHash = await hashPassword(password);
    const now = nowIso();
    await this.accounts.replacePassword(found.userId, passwordHash, async (trx) => {
      // Claimed atomically: of two submissions of one link only one gets here.
      const claimed = await claimOnce(
        trx,
        { table: "auth_password_resets", key: "token_hash" },
        found.tokenHash,
        ["user_id"],
        now,
      );
      if (!claimed) throw new AppError("AUTH_RESET_INVALID");
      await trx
        .updateTable("auth_password_resets")
        .set({ used_at: now })
        .where("user_id", "=", found.userId)
        .where("used_at", "is", null)
        .execute();
    });
    return found.redirectTo ?? new URL(DEFAULT_RETURN_PATH, this.config.publicUrl).href;
  }

  /** Resolves once every mail handed over so far has been delivered or has failed. */
  async idle(): Promise<void> {
    await Promise.all([...this.deliveries]);
  }

  private async find(
    token: unknown,
  ): Promise<{ tokenHash: string; userId: string; redirectTo: string | null } | null> {
    if (typeof token !== "string" || !TOKEN_SHAPE.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom("auth_password_resets")
      .select(["user_id", "redirect_to"])
      .where("token_hash", "=", tokenHash)
      .where("used_at", "is", null)
      .where("expires_at", ">", nowIso())
      .executeTakeFirst();
    if (!row) return null;
    return {
      tokenHash,
      userId: row.user_id as string,
      redirectTo: (row.redirect_to as string | null) ?? null,
    };
  }
}
