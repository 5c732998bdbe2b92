// Daily reminders as Web Push: the subscription routes and the scheduler that sends each reminder at the
// user's time on the Cairo clock, once, even with several server processes over one database.
import fs from "node:fs";
import path from "node:path";
import type net from "node:net";
import type { FastifyInstance } from "fastify";
import { Type, type Static } from "@sinclair/typebox";
import type { Generated, Kysely } from "kysely";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { type AppContext, limitWrites, requireUser, SMALL_BODY, userJson, type UserRow } from "./context";
import { type DB, StartupError } from "./db";
import { writeFileOnce } from "./files";
import { ApiError, MSG, fieldError } from "./errors";
import { buildReport } from "./report";
import { BlockedAddressError, isPublicEndpoint, limiter, postOnce } from "./push_send";
import { AppUser, NextTask } from "../src/data/models/records";
import { parseReminderTime, reminderBody, reminderTitle, REMINDER_ID, REMINDER_ZONE } from "../src/services/local_notifications";
import { zonedParts, zonedTime } from "../src/platform/notifications";

interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  armed_ms: number;
  created_at: string;
}

interface ReminderSendsTable {
  id: Generated<number>;
  user_id: number;
  slot: string;
  sent_ms: number;
}

export interface ReminderDB extends DB {
  push_subscriptions: PushSubscriptionsTable;
  reminder_sends: ReminderSendsTable;
}

const rdb = (db: Kysely<DB>) => db as unknown as Kysely<ReminderDB>;

// ---------------------------------------------------------------------------------------------
// Settings

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY / VAPID_SUBJECT, or a key pair generated once and kept in
 * DATA_DIR/vapid.json (readable by the owner only), so subscriptions outlive a restart.
 */
function parseKeys(text: string): { publicKey: string; privateKey: string } | null {
  try {
    const j = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown } | null;
    if (typeof j?.publicKey === "string" && typeof j.privateKey === "string" && j.publicKey && j.privateKey) {
      return { publicKey: j.publicKey, privateKey: j.privateKey };
    }
  } catch {
    // Damaged: the caller names the file.
  }
  return null;
}

export function loadVapidKeys(dataDir: string, mailFrom: string, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const subject = env.VAPID_SUBJECT || `mailto:${mailFrom}`;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  const pub = env.VAPID_PUBLIC_KEY || "";
  const priv = env.VAPID_PRIVATE_KEY || "";
  if (pub || priv) {
    if (!pub || !priv) throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
    return { publicKey: pub, privateKey: priv, subject };
  }
  const file = path.join(dataDir, "vapid.json");
  const read = (): VapidKeys | null => {
    if (!fs.existsSync(file)) return null;
    const j = parseKeys(fs.readFileSync(file, "utf8"));
    if (!j) {
      throw new StartupError(`${file} is damaged (expected publicKey and privateKey): restore it from a backup of DATA_DIR, ` +
        "or delete it to make new keys (every browser's reminder subscription then stops until the app is opened there again)");
    }
    return { publicKey: j.publicKey, privateKey: j.privateKey, subject };
  };
  const existing = read();
  if (existing) return existing;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A second process starting at the same moment keeps the first one's keys.
  writeFileOnce(file, JSON.stringify(generateVAPIDKeys()));
  return read()!;
}

/** PUSH_ENDPOINT_ALLOW: origins the operator trusts (e.g. a push service on the local network). */
function allowedOrigins(env: NodeJS.ProcessEnv): Set<string> {
  return new Set((env.PUSH_ENDPOINT_ALLOW || "").split(",").map((s) => s.trim()).filter(Boolean).map((s) => new URL(s).origin));
}

/**
 * Where the server may send pushes: https on port 443 to a public name or address, plus the origins listed
 * in PUSH_ENDPOINT_ALLOW (comma-separated). The endpoint comes from the client; its name is resolved and its
 * addresses checked again when sending.
 */
