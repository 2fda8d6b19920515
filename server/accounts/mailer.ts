import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import type { Config } from "../config.js";

/** One e-mail as the service writes it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where a delivered message went; safe to log (it never holds the message). */
export interface MailReceipt {
  transport: "smtp" | "outbox";
  /** The `.eml` file for the outbox, the message id for SMTP. */
  ref: string;
}

/** Sends the service's e-mails. */
export interface Mailer {
  send(message: MailMessage): Promise<MailReceipt>;
  close(): void;
}

/** The sender domain: the public host when it looks like a mail domain, else `localhost`. */
function senderDomain(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/i.test(host) ? host : "localhost";
}

/**
 * SMTP when `SMTP_URL` is set; otherwise each message becomes an `.eml` file in `DATA_DIR/outbox`
 * (readable by the owner alone, since a reset mail is as good as the password).
 */
export function createMailer(config: Pick<Config, "smtpUrl" | "dataDir" | "publicUrl">): Mailer {
  const outbox = path.join(config.dataDir, "outbox");
  const transport: Transporter = config.smtpUrl
    ? nodemailer.createTransport(config.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  return {
    async send(message) {
      const info = await transport.sendMail({
        from: { name: "Fotello", address: `no-reply@${senderDomain(config.publicUrl)}` },
        ...message,
      });
      if (config.smtpUrl) return { transport: "smtp", ref: String(info.messageId) };
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await writeFile(path.join(outbox, file), info.message as Buffer, { mode: 0o600 });
      return { transport: "outbox", ref: file };
    },
    close() {
      transport.close();
    },
  };
}
