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
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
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

/**
 * Mails leave after the request is answered, so an answer's timing does not tell whether a mail was sent
 * (and thus whether the address has an account). A few sends run at a time; a failed one is retried twice.
 */
export class MailQueue implements Mailer {
  private readonly _waiting: MailMessage[] = [];
  private _active = 0;
  private _idle: Array<() => void> = [];

  constructor(
    private readonly _mailer: Mailer,
    private readonly _onError: (e: unknown, msg: MailMessage) => void = () => {},
    private readonly _opts = { concurrency: 4, capacity: 10_000, retries: 2, retryDelayMs: 2000 },
  ) {}

  get isOutbox(): boolean {
    return this._mailer.isOutbox;
  }

  /** Queues the message and returns at once; a full queue drops it (the user can ask for the code again). */
  async send(msg: MailMessage): Promise<void> {
    if (this._waiting.length >= this._opts.capacity) {
      this._onError(new Error("mail queue full"), msg);
      return;
    }
    this._waiting.push(msg);
    this._pump();
  }

  list(): OutboxEntry[] {
    return this._mailer.list();
  }

  /** Resolves once every queued mail has been handed over (or given up). */
  idle(): Promise<void> {
    if (this._active === 0 && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _pump(): void {
    while (this._active < this._opts.concurrency && this._waiting.length > 0) {
      const msg = this._waiting.shift()!;
      this._active++;
      void this._deliver(msg).finally(() => {
        this._active--;
        this._pump();
        if (this._active === 0 && this._waiting.length === 0) for (const r of this._idle.splice(0)) r();
      });
    }
  }

  private async _deliver(msg: MailMessage): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this._mailer.send(msg);
        return;
      } catch (e) {
        if (attempt >= this._opts.retries) {
          this._onError(e, msg);
          return;
        }
        await new Promise((r) => setTimeout(r, this._opts.retryDelayMs * (attempt + 1)).unref?.());
      }
    }
  }
}

export function codeMail(to: string, code: string, purpose: "verify" | "reset"): MailMessage {
  const subject = purpose === "verify" ? "كود تفعيل حسابك" : "كود تغيير كلمة السر";
  const text = [
    purpose === "verify" ? "أهلًا بيك! ده كود تفعيل حسابك:" : "ده كود تغيير كلمة السر بتاعتك:",
    "",
    code,
    "",
    "الكود شغال لمدة ١٠ دقايق. لو ماطلبتش الكود ده، تجاهل الرسالة.",
  ].join("\n");
  return { to, subject, text, code };
}