export function endpointPolicy(env: NodeJS.ProcessEnv = process.env): (endpoint: string) => boolean {
  const allowed = allowedOrigins(env);
  return (endpoint) => {
    let u: URL;
    try {
      u = new URL(endpoint);
    } catch {
      return false;
    }
    if (u.username || u.password) return false;
    return allowed.has(u.origin) || isPublicEndpoint(u);
  };
}

/** Subscriptions kept per account: a handful of browsers; registering one more drops the oldest. */
export const MAX_SUBSCRIPTIONS = 5;
/** Pushes in flight at once, over all users. */
export const PUSH_CONCURRENCY = 8;

// ---------------------------------------------------------------------------------------------
// Sending

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Delivers one encrypted message; resolves with the push service's status code (also for failures). */
export type PushSender = (target: PushTarget, payload: string) => Promise<number>;

export interface SenderOptions {
  timeoutMs?: number;
  /** Name resolution (tests); the system resolver by default. */
  lookup?: net.LookupFunction;
  env?: NodeJS.ProcessEnv;
}

/**
 * Web Push (RFC 8030/8291/8292) through the web-push library's encryption and VAPID signing. Each endpoint
 * is checked again, its addresses resolved and checked at send time, and at most PUSH_CONCURRENCY are in flight.
 */
