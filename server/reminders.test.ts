/*
 * Tests daily reminders from the HTTP request to the decrypted push message, using a real server,
 * a real database and a push service on loopback. A Rig owns all of these along with the clock: a
 * test sets rig.now, arms a reminder through the API, runs scheduler passes by hand and looks at
 * what the inbox received. Extra schedulers open their own connections to the same data folder, to
 * act as other processes. The tests of the endpoint rule, the VAPID keys and the last occurrence
 * call their functions directly.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { PROJECT_ROOT } from "./config";
import { loadQuranMeta } from "./context";
import { openDatabase, type Database } from "./db";
import { endpointPolicy, lastOccurrence, loadVapidKeys, MAX_SUBSCRIPTIONS, ReminderScheduler, webPushSender, type ReminderDB } from "./reminders";
import { zonedTime } from "../src/platform/notifications";
import type { Kysely } from "kysely";

const MIN = 60_000;
/** An instant given as a Cairo wall time (March 2026: UTC+2). */
const cairo = (day: number, hour: number, minute: number, second = 0) => zonedTime("Africa/Cairo", 2026, 3, day, hour, minute).getTime() + second * 1000;

/** A push service on loopback: records every POST and answers with the status set for its path. */
class PushInbox {
  /**
   * Holds requests to all paths in order of arrival. Tests share one inbox, so each gives its
   * receivers their own paths and reads them back through to().
   */
  readonly got: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Buffer }> = [];
  readonly status = new Map<string, number>();
  private _server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      this.got.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      // A path without a set status answers 201, the push service's normal reply to an accepted
      // message.
      res.statusCode = this.status.get(req.url ?? "") ?? 201;
      res.end();
    });
  });
  origin = "";
  async start() {
    // Port 0 lets the system pick a free port, so origin is known just after this. The server's
    // allow-list needs that origin, which is why Rig starts the inbox first.
    await new Promise<void>((r) => this._server.listen(0, "127.0.0.1", r));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }
  stop() {
    return new Promise<void>((r) => this._server.close(() => r()));
  }
  to(p: string) {
    return this.got.filter((g) => g.path === p);
  }
}

/** A browser's side of a subscription: its key pair and auth secret, and RFC 8291 decryption. */
class Receiver {
  readonly ecdh: ECDH = createECDH("prime256v1");
  readonly secret = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }
  /**
   * The shape a browser gives when its push subscription is turned into JSON, with both keys in
   * base64url.
   */
  get json() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.ecdh.getPublicKey().toString("base64url"), auth: this.secret.toString("base64url") } };
  }
  decrypt(body: Buffer): { title: string; body: string; tag: string } {
    // The body opens with a 16-byte salt, a 4-byte record size that isn't read here, one byte for
    // the key length and then the sender's public key. A P-256 key takes 65 bytes, so the
    // ciphertext starts at byte 86.
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const senderKey = body.subarray(21, 21 + idlen);
    const ct = body.subarray(21 + idlen);
    const shared = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's. Both sides must build this in the same order,
    // or they derive different keys.
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), this.ecdh.getPublicKey(), senderKey]);
    // Mixes the shared ECDH value with the subscription's auth secret. The content key and the
    // nonce below both come from this result and the salt, and differ by their label and length.
    const ikm = Buffer.from(hkdfSync("sha256", shared, this.secret, info, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
    // The message is a single record, whose sequence number is 0, so the nonce is used as derived.
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
    const d = createDecipheriv("aes-128-gcm", cek, nonce);
    // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the key,
    // nonce or content don't match it.
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
    // The text is followed by a delimiter byte and then optional zero padding. Walking back over
    // the zeros finds the delimiter: for a text followed by 02 00 00, end stops at the 02, and the
    // slice below leaves it out.
    let end = plain.length - 1;
    while (plain[end] === 0) end--;
    expect(plain[end]).toBe(2); // last-record delimiter
    return JSON.parse(plain.subarray(0, end).toString("utf8"));
  }
}

/**
 * One test environment, to be started before use and stopped afterwards. The server and the
 * schedulers it makes read the time from its now field, so assigning to now moves all their clocks
 * together.
 */
class Rig {
  now = cairo(2, 10, 0);
  app!: FastifyInstance;
  dataDir = "";
  inbox = new PushInbox();
  /**
   * Connections opened by scheduler() and db(), kept so that stop() can close them before the
   * folder is deleted.
   */
  private _dbs: Database[] = [];
  private _env: Record<string, string | undefined> = {};

