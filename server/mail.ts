// Outgoing mail: SMTP through nodemailer, or, without SMTP, a development outbox on disk.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries; kept by the outbox only. */
  code: string;
}

export interface OutboxEntry extends MailMessage {
  at: string;
}

export interface Mailer {
  readonly isOutbox: boolean;
  send(msg: MailMessage): Promise<void>;
  /** Outbox only: messages newest first. */
  list(): OutboxEntry[];
}

export function createMailer(opts: { smtpUrl?: string; mailFrom: string; dataDir: string; clock: () => number }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      isOutbox: false,
      async send(msg) {
        await transport.sendMail({ from: opts.mailFrom, to: msg.to, subject: msg.subject, text: msg.text });
      },
      list: () => [],
    };
  }
  const dir = path.join(opts.dataDir, "outbox");
  let seq = 0;
  return {
    isOutbox: true,
    async send(msg) {
      await fs.promises.mkdir(dir, { recursive: true });
      const at = new Date(opts.clock()).toISOString();
      // Names sort in the order written (real time, then a counter), whatever the injected clock says.
      const name = `${String(Date.now()).padStart(15, "0")}-${String(seq++).padStart(6, "0")}-${randomBytes(3).toString("hex")}.json`;
      const entry: OutboxEntry = { to: msg.to, subject: msg.subject, text: msg.text, code: msg.code, at };
      await fs.promises.writeFile(path.join(dir, name), JSON.stringify(entry), { mode: 0o600 });
    },
    list() {
      if (!fs.existsSync(dir)) return [];
      return fs.readdirSync(dir)
        .filter((f) => f.endsWith(".json"))
        .sort()
        .reverse()
        .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as OutboxEntry);
    },
  };
}

export function codeMail(to: string, code: string, purpose: "verify" | "reset"): MailMessage {
  const subject = purpose === "verify" ? "كود تفعيل حسابك" : "كود تغيير كلمة السر";
  const text = [
    purpose === "verify" ? "أهلًا بيك! ده كود تفعيل حسابك:" : "ده كود تغيير كلمة السر بتاعتك:",
    "",
    code,
    "",
    "الكود شغال لمدة 10 دقايق. لو ماطلبتش الكود ده، تجاهل الرسالة.",
  ].join("\n");
  return { to, subject, text, code };
}
