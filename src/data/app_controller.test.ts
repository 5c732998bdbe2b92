/*
 * Runs the real AppController against an in-memory settings disk, account server and notification
 * service, and checks what the user would see and what is left on the disk. The `boot` helper
 * wires one controller to these parts and waits for its start. Booting again on the same disk
 * plays a restart, and booting on `otherTab()` plays a second browser tab. Tests steer the server
 * by flipping its switches between steps, then compare its accepted sessions and call log with the
 * sessions still queued on the disk. Work that the controller does on its own after a step is
 * awaited with `until`.
 */
import { describe, expect, it } from "vitest";
import { AppController, contentBase, type AppDeps } from "./app_controller";
import { BuildConfig, resolveServerUrl } from "./app_config";
import { ApiBackend, AuthResult } from "./backend/api_backend";
import { LocalBackend } from "./backend/local_backend";
import { AppUser } from "./models/records";
import { Strictness } from "../match/strictness";
import { DiskAssets } from "../platform/assets.testing";
import { FakeSettingsDisk, openFakeSettings } from "../platform/settings_store.testing";
import { HttpError, type Http, type HttpRequest, type HttpResponse } from "../platform/http";
import { FakeNotifications } from "../platform/notifications.testing";
import { LocalNotifications } from "../services/local_notifications";
import type { SettingValue } from "../platform/settings_store";
import { FakeAppLifecycle } from "../platform/app_lifecycle.testing";
import { FakeGoogleIdentity } from "../platform/google_identity.testing";
import { localLock } from "../platform/locks";

/** Waits (a few event-loop turns at most) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 200 timers of 1 ms; the check after the loop then fails at this wait instead of
  // in some later, less telling assertion.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
}

/**
 * Shared by every boot that brings no assets of its own, so a test that overrides a file must make
 * its own instance.
 */
const assets = new DiskAssets();
const FAST = { N: 16, r: 1, p: 1 };

/**
 * Only two numbers follow the session count: with 3 sessions the report says 3 sessions and a
 * streak of 1, with none it says 0 and 0.
 */
const reportJson = (sessions: number) => ({
  summary: {
    memorized_ayat: 0, learning_ayat: 0, weak_ayat: 0, total_ayat: 6236, sessions_count: sessions, streak_days: Math.min(sessions, 1),
    best_streak_days: 1, today_ayat: 0, daily_goal_ayat: 5, accuracy_30d: null,
  },
  next: { type: "start", surah: 1, name: "الفاتحة", ayah_from: 1, ayah_to: 7, reason: "ابدأ أول تسميع ليك" },
  surahs: [], weak_ayat: [], recent_sessions: [],
});

/** The account server as the HTTP client sees it: one account, sessions kept once per start time. */
class FakeServer implements Http {
  offline = false;
  /** The Google client id this server offers sign-in for. */
  google: string | null = null;
  /** Every answer is this server failure, or never comes (the client's time limit ends it). */
  failing: number | "hang" | null = null;
  failLogout = false;
  failDelete = false;
  /** While set, a session save waits for it before the server takes it. */
  holdSaves: Promise<void> | null = null;
  /** Refuses a session with more mistakes than this, as the real server does. */
  maxMistakes = 1000;
  readonly calls: string[] = [];
  readonly sessions: Array<Record<string, unknown>> = [];
  user = { id: 5, name: "Mona Ali", email: "mona@x.io", reminder_time: "20:00", streak_days: 0 };