  async start(timeZone: string) {
    await this.inbox.start();
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-rem-"));
    // The server's own timer stays off; the test drives scheduler passes with its clock.
    for (const [k, v] of Object.entries({ PUSH_ENDPOINT_ALLOW: this.inbox.origin, REMINDER_TICK_MS: "0" })) {
      // Keeps the earlier value, or undefined if there was none, for stop() to restore. The
      // variables are set before buildServer so that they are in place when the server is built.
      this._env[k] = process.env[k];
      process.env[k] = v;
    }
    // The clock is a function, so later changes to now reach the running server. The raised rate
    // limit leaves room for the many sign-ups made by the tests.
    this.app = await buildServer({ dataDir: this.dataDir, clock: () => this.now, timeZone, authRateMax: 1000 });
    return this;
  }

  /**
   * Closes what uses the database before removing its folder, and puts the environment back for
   * tests that run later in the same process.
   */
  async stop() {
    await this.app.close();
    for (const d of this._dbs) await d.close();
    await this.inbox.stop();
    for (const [k, v] of Object.entries(this._env)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that wasn't set before is deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Another server process's scheduler: its own connection to the same database file. */
  async scheduler(timeZone = "Asia/Tokyo"): Promise<ReminderScheduler> {
    const database = await openDatabase({ dataDir: this.dataDir, exclusive: false });
    this._dbs.push(database);
    const ctx = { db: database.db, kind: database.kind, meta: loadQuranMeta(path.join(PROJECT_ROOT, "public", "assets", "quran.json")), clock: () => this.now, timeZone };
    // Loads the VAPID keys from the server's own data folder, so the pushes are signed with the
    // pair whose public half the server gives out at /push/key.
    return new ReminderScheduler(ctx, webPushSender(loadVapidKeys(this.dataDir, "no-reply@localhost", {})));
  }

  /**
   * A separate connection for looking at stored subscriptions directly, since the API calls here
   * don't list them.
   */
  async db(): Promise<Kysely<ReminderDB>> {
    const database = await openDatabase({ dataDir: this.dataDir, exclusive: false });
    this._dbs.push(database);
    return database.db as unknown as Kysely<ReminderDB>;
  }

  async req(method: string, url: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    // Paths under /dev/ are used as they are and the rest get the API prefix. The cast to "GET"
    // just satisfies the type; the method passed in is the one sent.
    const r = await this.app.inject({ method: method as "GET", url: url.startsWith("/dev/") ? url : "/api/v1" + url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null };
  }

  private _n = 0;
  /**
   * Goes through the real flow: register, read the mailed code from the development outbox,
   * confirm it and return the session token. The counter gives each account a new address, which
   * is also how its mail is found in the shared outbox.
   */
  async signUp(): Promise<string> {
    const email = `u${++this._n}@example.com`;
    expect((await this.req("POST", "/auth/register", { name: "منى علي", email, password: "secret-pass" })).status).toBe(201);
    const mail = ((await this.req("GET", "/dev/outbox")).body as Array<{ to: string; code: string }>).find((m) => m.to === email)!;
    const v = await this.req("POST", "/auth/verify-email", { email, code: mail.code, device_name: "android" });
    expect(v.status).toBe(200);
    return v.body.token as string;
  }

  receiver(p: string) {
    return new Receiver(this.inbox.origin + p);
  }

  put(token: string, r: Receiver, time: string | null = "20:00", enabled = true) {
    return this.req("PUT", "/reminders", { subscription: r.json, reminder_time: time, enabled }, token);
  }
}

/**
 * Runs both passes at the same time, so the two schedulers compete for the same reminder as
 * separate processes would.
 */
const tickBoth = (a: ReminderScheduler, b: ReminderScheduler) => Promise.all([a.tick(), b.tick()]);

describe("daily reminders as Web Push", () => {
  const rig = new Rig();
  beforeAll(() => rig.start("America/New_York"));
  afterAll(() => rig.stop());

  it("pushes the encrypted reminder at the Cairo time, once a day across two processes and a restart", async () => {
    const token = await rig.signUp();
    const phone = rig.receiver("/push/one");
    const put = await rig.put(token, phone, "20:00");
    expect(put.status).toBe(200);
    expect(put.body.user).toMatchObject({ reminder_time: "20:00", reminders_enabled: true });
    // The server runs in New York, this scheduler in Tokyo and the next in London, so a reminder
    // timed by a process's own zone would miss the Cairo moment.
    const a = await rig.scheduler();
    const b = await rig.scheduler("Europe/London");

    // Thirty seconds before the reminder nothing may go out; the next pass is twenty seconds after
    // it.
    rig.now = cairo(2, 19, 59, 30);
    await tickBoth(a, b);
    expect(rig.inbox.to("/push/one")).toHaveLength(0);

    rig.now = cairo(2, 20, 0, 20);
    await tickBoth(a, b);
    const sent = rig.inbox.to("/push/one");
    expect(sent).toHaveLength(1);
    expect(sent[0].headers["content-encoding"]).toBe("aes128gcm");
    const key = (await rig.req("GET", "/push/key")).body.public_key as string;
    // The k part must equal the key the server publishes, because a browser subscribes with that
    // key.
    expect(sent[0].headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
    expect(phone.decrypt(sent[0].body)).toEqual({ title: "وِردك النهارده مستنيك", body: "ابدأ أول تسميع ليك: سورة الفاتحة من آية 1", tag: "1" });

    // Forty minutes late is still within the grace hour, so lateness alone wouldn't stop a second
    // push. The new scheduler below starts with no memory, so the record of the first push has to
    // come from the database.
    rig.now = cairo(2, 20, 40);
    await tickBoth(a, b);
    const restarted = await rig.scheduler();
    await restarted.tick();
    expect(rig.inbox.to("/push/one")).toHaveLength(1);

    // A session that evening starts a streak; the next day's text comes from the new report.
    rig.now = cairo(2, 21, 0);
    const saved = await rig.req("POST", "/sessions", {
      surah: 1, ayah_from: 1, ayah_to: 7, reached_ayah: 7, words_total: 29, words_correct: 29, duration_sec: 60,
      started_at: new Date(rig.now - MIN).toISOString(), mistakes: [],
    }, token);
    expect(saved.status).toBe(201);
    rig.now = cairo(3, 20, 0, 5);
    await tickBoth(a, b);
    const second = rig.inbox.to("/push/one");
    expect(second).toHaveLength(2);
    const msg = phone.decrypt(second[1].body);
    expect(msg.title).toBe("ماتكسرش سلسلة الـ 1 يوم 🔥");
    expect(msg.body).toMatch(/: سورة .+ من آية \d+$/);
    // Removes the subscription so that passes in later tests, which share this database, don't
    // push to it.
    await rig.req("DELETE", "/reminders", undefined, token);
  });

  // Wall times on the Cairo clock; the server runs in New York and the schedulers in Tokyo.
  it.each([
    ["one minute early", "20:00", [2, 10, 0], [2, 19, 59], 0],
    ["on time", "20:00", [2, 10, 0], [2, 20, 0], 1],
    ["late after midnight, within the grace hour", "23:50", [2, 10, 0], [3, 0, 20], 1],
    ["yesterday's 00:10 is too old at 23:55", "00:10", [1, 10, 0], [2, 23, 55], 0],
    ["00:10 just after midnight", "00:10", [1, 10, 0], [3, 0, 10], 1],
    ["set up after the moment: first tomorrow", "20:00", [2, 20, 30], [2, 20, 45], 0],
    ["more than the grace hour late", "20:00", [2, 10, 0], [2, 21, 30], 0],
  ] as const)("%s", async (_label, time, armed, tick, expected) => {
    // In each row the two arrays are day, hour and minute: first when the reminder is set, then
    // when the scheduler runs. A 23:50 reminder checked at 00:20 is 30 minutes late and goes out,
    // while 20:00 checked at 21:30 is 90 minutes late and doesn't. At 20:45 the 20:00 moment is
    // recent enough, but it came before the 20:30 setup.
    const token = await rig.signUp();
    // The path contains the whole case, so its count can't include another row's pushes.
    const p = `/push/case-${time}-${tick.join("-")}-${armed.join("-")}`;
    rig.now = cairo(armed[0], armed[1], armed[2]);
    expect((await rig.put(token, rig.receiver(p), time)).status).toBe(200);
    rig.now = cairo(tick[0], tick[1], tick[2]);
    await (await rig.scheduler()).tick();
    expect(rig.inbox.to(p)).toHaveLength(expected);
    await rig.req("DELETE", "/reminders", undefined, token);
  });

  it("drops a subscription the push service reports gone (410) or unknown (404), and keeps one that failed otherwise", async () => {
    const db = await rig.db();
    const s = await rig.scheduler();
    for (const [p, status, kept] of [["/push/gone", 410, false], ["/push/unknown", 404, false], ["/push/busy", 503, true]] as const) {
      const token = await rig.signUp();
      rig.inbox.status.set(p, status);
      // The clock goes back to the morning in each round, because a reminder set after 20:00 would
      // wait until the next day.
      rig.now = cairo(4, 10, 0);
      await rig.put(token, rig.receiver(p), "20:00");
      rig.now = cairo(4, 20, 1);
      await s.tick();
      // Shows that a push was really attempted, so a row that is gone was removed because of the
      // answer and not for some other reason.
      expect(rig.inbox.to(p)).toHaveLength(1);
      const rows = await db.selectFrom("push_subscriptions").select("id").where("endpoint", "=", rig.inbox.origin + p).execute();
      expect(rows.length > 0).toBe(kept);
      await rig.req("DELETE", "/reminders", undefined, token);
    }
  });

  it("sign-out, turning reminders off, DELETE and account deletion each remove the subscription", async () => {
    const db = await rig.db();
    // Looks up by endpoint alone, so a row left behind under any account would be counted.
    const count = async (r: { endpoint: string }) =>
      (await db.selectFrom("push_subscriptions").select("id").where("endpoint", "=", r.endpoint).execute()).length;
    const actions: Array<[string, (token: string, r: ReturnType<Rig["receiver"]>) => Promise<unknown>]> = [
      ["sign-out", (t) => rig.req("POST", "/auth/logout", undefined, t)],
      ["reminders off", (t, r) => rig.put(t, r, "20:00", false)],
      ["DELETE", (t) => rig.req("DELETE", "/reminders", undefined, t)],
      ["account deletion", (t) => rig.req("DELETE", "/me", undefined, t)],
    ];
    for (const [label, act] of actions) {
      const token = await rig.signUp();
      const r = rig.receiver(`/push/remove-${label}`);
      await rig.put(token, r);
      // Checking for one row first gives the later zero its meaning. The label names the failing
      // action, since all four run in one test.
      expect(await count(r), label).toBe(1);
      await act(token, r);
      expect(await count(r), label).toBe(0);
    }
    const token = await rig.signUp();
    const off = await rig.put(token, rig.receiver("/push/off"), "20:00", false);
    expect(off.body.user.reminders_enabled).toBe(false);
  });

  it("refuses endpoints outside public https and the listed origins, and bad keys", async () => {
    const token = await rig.signUp();
    // Built directly instead of through rig.receiver, whose endpoints are on the inbox's listed
    // origin and would be accepted.
    const bad = new Receiver("http://10.1.2.3/push");
    const r = await rig.put(token, bad);
    expect(r.status).toBe(422);
    expect(r.body.error).toBe("validation");
    // The endpoint is acceptable here, so the refusal must come from the keys, which are far too
    // short. The next request has good keys and a badly formed time.
    const short = { ...rig.receiver("/push/x").json, keys: { p256dh: "abc", auth: "def" } };
    expect((await rig.req("PUT", "/reminders", { subscription: short, reminder_time: "20:00", enabled: true }, token)).status).toBe(422);
    expect((await rig.req("PUT", "/reminders", { subscription: rig.receiver("/push/y").json, reminder_time: "7:5", enabled: true }, token)).status).toBe(422);
    expect((await rig.put("x".repeat(30), rig.receiver("/push/z"))).status).toBe(401);

    // Returns a yes or no function for one set of settings. A listed origin must match with its
    // port, so 9000 passes and 9001 doesn't. Other endpoints need https on the default port and a
    // public-looking host: 443 passes and 8443 doesn't.
    const allow = endpointPolicy({ PUSH_ENDPOINT_ALLOW: "http://127.0.0.1:9000" });
    const cases: Array<[string, boolean]> = [
      ["https://fcm.googleapis.com/fcm/send/abc", true],
      ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
      ["http://127.0.0.1:9000/p", true],
      ["http://127.0.0.1:9001/p", false],
      ["http://fcm.googleapis.com/fcm/send/abc", false],
      ["https://localhost/p", false],
      ["https://127.0.0.1/p", false],
      ["https://192.168.1.20/p", false],
      ["https://169.254.169.254/latest", false],
      ["https://[::1]/p", false],
      ["https://user:pw@push.example.com/p", false],
      ["https://intranet/p", false],
      ["not a url", false],
      ["https://push.example.com:443/p", true],
      ["https://push.example.com:8443/p", false],
      ["https://localhost./p", false],
      ["https://metadata.google.internal/computeMetadata/v1/", false],
      ["https://host.docker.internal/p", false],
      ["https://kubernetes.default.svc/p", false],
      ["https://intranet.lan/p", false],
      ["https://printer.local./p", false],
      ["https://100.100.100.200/p", false],
      ["https://[fd00:ec2::254]/p", false],
      ["https://[::ffff:127.0.0.1]/p", false],
      ["https://[::ffff:7f00:1]/p", false],
      ["https://[2606:4700:4700::1111]/p", true],
      // A public-looking name is resolved and its addresses checked when sending.
      ["https://127.0.0.1.nip.io/p", true],
    ];
    for (const [url, ok] of cases) expect(allow(url), url).toBe(ok);
  });
});

describe("subscriptions per account", () => {
  const rig = new Rig();
  beforeAll(() => rig.start("Africa/Cairo"));
  afterAll(() => rig.stop());

  it("keeps only an account's newest few, so one reminder fans out to a handful of endpoints", async () => {
    const token = await rig.signUp();
    const receivers = Array.from({ length: MAX_SUBSCRIPTIONS + 3 }, (_, i) => rig.receiver(`/push/many${i}`));
    for (const r of receivers) {
      expect((await rig.put(token, r)).status).toBe(200);
      // Moves the clock a second between subscriptions, so they have a clear order of age.
      rig.now += 1000;
    }
    const db = await rig.db();
    const kept = await db.selectFrom("push_subscriptions").select("endpoint").orderBy("endpoint").execute();
    // Three more than the limit were added, so the first three must be gone. Both lists are sorted
    // because the test is about which endpoints remain, not their order.
    expect(kept.map((k) => k.endpoint)).toEqual(receivers.slice(3).map((r) => r.endpoint).sort());
  });
});

describe("VAPID keys", () => {
  it("are generated once into the data folder and reused; settings override them", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zenvari-vapid-"));
    try {
      const first = loadVapidKeys(dir, "ops@example.com", {});
      expect(first.subject).toBe("mailto:ops@example.com");
      // An uncompressed P-256 public key: one format byte and two coordinates of 32 bytes.
      expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
      expect(loadVapidKeys(dir, "ops@example.com", {})).toEqual(first);
      // Masks out all but the group and other permission bits, which must be zero because the file
      // holds the private key.
      expect((fs.statSync(path.join(dir, "vapid.json")).mode & 0o077)).toBe(0);
      const env = { VAPID_PUBLIC_KEY: "pub", VAPID_PRIVATE_KEY: "priv", VAPID_SUBJECT: "https://example.com/contact" };
      expect(loadVapidKeys(dir, "x@y", env)).toEqual({ publicKey: "pub", privateKey: "priv", subject: "https://example.com/contact" });
      // One key without its other half is an error, not a reason to fall back to the stored pair.
      expect(() => loadVapidKeys(dir, "x@y", { VAPID_PUBLIC_KEY: "pub" })).toThrow(/together/);
      expect(() => loadVapidKeys(dir, "x@y", { VAPID_SUBJECT: "ops" })).toThrow(/VAPID_SUBJECT/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the last occurrence follows the Cairo clock over its summer-time change", () => {
    // Egypt moves to summer time on the last Friday of April (2026-04-24).
    const now = zonedTime("Africa/Cairo", 2026, 4, 25, 21, 0).getTime();
    // At 21:00 on the 25th, 20:00 has already passed that day, and at UTC+3 it is 17:00 UTC.
    expect(new Date(lastOccurrence(now, 20, 0)).toISOString()).toBe("2026-04-25T17:00:00.000Z");
    // 22:00 is still ahead, so the answer is the evening before. Summer time already applies then,
    // which gives 19:00 UTC; the winter offset would give 20:00.
    expect(new Date(lastOccurrence(now, 22, 0)).toISOString()).toBe("2026-04-24T19:00:00.000Z");
  });
});