export function webPushSender(vapid: VapidKeys, o: SenderOptions = {}): PushSender {
  const allowed = allowedOrigins(o.env ?? process.env);
  const run = limiter(PUSH_CONCURRENCY);
  return (target, payload) => run(async () => {
    const url = new URL(target.endpoint);
    const listed = allowed.has(url.origin);
    if (!listed && !isPublicEndpoint(url)) throw new BlockedAddressError(`push endpoint ${url.host} is not a public https address`);
    const details = generateRequestDetails(target, payload, {
      vapidDetails: vapid,
      TTL: 6 * 3600,
      urgency: "high",
      contentEncoding: "aes128gcm",
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    return postOnce(url, {
      headers, body: details.body ? new Uint8Array(details.body) : undefined, timeoutMs: o.timeoutMs ?? 10_000,
      checkAddress: !listed, lookup: o.lookup,
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Scheduling

/** A reminder missed by up to this much (server down, slow tick) is still sent. */
export const GRACE_MS = 60 * 60_000;
const KEEP_SENDS_MS = 3 * 86_400_000;

/** The latest moment at or before `now` at which the Cairo clock showed hour:minute. */
export function lastOccurrence(now: number, hour: number, minute: number): Date {
  const p = zonedParts(new Date(now), REMINDER_ZONE);
  const today = zonedTime(REMINDER_ZONE, p.year, p.month, p.day, hour, minute);
  return today.getTime() <= now ? today : zonedTime(REMINDER_ZONE, p.year, p.month, p.day - 1, hour, minute);
}

function slotOf(at: Date, hour: number, minute: number): string {
  const p = zonedParts(at, REMINDER_ZONE);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(hour)}:${two(minute)}`;
}

export interface SchedulerContext {
  db: Kysely<DB>;
  kind: AppContext["kind"];
  meta: AppContext["meta"];
  clock: () => number;
  timeZone: string;
}

export class ReminderScheduler {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly _ctx: SchedulerContext,
    private readonly _send: PushSender,
    private readonly _onError: (e: unknown) => void = () => {},
  ) {}

  start(intervalMs: number): void {
    if (this._timer || intervalMs <= 0) return;
    this._timer = setInterval(() => void this.tick().catch(this._onError), intervalMs);
    this._timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running?.catch(() => {});
  }

  /** One pass: sends every reminder that is due and not sent yet; returns the number of users reminded. */
  tick(): Promise<number> {
    // Passes never overlap within a process; across processes the send log decides.
    this._running ??= this._tick().finally(() => (this._running = null));
    return this._running;
  }

  private async _tick(): Promise<number> {
    const db = rdb(this._ctx.db);
    const now = this._ctx.clock();
    const subs = await db.selectFrom("push_subscriptions")
      .innerJoin("users", "users.id", "push_subscriptions.user_id")
      .select(["push_subscriptions.id as sub_id", "push_subscriptions.endpoint", "push_subscriptions.p256dh", "push_subscriptions.auth", "push_subscriptions.armed_ms", "users.id as uid"])
      .where("users.reminders_enabled", "=", 1)
      .where("users.reminder_time", "is not", null)
      .execute();
    const byUser = new Map<number, typeof subs>();
    for (const s of subs) byUser.set(s.uid, [...(byUser.get(s.uid) ?? []), s]);

    let reminded = 0;
    for (const [uid, list] of byUser) {
      const user = await this._ctx.db.selectFrom("users").selectAll().where("id", "=", uid).executeTakeFirst();
      if (!user?.reminder_time || user.reminders_enabled !== 1) continue;
      let hm: { hour: number; minute: number };
      try {
        hm = parseReminderTime(user.reminder_time);
      } catch {
        continue;
      }
      const at = lastOccurrence(now, hm.hour, hm.minute);
      if (now - at.getTime() > GRACE_MS) continue;
      // As on the device: a reminder set up at or after its moment first comes the next day.
      const targets = list.filter((s) => Number(s.armed_ms) < at.getTime());
      if (targets.length === 0) continue;

      const claimed = await db.insertInto("reminder_sends")
        .values({ user_id: uid, slot: slotOf(at, hm.hour, hm.minute), sent_ms: now })
        .onConflict((oc) => oc.columns(["user_id", "slot"]).doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;

      const payload = JSON.stringify(await this._message(user));
      await Promise.all(targets.map(async (s) => {
        let status: number;
        try {
          status = await this._send({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload);
        } catch (e) {
          // An endpoint whose name leads into a private network is never sent to again.
          if (e instanceof BlockedAddressError) await db.deleteFrom("push_subscriptions").where("id", "=", s.sub_id).execute();
          this._onError(e);
          return;
        }
        // Gone or unknown at the push service: the browser dropped the subscription.
        if (status === 404 || status === 410) await db.deleteFrom("push_subscriptions").where("id", "=", s.sub_id).execute();
        else if (status >= 400) this._onError(new Error(`push service answered ${status}`));
      }));
      reminded++;
    }
    await db.deleteFrom("reminder_sends").where("sent_ms", "<", now - KEEP_SENDS_MS).execute();
    return reminded;
  }

  /** The same title and body the app schedules on the device, from the user's latest report. */
  private async _message(row: UserRow): Promise<{ title: string; body: string; tag: string }> {
    const user = AppUser.fromJson(userJson(row));
    let next: NextTask | null;
    try {
      next = NextTask.fromJson((await buildReport(this._ctx as AppContext, row)).next);
    } catch {
      next = null;
    }
    // The tag matches the in-app reminder's, so the two never show side by side.
    return { title: reminderTitle(user), body: reminderBody(next), tag: String(REMINDER_ID) };
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

const B64URL = "^[A-Za-z0-9_-]+={0,2}$";
const Subscription = Type.Object({
  endpoint: Type.String({ minLength: 8, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: B64URL }),
    auth: Type.String({ minLength: 16, maxLength: 32, pattern: B64URL }),
  }),
});
const PutBody = Type.Object({
  subscription: Subscription,
  reminder_time: Type.Union([Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" }), Type.Null()]),
  enabled: Type.Boolean(),
}, { additionalProperties: false });

export interface ReminderOptions {
  dataDir: string;
  mailFrom: string;
  /** Settings: VAPID_*, PUSH_ENDPOINT_ALLOW, REMINDER_TICK_MS (0 turns the scheduler off). */
  env?: NodeJS.ProcessEnv;
  sender?: PushSender;
}

/** The reminder routes under the API prefix, and the scheduler running while the server is up. */
export function reminderRoutes(ctx: AppContext, o: ReminderOptions) {
  const env = o.env ?? process.env;
  const vapid = loadVapidKeys(o.dataDir, o.mailFrom, env);
  const allowed = endpointPolicy(env);
  const tickMs = env.REMINDER_TICK_MS === undefined || env.REMINDER_TICK_MS === "" ? 30_000 : Number(env.REMINDER_TICK_MS);
  if (!Number.isInteger(tickMs) || tickMs < 0) throw new Error(`REMINDER_TICK_MS must be a whole number, got "${env.REMINDER_TICK_MS}"`);

  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx);
    const writes = [auth, limitWrites(ctx)];
    const db = rdb(ctx.db);
    const scheduler = new ReminderScheduler(ctx, o.sender ?? webPushSender(vapid, { env }), (e) => app.log.warn({ err: e }, "reminder push failed"));
    app.addHook("onReady", async () => scheduler.start(tickMs));
    app.addHook("onClose", async () => scheduler.stop());

    app.get("/push/key", async () => ({ public_key: vapid.publicKey }));

    app.put("/reminders", { onRequest: writes, bodyLimit: SMALL_BODY, schema: { body: PutBody } }, async (req, reply) => {
      const b = req.body as Static<typeof PutBody>;
      const u = req.user!;
      const sub = b.subscription;
      if (!allowed(sub.endpoint)) throw fieldError("subscription", "عنوان الإشعارات ده مش مقبول");
      await ctx.db.updateTable("users")
        .set({ reminder_time: b.reminder_time, reminders_enabled: b.enabled ? 1 : 0 })
        .where("id", "=", u.id).execute();
      if (!b.enabled || b.reminder_time === null) {
        await db.deleteFrom("push_subscriptions").where("endpoint", "=", sub.endpoint).where("user_id", "=", u.id).execute();
      } else {
        const now = ctx.clock();
        const values = {
          user_id: u.id, token_hash: req.tokenHash!, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth,
          armed_ms: now, created_at: new Date(now).toISOString(),
        };
        // An endpoint belongs to one browser; whoever registers it last owns it.
        await db.insertInto("push_subscriptions").values(values)
          .onConflict((oc) => oc.column("endpoint").doUpdateSet({
            user_id: values.user_id, token_hash: values.token_hash, p256dh: values.p256dh, auth: values.auth, armed_ms: now,
          }))
          .execute();
        // One account cannot make a reminder fan out to many endpoints: only its newest few are kept.
        // In one statement: a disable racing this one may have removed them all meanwhile.
        await db.deleteFrom("push_subscriptions").where("user_id", "=", u.id)
          .where("id", "not in", (eb) => eb.selectFrom("push_subscriptions").select("id").where("user_id", "=", u.id)
            .orderBy("armed_ms", "desc").orderBy("id", "desc").limit(MAX_SUBSCRIPTIONS))
          .execute();
      }
      const user = await ctx.db.selectFrom("users").selectAll().where("id", "=", u.id).executeTakeFirst();
      if (!user) throw new ApiError(401, "unauthenticated", MSG.unauthenticated);
      return reply.code(200).send({ user: userJson(user) });
    });

    app.delete("/reminders", { onRequest: writes, bodyLimit: SMALL_BODY }, async (req, reply) => {
      // The body is optional: without an endpoint every subscription of the user goes.
      const body = req.body as unknown;
      const endpoint = body && typeof body === "object" ? (body as { endpoint?: unknown }).endpoint : undefined;
      if (endpoint !== undefined && (typeof endpoint !== "string" || endpoint.length > 2048)) throw fieldError("endpoint");
      let q = db.deleteFrom("push_subscriptions").where("user_id", "=", req.user!.id);
      if (endpoint !== undefined) q = q.where("endpoint", "=", endpoint);
      await q.execute();
      return reply.code(204).send();
    });
  };
}