  /**
   * The order of the checks matters. Connection trouble comes first, then a forced status, then
   * the routes open to signed-out callers, and only then the token check and the routes behind it.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url).pathname.replace(/^\/api\/v1/, "");
    // Logged before any failure is raised, so the log counts attempts, including those made while
    // offline.
    this.calls.push(`${req.method} ${path}`);
    if (this.offline) throw new HttpError("network", "connection refused");
    // Never resolves; it rejects once the caller's own limit has passed, so tests using this
    // switch should boot with a small `apiTimeoutMs`.
    if (this.failing === "hang") return new Promise((_, fail) => setTimeout(() => fail(new HttpError("timeout", "timed out")), req.timeoutMs));
    // "tok" is the only token accepted; any other value, such as "old-token", is answered with 401
    // further down.
    const authed = req.headers?.Authorization === "Bearer tok";
    const send = (status: number, body: unknown = {}) => ({
      status, headers: { "content-type": "application/json" }, body: new TextEncoder().encode(JSON.stringify(body)),
    });
    // Sent before the token is looked at, so setting 401 here plays a token that the server has
    // stopped accepting.
    if (typeof this.failing === "number") return send(this.failing, { error: "server", message: "حصلت مشكلة في السيرفر" });
    if (req.method === "GET" && path === "/health") return send(200, { ok: true });
    if (req.method === "GET" && path === "/auth/google") return send(200, { client_id: this.google });
    if (req.method === "POST" && path === "/auth/google") {
      const ok = this.google !== null && JSON.parse(String(req.body)).id_token === "google-id-token";
      return ok ? send(200, { token: "tok", user: this.user }) : send(401, { error: "google_refused", message: "تسجيل الدخول بجوجل ماتمش، جرّب تاني" });
    }
    if (!authed) return send(401, { error: "unauthenticated", message: "سجّل دخول" });
    switch (`${req.method} ${path}`) {
      case "GET /me":
        return send(200, { user: this.user });
      case "GET /report":
        return send(200, reportJson(this.sessions.length));
      case "GET /notifications":
        return send(200, { unread: 0, data: [] });
      case "POST /sessions": {
        if (this.holdSaves) await this.holdSaves;
        // Read a second time because the connection can be switched off while the save was held.
        if (this.offline) throw new HttpError("network", "connection refused");
        const p = JSON.parse(String(req.body));
        if ((p.mistakes ?? []).length > this.maxMistakes) return send(422, { error: "validation", message: "القيمة دي مش صحيحة" });
        // The start time doubles as a switch here: "refused" gives a refusal for good (422),
        // "busy" one that may pass later (429).
        if (p.started_at === "refused") return send(422, { error: "invalid", errors: { surah: ["مش سورة"] } });
        if (p.started_at === "busy") return send(429, { error: "rate_limited", message: "استنى شوية" });
        // A repeated start time still gets 201 but adds nothing, and the copy stored first stays.
        // Tests that must prove a session was sent only once therefore count the calls, not just
        // the stored sessions.
        if (!this.sessions.some((s) => s.started_at === p.started_at)) this.sessions.push(p);
        this.user = { ...this.user, streak_days: 1 };
        return send(201, { report: reportJson(this.sessions.length) });
      }
      case "POST /auth/logout":
        return this.failLogout ? send(500) : send(204);
      case "DELETE /me":
        return this.failDelete ? send(500, { error: "oops", message: "مش دلوقتي" }) : send(204);
    }
    return send(404, { error: "not_found" });
  }
}

interface Opts {
  settings?: Record<string, SettingValue>;
  disk?: FakeSettingsDisk;
  server?: FakeServer;
  deps?: Partial<AppDeps>;
  assets?: DiskAssets;
}

/**
 * Starts one controller and hands back everything it touched. `settings` are written onto the disk
 * before the controller opens it; leave them out on a reused disk to start from exactly what the
 * previous run stored. `deps` is spread last, so it can replace any default given here.
 */
async function boot(o: Opts = {}) {
  const disk = o.disk ?? new FakeSettingsDisk();
  if (o.settings) for (const [k, v] of Object.entries(o.settings)) disk.data.set(k, v);
  const notes = new FakeNotifications();
  const server = o.server ?? new FakeServer();
  const log: string[] = [];
  const app = new AppController({
    openSettings: () => openFakeSettings(disk),
    assets: o.assets ?? assets,
    setDark: (d) => log.push(`dark ${d}`),
    http: server,
    localHash: FAST,
    reminders: new LocalNotifications(notes, () => new Date("2026-03-01T10:00:00Z")),
    ...o.deps,
  });
  // Counts from before the boot, so the total includes notifications sent during the start. Tests
  // compare it with a value they read themselves.
  let notified = 0;
  app.addListener(() => notified++);
  await app.boot();
  // `notified` is returned as a function because a plain number would be frozen at its value on
  // return.
  return { app, disk, notes, server, log, notified: () => notified };
}

const SERVER = "https://acc.example.org/api/v1";
/** The texts of the sessions waiting on the disk, oldest recitation first. */
const queued = (disk: FakeSettingsDisk) =>
  [...disk.data.keys()].filter((k) => k.startsWith("pending_session.")).sort().map((k) => disk.data.get(k) as string);
/**
 * The start time is the session's identity for the server, so short marks like "A" and "B" do as
 * well as real times. The counts agree with each other: 10 words, 9 correct, one mistake.
 */
const payload = (startedAt: string) => ({
  surah: 1, ayah_from: 1, ayah_to: 3, reached_ayah: 3, words_total: 10, words_correct: 9, duration_sec: 40, started_at: startedAt,
  mistakes: [{ ayah: 2, word_index: 1, expected: "ا", said: "ب", type: "wrong" }],
});

describe("boot", () => {
  // The worker promise keeps the recogniser from finishing, which makes it possible to look at the
  // app while it is ready but still cannot transcribe.
  it("is ready after the Quran side, settings and sign-in; the recogniser starts behind the shell", async () => {
    const order: string[] = [];
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before the
    // next statement.
    let release!: () => void;
    const worker = new Promise<void>((r) => (release = r));
    const server = new FakeServer();
    const { app } = await boot({
      server,
      settings: { token: "tok" },
      deps: {
        attachQuranStore: () => void order.push("store"),
        bootQuran: async () => void order.push("quran"),
        bootAzkar: async () => void order.push("azkar"),
        recogniser: {
          plan: async () => {
            order.push("plan");
            return { model: { name: "m", kind: "synthetic" }, bytes: 0, installed: true };
          },
          // The "never" entries are traps: a call would add its text to `order` and break the
          // exact comparison below. The plan reports the model as installed, so no download is
          // due.
          download: async () => void order.push("never: nothing to download"),
          start: async () => {
            await worker;
            return { transcribe: async () => "نص" };
          },
        },
        initNotifications: async () => void order.push("never: reminders are given"),
      },
    });
    expect(app.ready).toBe(true);
    expect(app.user?.email).toBe("mona@x.io");
    // An exact list, so it checks the sequence as well as the absence of the trap entries.
    expect(order).toEqual(["store", "quran", "azkar", "plan"]);
    expect([app.hasAsr, app.recogniser.state.kind]).toEqual([false, "preparing"]);
    // Counted only from here on, so the notification found below must come from the recogniser
    // becoming ready, not from the boot.
    let notified = 0;
    app.addListener(() => notified++);
    release();
    await app.recogniser.ensure();
    expect([app.hasAsr, app.recogniser.state.kind, app.recogniser.model]).toEqual([true, "ready", { name: "m", kind: "synthetic" }]);
    expect(notified).toBeGreaterThan(0);
    expect(await app.asr.transcribe(new Float32Array(1), [])).toBe("نص");
  });

  it("a recogniser that fails to start leaves the app running and can be retried", async () => {
    let tries = 0;
    const { app } = await boot({
      deps: {
        recogniser: {
          plan: async () => ({ model: { name: "m", kind: "real" }, bytes: 0, installed: true }),
          download: async () => {},
          start: async () => {
            // Fails the first start only; the retry is the second call and succeeds.
            if (++tries === 1) throw new Error("no wasm");
            return { transcribe: async () => "" };
          },
        },
      },
    });
    await app.recogniser.ensure();
    // The failure is reported in the recogniser's own state. `bootError` stays null, since a boot
    // error would mean that the whole app could not start.
    expect([app.ready, app.bootError, app.recogniser.state]).toEqual([true, null, { kind: "failed", message: "no wasm" }]);
    await app.recogniser.retry();
    expect([app.recogniser.state.kind, app.hasAsr]).toEqual(["ready", true]);
  });

  it.each<[string, string | undefined, "api" | "local", string, string]>([
    ["absent: the built-in default", undefined, "api", resolveServerUrl(BuildConfig.defaultServerUrl), resolveServerUrl(BuildConfig.defaultServerUrl).replace(/\/api(\/v\d+)?$/, "")],
    ["empty: on the device", "", "local", "", ""],
    ["the older host: the default", `https://${BuildConfig.oldServerHost}/api/v1`, "api", resolveServerUrl(BuildConfig.defaultServerUrl), resolveServerUrl(BuildConfig.defaultServerUrl).replace(/\/api(\/v\d+)?$/, "")],
    ["/api/v2/", "  https://h.example/api/v2/ ", "api", "https://h.example/api/v2", "https://h.example"],
    ["/base", "https://h.example/base", "api", "https://h.example/base", "https://h.example/base"],
  ])("server_url %s", async (_n, url, kind, base, content) => {
    // The key is left out altogether for `undefined`, because an absent address selects the
    // default server while an empty one selects the device.
    const { app } = await boot({ settings: url === undefined ? {} : { server_url: url } });
    expect(app.backend).toBeInstanceOf(kind === "api" ? ApiBackend : LocalBackend);
    expect(app.backend.isDemo).toBe(kind === "local");
    if (kind === "api") expect((app.backend as ApiBackend).base).toBe(base);
    // An imported binding is live, so this reads the value that the latest boot has set and not
    // the one from import time.
    expect(contentBase).toBe(content);
  });

  it("a build without an older host keeps every stored address", async () => {
    // `BuildConfig` is one object shared by all tests of this file, so the old value is kept and
    // put back in the `finally`, also when an assertion throws.
    const old = BuildConfig.oldServerHost;
    BuildConfig.oldServerHost = "";
    try {
      const { app } = await boot({ settings: { server_url: "https://h.example/api/v1" } });
      expect((app.backend as ApiBackend).base).toBe("https://h.example/api/v1");
    } finally {
      BuildConfig.oldServerHost = old;
    }
  });

  // Vibration is not stored in the first boot, which shows its default of true. The stored name of
  // an unknown strictness must turn up in the error text, so the cause can be found.
  it("reads strictness, sound, vibration and dark; an unknown strictness fails boot with a text", async () => {
    const ok = await boot({ settings: { strictness: "lenient", sound: false, dark: false } });
    expect([ok.app.strictness, ok.app.sound, ok.app.vibration]).toEqual([Strictness.lenient, false, true]);
    expect(ok.log).toEqual(["dark false"]);

    const bad = await boot({ settings: { strictness: "harsh" } });
    expect(bad.app.ready).toBe(false);
    expect(bad.app.bootError).toContain("harsh");
    expect(bad.app.quran.names).toHaveLength(114); // set before the failure, and stays set
  });

  // The stored choice beats the system preference, the preference counts only when nothing is
  // stored, and with neither the app starts dark.
  it.each([
    [{}, undefined, "dark true"],
    [{}, false, "dark false"],
    [{ dark: true }, false, "dark true"],
    [{ dark: false }, true, "dark false"],
  ])("stored %j with a system preference for dark %j starts %s", async (settings, systemDark, started) => {
    const r = await boot({ settings, deps: systemDark === undefined ? {} : { systemDark: () => systemDark } });
    expect(r.log).toEqual([started]);
  });

  // Each row breaks one bundled file; null makes it missing. The pattern in the last column must
  // match the boot error, so a text that does not point to the broken file fails the row.
  it.each<[string, string, Uint8Array | string | null, RegExp]>([
    ["malformed quran.json", "assets/quran.json", "{not json", /quran\.json/],
    ["quran.json that is no object", "assets/quran.json", "[1,2]", /quran\.json/],
    ["missing quran.json", "assets/quran.json", null, /quran\.json/],
    ["a short token file", "assets/model/word_tokens.bin", new Uint8Array(100), /token/],
    ["a missing token file", "assets/model/word_tokens.bin", null, /word_tokens\.bin/],
  ])("%s fails boot with a text naming the cause", async (_n, path, content, cause) => {
    // A fresh instance, because an override on the shared one would break the boots of later
    // tests.
    const broken = new DiskAssets();
    broken.overrides.set(path, content);
    const { app } = await boot({ assets: broken });
    expect(app.ready).toBe(false);
    expect(app.bootError).toMatch(cause);
  });

  it("setFeedback with only sound leaves vibration, stores it and notifies once", async () => {
    const { app, disk } = await boot();
    // The listener is added after the boot, so `n` counts what `setFeedback` causes and nothing
    // else.
    let n = 0;
    app.addListener(() => n++);
    await app.setFeedback({ sound: false });
    expect([app.sound, app.vibration, n]).toEqual([false, true, 1]);
    expect(disk.data.get("sound")).toBe(false);
    // The field that was not passed must not be written either: still absent from the disk, it
    // goes on following the default.
    expect(disk.data.has("vibration")).toBe(false);
    await app.setStrictness(Strictness.strict);
    expect(disk.data.get("strictness")).toBe("strict");
  });

  it("setServerUrl trims, stores, signs out and switches the backend", async () => {
    const { app, disk } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    expect(app.user?.email).toBe("mona@x.io");
    // Blank text is trimmed to the empty address, which selects the on-device store, so the old
    // server's token and user must go with it.
    await app.setServerUrl("   ");
    expect(disk.data.get("server_url")).toBe("");
    expect([app.user, disk.data.has("token")]).toEqual([null, false]);
    expect(app.backend).toBeInstanceOf(LocalBackend);
    expect(contentBase).toBe("");
  });
});

describe("changing the server address", () => {
  it.each<[string, string, RegExp]>([
    ["not a URL", "not a url", /^ده مش عنوان سيرفر/],
    ["another scheme", "ftp://acc.example.org/api/v1", /^ده مش عنوان سيرفر/],
    ["plain http to another machine", "http://acc.example.org/api/v1", /^العنوان لازم يبدأ بـ .https:\/\/. \(العناوين اللي من غير تشفير/],
    ["an address where no account server answers", "https://acc.example.org/nothing", /^مفيش سيرفر حسابات بيرد/],
  ])("%s is refused with the reason, and the user stays signed in on the old server", async (_n, url, reason) => {
    const server = new FakeServer();
    // The original method is taken and bound before it is replaced; looked up later, the name
    // would lead back to the replacement and call itself forever.
    const real = server.request.bind(server);
    server.request = (req) => (req.url.includes("/nothing") ? Promise.resolve({ status: 404, headers: {}, body: new Uint8Array() }) : real(req));
    const { app, disk } = await boot({ server, settings: { server_url: SERVER, token: "tok" } });
    // Turns success into null and a rejection into its error. If the address were wrongly
    // accepted, `e?.message` would be undefined and the match would fail.
    const e = await app.setServerUrl(url).then(() => null, (x: unknown) => x as Error);
    expect(e?.message).toMatch(reason);
    // The user, both stored values and the backend's token are compared together, because a
    // refusal must come before any part of the switch has taken place.
    expect([app.user?.email, disk.data.get("server_url"), disk.data.get("token"), app.backend.token]).toEqual(["mona@x.io", SERVER, "tok", "tok"]);
  });

  it("an address that answers is taken, with a sign-out even when it is the same", async () => {
    const { app, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    // The spaces around the address are trimmed, but the trailing slash survives in `serverUrl`,
    // as the last check shows.
    await app.setServerUrl(" " + SERVER + "/ ");
    expect(server.calls).toContain("GET /health");
    expect([app.user, app.serverUrl]).toEqual([null, SERVER + "/"]);
  });
});

describe("signing in and out", () => {
  it("a stored token is restored: user, report, and a reminder", async () => {
    const { app, notes } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    expect([app.user?.email, app.report?.sessionsCount, app.backend.token]).toEqual(["mona@x.io", 0, "tok"]);
    // Lets pending promise callbacks run, as the reminder may be scheduled just after the boot has
    // resolved.
    await Promise.resolve();
    // The reminder's text comes from the report's `next` entry: its reason, the surah's name and
    // the first ayah.
    expect(notes.scheduled.get(1)?.body).toBe("ابدأ أول تسميع ليك: سورة الفاتحة من آية 1");
  });

  it("starting with a token the server refuses ends signed out with the token and the profile copy removed", async () => {
    const disk = new FakeSettingsDisk();
    // This healthy start puts the profile copy on the disk. Without it, the later check that the
    // copy is gone would pass with nothing having been removed.
    await boot({ disk, settings: { server_url: SERVER, token: "tok" } });
    disk.data.set("token", "old-token");
    const { app } = await boot({ disk });
    expect(app.ready).toBe(true);
    expect([app.user, app.backend.token, disk.data.has("token"), disk.data.has("user_profile")]).toEqual([null, undefined, false, false]);
  });

  // Three ways of not reaching the server, none of which says anything about the token, so none
  // may sign the user out. A refused token, by contrast, must.
  it.each<[string, (s: FakeServer) => void]>([
    ["no connection", (s) => (s.offline = true)],
    ["a server failure", (s) => (s.failing = 503)],
    ["no answer in time", (s) => (s.failing = "hang")],
  ])("starting with %s keeps the sign-in from the stored profile; back online it is confirmed and the queue sent", async (_n, fail) => {
    const disk = new FakeSettingsDisk();
    // A good start first, so the disk holds the profile and the report that the failing start
    // falls back on.
    await boot({ disk, settings: { server_url: SERVER, token: "tok" } });
    const server = new FakeServer();
    fail(server);
    const lifecycle = new FakeAppLifecycle();
    // The limit of 20 ms keeps the row whose server never answers short.
    const { app } = await boot({ disk, server, deps: { lifecycle, apiTimeoutMs: 20 } });
    expect([app.user?.email, app.backend.token, disk.data.get("token"), app.offline]).toEqual(["mona@x.io", "tok", "tok", true]);
    // The report of the last connection stands in, with the time it was received.
    expect([app.report?.next.name, app.reportAt instanceof Date]).toEqual(["الفاتحة", true]);
    // Reciting offline queues the session.
    expect(await app.saveSession(payload("offline"))).toBeNull();
    // Both switches are cleared because each row has set a different one.
    server.offline = false;
    server.failing = null;
    lifecycle.online();
    await until(() => server.sessions.length === 1);
    // The session reaches the server before the refreshed report reaches the app, so each is
    // waited for separately.
    await until(() => app.report?.sessionsCount === 1);
    // `reportAt` is null again once the report on show is a fresh one; a time there marks a copy
    // kept from an earlier connection.
    expect([app.user?.email, app.reportAt, app.offline]).toEqual(["mona@x.io", null, false]);
    expect(queued(disk)).toEqual([]);
  });

  it("a kept report is another account's or gone after sign-out: an offline start shows none", async () => {
    const disk = new FakeSettingsDisk();
    const first = await boot({ disk, settings: { server_url: SERVER, token: "tok" } });
    const kept = JSON.parse(String(disk.data.get("report_copy")));
    // Only the owner's email is changed, so the copy is intact but belongs to somebody else and
    // must not be shown to this user.
    disk.data.set("report_copy", JSON.stringify({ ...kept, email: "other@x.io" }));
    const offline = new FakeServer();
    offline.offline = true;
    expect((await boot({ disk, server: offline })).app.report).toBeNull();
    await first.app.signOut();
    // Waited for instead of checked at once, since the removal may reach the disk after the
    // sign-out has resolved.
    await until(() => !disk.data.has("report_copy"));
  });

  it.each<[string, number, boolean]>([
    ["a server failure keeps the sign-in", 503, true],
    ["a refused token ends it", 401, false],
  ])("a refresh that meets %s", async (_n, status, kept) => {
    const { app, disk, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    // Set after the boot, so the user is already signed in when the refresh meets the failure.
    server.failing = status;
    await app.refresh();
    expect([app.user !== null, disk.data.has("token")]).toEqual([kept, kept]);
  });

  it("completeSignIn stores the token, loads the report and notifies", async () => {
    const { app, disk, notified } = await boot({ settings: { server_url: SERVER } });
    // The start may have notified already, so only an increase over this value shows that the
    // sign-in did.
    const before = notified();
    await app.completeSignIn(new AuthResult("tok", AppUser.fromJson({ id: 5, name: "Mona", email: "mona@x.io" })));
    expect(disk.data.get("token")).toBe("tok");
    expect(app.report?.next.surah).toBe(1);
    expect(notified()).toBeGreaterThan(before);
  });

  it("signing out when logout fails still clears everything and cancels the reminders", async () => {
    const { app, disk, notes, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    await Promise.resolve();
    expect(notes.scheduled.size).toBe(1);
    // The server answers the logout with 500; the local sign-out must go through regardless, or
    // the user could not leave while the server is failing.
    server.failLogout = true;
    await app.signOut();
    expect([app.user, app.report, app.notices, app.unread, app.backend.token]).toEqual([null, null, [], 0, undefined]);
    expect(disk.data.has("token")).toBe(false);
    expect(notes.scheduled.size).toBe(0);
  });

  it("deleteAccount: a failure reaches the caller and changes nothing", async () => {
    const { app, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    server.failDelete = true;
    await expect(app.deleteAccount()).rejects.toMatchObject({ error: "oops", message: "مش دلوقتي" });
    expect(app.user?.email).toBe("mona@x.io");
    // The second try uses the same controller, which also shows that the failed one has not left
    // it stuck.
    server.failDelete = false;
    await app.deleteAccount();
    expect(app.user).toBeNull();
  });

  // The two messages have different causes: on the device there is no server to sign in to, while
  // here the server exists but names no Google client id.
  it("Google sign-in fails with the demo message on the device and the configuration message with a server", async () => {
    const local = await boot({ settings: { server_url: "" } });
    await expect(local.app.signInWithGoogle()).rejects.toMatchObject({ error: "demo", message: "تسجيل الدخول بجوجل بيشتغل بعد ربط التطبيق بالسيرفر" });
    const api = await boot({ settings: { server_url: SERVER } });
    await expect(api.app.signInWithGoogle()).rejects.toMatchObject({ error: "config", message: "تسجيل جوجل لسه ماتظبطش في النسخة دي" });
  });

  it("Google sign-in, where the server offers it: the prompt's token signs in; a closed prompt says so", async () => {
    const server = new FakeServer();
    server.google = "cid.apps.googleusercontent.com";
    // This is the one id token that the server's Google route accepts.
    const google = new FakeGoogleIdentity("google-id-token");
    const { app, disk } = await boot({ server, settings: { server_url: SERVER }, deps: { google } });
    // The client id arrives through a request of its own that the boot does not have to wait for,
    // and signing in before it is known would fail with the configuration message.
    await until(() => app.googleClientId !== null);
    await app.signInWithGoogle();
    expect([google.asked, app.user?.email, disk.data.get("token")]).toEqual([["cid.apps.googleusercontent.com"], "mona@x.io", "tok"]);

    // A null token plays a prompt that the user closed without choosing an account.
    const closed = await boot({ server, settings: { server_url: SERVER }, deps: { google: new FakeGoogleIdentity(null) } });
    await until(() => closed.app.googleClientId !== null);
    await expect(closed.app.signInWithGoogle()).rejects.toMatchObject({ error: "google", message: "تسجيل الدخول بجوجل ماتمش، جرّب تاني" });
    expect(closed.app.user).toBeNull();
  });

  it("refreshNotifications and refresh while signed out change nothing and do not notify", async () => {
    const { app, notified, server } = await boot({ settings: { server_url: SERVER } });
    const n = notified();
    await app.refreshNotifications();
    await app.refresh();
    expect(notified()).toBe(n);
    // Only the question whether Google sign-in is offered, asked when the backend is made.
    expect(server.calls.filter((c) => c !== "GET /auth/google")).toEqual([]);
  });
});

describe("sessions", () => {
  it("on the device: a saved session updates the streak before the controller notifies", async () => {
    const { app } = await boot({ settings: { server_url: "" } });
    await app.backend.register("Mona", "mona@x.io", "password1");
    // On the device, registering does not sign in by itself; the demo code completes the
    // verification and its result is what signs in.
    await app.completeSignIn(await app.backend.verifyEmail("mona@x.io", BuildConfig.demoCode));
    expect(app.unread).toBe(1);
    let seen: number | undefined;
    // Overwritten at every notification, so it ends with the streak as listeners saw it at the
    // last one. A streak raised only afterwards would not show up here.
    app.addListener(() => (seen = app.user?.streakDays));
    const r = await app.saveSession(payload("2026-03-01T10:00:00.000"));
    expect(r?.sessionsCount).toBe(1);
    expect(seen).toBe(1);
  });

  it("a failing backend queues each payload once; the next good refresh sends them once, oldest first", async () => {
    const { app, disk, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    server.offline = true;
    expect(await app.saveSession(payload("A"))).toBeNull();
    // A null result means that the session was queued instead of saved.
    expect(queued(disk)).toHaveLength(1);
    expect(await app.saveSession(payload("B"))).toBeNull();
    const texts = queued(disk);
    expect(texts.map((t) => JSON.parse(t).started_at)).toEqual(["A", "B"]);
    // Matched as a subset because the queued text also carries `queued_for`, the account it
    // belongs to. That field is for the device only, and the check on the first sent session shows
    // that it is taken off before sending.
    expect(JSON.parse(texts[0])).toMatchObject(payload("A"));

    await app.refresh(); // still offline: nothing leaves the queue
    // Called directly so the test can wait for a run through the queue instead of guessing when
    // one has ended.
    await app._sendPending();
    expect(queued(disk)).toHaveLength(2);

    server.offline = false;
    // Forgets the attempts made while offline, so the count below covers only what was sent after
    // the connection came back.
    server.calls.length = 0;
    // Two refreshes at once may both start on the queue, yet the two sessions must cause two
    // requests and not four.
    await Promise.all([app.refresh(), app.refresh()]);
    await app._sendPending();
    expect(server.calls.filter((c) => c === "POST /sessions")).toHaveLength(2);
    expect(server.sessions.map((s) => s.started_at)).toEqual(["A", "B"]);
    expect(server.sessions[0]).not.toHaveProperty("queued_for");
    expect(queued(disk)).toEqual([]);
    expect(app.report?.sessionsCount).toBe(2);

    // One more round with an empty queue, to show that sent sessions are not sent again.
    await app.refresh();
    await app._sendPending();
    expect(server.calls.filter((c) => c === "POST /sessions")).toHaveLength(2);
  });

  it("a queued session refused for good is kept in the failed list and told once; one refused for now stays queued", async () => {
    const { app, disk, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    server.offline = true;
    // Queued one after the other to fix their order. "B" stands behind both refusals, so its
    // arrival proves that neither of them blocks the rest of the queue.
    for (const id of ["A", "refused", "busy", "B"]) await app.saveSession(payload(id));
    server.offline = false;
    await app.refresh();
    await app._sendPending();
    expect(server.sessions.map((s) => s.started_at)).toEqual(["A", "B"]);
    expect(queued(disk).map((t) => JSON.parse(t).started_at)).toEqual(["busy"]);
    // The reason is the server's text for the refused field, kept together with the whole payload
    // so the recitation is not lost.
    expect(app.failedSessions()).toMatchObject([{ payload: payload("refused"), reason: "مش سورة", told: false }]);
    expect(app.failureMessage).toBe("جلسة تسميع مقدرناش نحفظها: مش سورة. هي متسجّلة عندك على الجهاز ومش هتتمسح.");
    // Confirms that the user has seen the message. Only the message goes; the entry stays in the
    // failed list.
    await app.failureTold();
    expect(app.failureMessage).toBeNull();
    expect(app.failedSessions()).toHaveLength(1);
  });

  it("a session refused for good at once reaches the caller and is kept, already told", async () => {
    const { app } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    // Here the caller is still waiting and gets the reason directly, so the entry is stored as
    // told and no second message is raised.
    await expect(app.saveSession(payload("refused"))).rejects.toMatchObject({ message: "مش سورة" });
    expect(app.failedSessions()).toMatchObject([{ told: true }]);
    expect(app.failureMessage).toBeNull();
  });

  it("the queue is sent when the app comes back to the foreground, and a grown recitation replaces its queued copy", async () => {
    const lifecycle = new FakeAppLifecycle();
    const { app, disk, server } = await boot({ settings: { server_url: SERVER, token: "tok" }, deps: { lifecycle } });
    server.offline = true;
    await app.saveSession(payload("A"));
    // The same start time with 14 words instead of 10 is the same recitation carried on, so it
    // must replace the queued copy and not join it.
    await app.saveSession({ ...payload("A"), reached_ayah: 3, words_total: 14 });
    expect(queued(disk).map((t) => JSON.parse(t).words_total)).toEqual([14]);
    server.offline = false;
    lifecycle.resume();
    await until(() => server.sessions.length === 1);
    expect(server.sessions[0].words_total).toBe(14);
  });

  it("queued sessions survive a restart and are sent at start, only for the account that recorded them", async () => {
    const disk = new FakeSettingsDisk();
    const first = await boot({ disk, settings: { server_url: SERVER, token: "tok" } });
    first.server.offline = true;
    await first.app.saveSession(payload("mine"));
    // Waits until the settings are on the disk, because the second boot reads nothing but the
    // disk.
    await first.app.prefs.flush();
    const other = JSON.stringify({ ...payload("theirs"), queued_for: "someone@else.io" });
    // One the older app version left in its single list.
    disk.data.set("pending_sessions", [other]);

    // No settings are passed, so this start lives entirely on what the first one left, plus the
    // older list added above.
    const second = await boot({ disk });
    await second.app._sendPending();
    expect(second.server.sessions.map((s) => s.started_at)).toEqual(["mine"]);
    await second.app.prefs.flush();
    // The other account's session is held back, not dropped: it has moved from the single list to
    // a key of its own with its text unchanged, and the old list is gone.
    expect([queued(disk), disk.data.has("pending_sessions")]).toEqual([[other], false]);
  });

  it("a session is on the device while it is sent: a page closed mid-save sends it at the next start", async () => {
    const disk = new FakeSettingsDisk();
    const first = await boot({ disk, settings: { server_url: SERVER, token: "tok" } });
    let answer!: () => void;
    // The first server holds the save until `answer` is called, so the request stays open for as
    // long as the test needs.
    first.server.holdSaves = new Promise((r) => (answer = r));
    const save = first.app.saveSession(payload("A"));
    // The session must be on the disk while the request is still open; written only after a
    // failure, it would be lost with the page.
    await until(() => queued(disk).length === 1);
    // The page is gone before the server answered; the next start finds the session and sends it.
    const second = await boot({ disk });
    // The second boot got a server of its own, which holds nothing back, so this run completes
    // while the first save is still waiting.
    await second.app._sendPending();
    expect(second.server.sessions.map((s) => s.started_at)).toEqual(["A"]);
    expect(queued(disk)).toEqual([]);
    // The first page's save, had it lived, removes nothing more.
    answer();
    expect(await save).not.toBeNull();
    expect(queued(disk)).toEqual([]);
  });

  it("with the device full, a save the server takes needs nothing more; one it cannot take says so and is tried again", async () => {
    const lifecycle = new FakeAppLifecycle();
    const { app, disk, server } = await boot({ settings: { server_url: SERVER, token: "tok" }, deps: { lifecycle } });
    // Every later step depends on this: nothing can be stored, so a save has only the server and
    // the memory to rely on.
    disk.failWrites = true;
    expect(await app.saveSession(payload("A"))).not.toBeNull();
    server.offline = true;
    // With neither the server nor the disk taking the session, a quiet null would claim that it is
    // queued, so the caller must get an error that names the full device.
    await expect(app.saveSession(payload("B"))).rejects.toMatchObject({ error: "not_kept", message: expect.stringContaining("مساحة الجهاز مليانة") });
    expect(queued(disk)).toEqual([]);
    // Room again and the connection back: the session waiting in memory is stored and sent.
    disk.failWrites = false;
    server.offline = false;
    lifecycle.resume();
    // "B" was never on the disk, so it can arrive only from memory, and only while the same
    // controller is alive.
    await until(() => server.sessions.length === 2);
    expect(server.sessions.map((s) => s.started_at)).toEqual(["A", "B"]);
    await until(() => queued(disk).length === 0);
  });

  it("a session past the server's mistake cap is saved within it; the words' counts are sent whole", async () => {
    const { app, server } = await boot({ settings: { server_url: SERVER, token: "tok" } });
    // Spreads 1200 mistakes over 286 ayat without repeating a place: index 286 is ayah 1 again but
    // word 1, and the last, index 1199, is ayah 56, word 4.
    const mistakes = Array.from({ length: 1200 }, (_, i) => ({ ayah: 1 + (i % 286), word_index: Math.floor(i / 286), expected: "ا", said: "ب", type: "wrong" }));
    // The counts fit the list: 6144 words less 1200 mistakes leaves 4944 correct.
    const long = { ...payload("long"), surah: 2, ayah_to: 286, reached_ayah: 286, words_total: 6144, words_correct: 4944, mistakes };
    expect(await app.saveSession(long)).not.toBeNull();
    expect(server.sessions[0]).toMatchObject({ words_total: 6144, words_correct: 4944 });
    // Cut to the server's cap of 1000, while the word counts above still describe the whole
    // recitation. Sent uncut, the session would have been refused and put in the failed list.
    expect(server.sessions[0].mistakes).toHaveLength(1000);
    expect(app.failedSessions()).toEqual([]);
  });

  it("two tabs queuing offline keep both sessions, and only one tab sends them", async () => {
    const disk = new FakeSettingsDisk();
    const server = new FakeServer();
    const lock = localLock();
    // Both tabs share the server and one lock, and each sees the settings through its own view.
    // The shared lock is what lets them agree on who sends.
    const tabs = await Promise.all([disk, disk.otherTab()].map((d) => boot({ disk: d, server, settings: { server_url: SERVER, token: "tok" }, deps: { lock } })));
    server.offline = true;
    await Promise.all([tabs[0].app.saveSession(payload("A")), tabs[1].app.saveSession(payload("B"))]);
    expect(queued(disk).map((t) => JSON.parse(t).started_at)).toEqual(["A", "B"]);
    server.offline = false;
    server.calls.length = 0;
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all(tabs.map((t) => t.app._sendPending()));
    // Sorted because the test leaves open which tab sends and in what order. The count of two
    // calls is the real proof, as the server would hide a double send by ignoring the repeated
    // start time.
    expect(server.sessions.map((s) => s.started_at).sort()).toEqual(["A", "B"]);
    expect(server.calls.filter((c) => c === "POST /sessions")).toHaveLength(2);
    expect(queued(disk)).toEqual([]);
  });

  it("on the device, a session saved in another tab shows in this tab's report without a reload", async () => {
    const disk = new FakeSettingsDisk();
    const one = await boot({ disk, settings: { server_url: "" } });
    await one.app.backend.register("Mona", "mona@x.io", "password1");
    await one.app.completeSignIn(await one.app.backend.verifyEmail("mona@x.io", BuildConfig.demoCode));
    const two = await boot({ disk: disk.otherTab() });
    // The starting value, so that the change awaited below is known to come from the other tab's
    // save. Nothing is called on `two` in between.
    expect(two.app.report?.sessionsCount).toBe(0);
    await one.app.saveSession(payload("2026-03-01T10:00:00.000"));
    await until(() => two.app.report?.sessionsCount === 1);
  });

  it("a session refused before the app kept to the server's bounds is sent again once, fitted; later refusals stay", async () => {
    const mistakes = Array.from({ length: 1200 }, (_, i) => ({ ayah: 1 + (i % 7), word_index: i, expected: "ا", said: "ب", type: "wrong" }));
    // Has no `fitted` mark, so it counts as refused before payloads were cut to the server's
    // bounds and earns one more try.
    const old = { payload: { ...payload("old"), mistakes }, reason: "القيمة دي مش صحيحة", at: "2026-02-01T10:00:00.000Z", told: true };
    // Already marked as fitted, so another try could not end differently and it has to stay in the
    // failed list.
    const later = { ...old, payload: payload("refused"), fitted: true };
    const profile = JSON.stringify({ id: 5, name: "Mona Ali", email: "mona@x.io" });
    const failed = [JSON.stringify(old), JSON.stringify(later)];
    const { app, server } = await boot({ settings: { server_url: SERVER, token: "tok", user_profile: profile, failed_sessions: failed } });
    await app._sendPending();
    // The retried session arrives with its 1200 mistakes cut to 1000, and having been accepted it
    // leaves the failed list.
    expect(server.sessions.map((s) => [s.started_at, (s.mistakes as unknown[]).length])).toEqual([["old", 1000]]);
    expect(app.failedSessions().map((f) => f.payload.started_at)).toEqual(["refused"]);
  });
});
