import { Notifier } from "../core/notifier";
import { Quran, WordTokens } from "./models/quran";
import { Strictness } from "../match/strictness";
import type { SettingsStore } from "../platform/settings_store";
import type { Assets } from "../platform/assets";
import { BuildConfig, resolveServerUrl, serverUrlProblem } from "./app_config";
import { ApiBackend, ApiException, type AuthResult, type Backend } from "./backend/api_backend";
import { LocalBackend, type HashParams } from "./backend/local_backend";
import { AppUser, Report, type AppNotice, type JsonMap } from "./models/records";
import type { Http } from "../platform/http";
import type { LocalNotifications } from "../services/local_notifications";
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { GoogleIdentity } from "../platform/google_identity";
import { localLock, type WithLock } from "../platform/locks";
import { SessionQueue, type FailedSession } from "./session_queue";
import { SessionSender } from "./session_sender";

import { RecogniserCtl, type Recogniser, type RecogniserLoader } from "../asr/recogniser_ctl";

export type { Recogniser } from "../asr/recogniser_ctl";

export type { Backend } from "./backend/api_backend";
export type { FailedSession } from "./session_queue";

/** Push messaging as the controller uses it; only reached when the build enables push. */
export interface PushMessaging {
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string | null | undefined>;
  onTokenRefresh(fn: (token: string) => void): void;
  onMessage(fn: (msg: { title?: string; body?: string }) => void): void;
}

/** Services and sibling controllers the boot sequence drives; each later stage is optional so
 * the controller also runs in tests with only the parts a test needs. */
export interface AppDeps {
  openSettings(): Promise<SettingsStore>;
  assets: Assets;
  setDark(dark: boolean): void;
  /** The system's colour preference, which the first start follows (dark when absent). */
  systemDark?(): boolean;
  /** Step 6: hands the store to the Quran side. */
  attachQuranStore?(prefs: SettingsStore): void;
  /** HTTP client of the account backend (the platform's fetch client when absent). */
  http?: Http;
  /** Request time limit of the account backend in milliseconds (20 s when absent). */
  apiTimeoutMs?: number;
  /** Password-hash cost of the on-device backend (a phone-sized default when absent). */
  localHash?: HashParams;
  /** The clock of the on-device backend. */
  now?: () => Date;
  /** Reminders; step 15 initialises them. */
  reminders?: LocalNotifications;
  /** Push messaging, used only when the build enables it. */
  push?: PushMessaging;
  /** Step 9: started, not awaited. */
  bootQuran?(): Promise<void>;
  /** Step 9: awaited. */
  bootAzkar?(): Promise<void>;
  /** The recogniser's model and worker; started in the background once the shell shows. */
  recogniser?: RecogniserLoader;
  /** Whether a model download of `bytes` may start before anyone needs it (true when absent). */
  prefetchModel?(bytes: number): boolean;
  /** Step 15, when no `reminders` are given. */
  initNotifications?(): Promise<void>;
  /** Coming back online and to the foreground: the moments to reconnect and send the queued sessions. */
  lifecycle?: AppLifecycle;
  /** Google's sign-in prompt, used when the account server offers Google sign-in. */
  google?: GoogleIdentity;
  /** A lock shared by every tab of the app (one process only when absent). */
  lock?: WithLock;
}

export const SERVER_SILENT = "مفيش سيرفر حسابات بيرد على العنوان ده. اتأكد منه، أو رجّع العنوان الأصلي.";

/** The one global navigator handle; the root view installs the navigator behind it. */
export const navKey: { current: unknown } = { current: null };

/** Content base of the Quran data sources; empty while the on-device backend is in use. */
export let contentBase = "";

export class AppController extends Notifier {
  private _quran?: Quran;
  private _asr?: Recogniser;
  private _tokens?: WordTokens;
  private _prefs?: SettingsStore;
  private _backend?: Backend;

  private _user: AppUser | null = null;
  private _report: Report | null = null;
  /** When the report shown was received, while it is the copy kept from an earlier connection; null once the server has answered. */
  reportAt: Date | null = null;
  /** The account server could not be reached the last time it was asked (no connection, or it failed). */
  offline = false;
  notices: AppNotice[] = [];
  unread = 0;
  strictness: Strictness = Strictness.normal;
  sound = true;
  vibration = true;
  stage = "";
  bootError: string | null = null;
  ready = false;
  /** The recogniser's state (downloading, preparing, ready, failed); the recitation screen shows it. */
  readonly recogniser: RecogniserCtl;

  private readonly _lock: WithLock;
  private _sessions?: SessionQueue;
  private readonly _sender: SessionSender;

  constructor(readonly deps: AppDeps) {
    super();
    this._lock = deps.lock ?? localLock();
    this.recogniser = new RecogniserCtl(deps.recogniser ?? null, deps.prefetchModel);
    this._sender = new SessionSender(
      {
        sessions: () => this.sessions,
        backend: () => this.backend,
        email: () => this.user?.email,
        sentLater: async (last) => {
          await this._saved(last);
          this.notify();
        },
        refused: () => this.notify(),
      },
      this._lock,
    );
    // The recogniser's worker, followed when another model takes its place.
    let given: Recogniser | undefined;
    this.recogniser.addListener(() => {
      const asr = this.recogniser.asr ?? undefined;
      if (asr && this._asr === undefined) {
        this.asr = given = asr;
        this.notify();
      } else if (given !== undefined && this._asr === given && asr !== given) {
        this._asr = given = asr;
        this.notify();
      }
    });
  }

  private static _need<T>(v: T | undefined, name: string): T {
    if (v === undefined) throw new Error(`${name} is read before boot set it`);
    return v;
  }
  private static _once<T>(cur: T | undefined, name: string): void {
    if (cur !== undefined) throw new Error(`${name} is set once`);
  }

  get quran(): Quran {
    return AppController._need(this._quran, "quran");
  }
  set quran(v: Quran) {
    AppController._once(this._quran, "quran");
    this._quran = v;
  }
  get asr(): Recogniser {
    return AppController._need(this._asr, "asr");
  }
  set asr(v: Recogniser) {
    AppController._once(this._asr, "asr");
    this._asr = v;
  }
  get tokens(): WordTokens {
    return AppController._need(this._tokens, "tokens");
  }
  set tokens(v: WordTokens) {
    AppController._once(this._tokens, "tokens");
    this._tokens = v;
  }
  get prefs(): SettingsStore {
    return AppController._need(this._prefs, "prefs");
  }
  set prefs(v: SettingsStore) {
    AppController._once(this._prefs, "prefs");
    this._prefs = v;
    this._sessions = new SessionQueue(v, () => this.deps.now?.() ?? new Date());
  }
  /** The sessions kept on the device until a backend has them. */
  get sessions(): SessionQueue {
    return AppController._need(this._sessions, "sessions");
  }
  get backend(): Backend {
    return AppController._need(this._backend, "backend");
  }
  set backend(v: Backend) {
    this._backend = v;
  }
  /** The reminder service, for the profile tab's permission request. */
  get reminders(): LocalNotifications | undefined {
    return this.deps.reminders;
  }
  get hasAsr(): boolean {
    return this._asr !== undefined;
  }

  /** The signed-in user; a copy is kept in the settings so a start without a connection stays signed in. */
  get user(): AppUser | null {
    return this._user;
  }
  set user(u: AppUser | null) {
    this._user = u;
    const prefs = this._prefs;
    if (!prefs) return;
    const write = u ? prefs.setString(AppController._PROFILE, JSON.stringify(u.toJson())) : prefs.remove(AppController._PROFILE);
    void write.catch(() => {});
  }

  private static readonly _PROFILE = "user_profile";
  private static readonly _REPORT = "report_copy";

  /** The last report; a copy with its owner and time is kept so that a start without a connection still shows it. */
  get report(): Report | null {
    return this._report;
  }
  set report(r: Report | null) {
    this._report = r;
    this.reportAt = null;
    const prefs = this._prefs;
    if (!prefs) return;
    const email = this._user?.email;
    const at = (this.deps.now?.() ?? new Date()).toISOString();
    const write = r && email ? prefs.setString(AppController._REPORT, JSON.stringify({ email, at, report: r.toJson() })) : prefs.remove(AppController._REPORT);
    void write.catch(() => {});
  }

  /** The kept report of `email` with the time it was received, or nothing when none (or another account's) is kept. */
  private _storedReport(email: string): { report: Report; at: Date } | null {
    try {
      const text = this.prefs.getString(AppController._REPORT);
      if (text === undefined) return null;
      const kept = JSON.parse(text) as { email?: unknown; at?: unknown; report?: unknown };
      if (kept.email !== email || typeof kept.at !== "string") return null;
      const at = new Date(kept.at);
      return Number.isNaN(at.getTime()) ? null : { report: Report.fromJson(kept.report), at };
    } catch {
      return null;
    }
  }

  private _storedProfile(): AppUser | null {
    try {
      const text = this.prefs.getString(AppController._PROFILE);
      return text === undefined ? null : AppUser.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  _step(text: string): void {
    this.stage = text;
    this.notify();
  }

  async boot(): Promise<void> {
    try {
      await this._boot();
      this.ready = true;
      this._watchConnection();
      this.notify();
    } catch (e) {
      this.bootError = e instanceof Error ? e.message : String(e);
      this.notify();
      return;
    }
    // The shell is up: the recogniser gets ready behind it, and its failure stops nothing else.
    void this.recogniser.autoStart();
  }

  private async _boot(): Promise<void> {
    const d = this.deps;
    this.prefs = await d.openSettings();
    await this.sessions.migrate(this._storedProfile()?.email);
    // The on-device account lives in the store, which other tabs change too: their saves show here.
    this.prefs.onChange((key) => {
      if (key === "demo_db" && this._backend?.isDemo && this.user) void this.refresh();
    });
    this._step("بنجهّز المصحف…");

    const quranText = await d.assets.text("assets/quran.json");
    let quranJson: unknown;
    try {
      quranJson = JSON.parse(quranText);
    } catch (e) {
      throw new Error(`ملف المصحف assets/quran.json تالف: ${(e as Error).message}`, { cause: e });
    }
    this.quran = new Quran(quranJson as never);
    this.tokens = WordTokens.parse(await d.assets.bytes("assets/model/word_tokens.bin"), this.quran.wordCount);

    const st = this.prefs.getString("strictness");
    this.strictness = st === undefined ? Strictness.normal : Strictness.byName(st);
    this.sound = this.prefs.getBool("sound") ?? true;
    this.vibration = this.prefs.getBool("vibration") ?? true;
    d.setDark(this.prefs.getBool("dark") ?? d.systemDark?.() ?? true);

    d.attachQuranStore?.(this.prefs);
    this._makeBackend();

    this._step("بنجهّز القرآن والأذكار…");
    // The Quran side may finish after the rest of boot; its own failures surface in its screens.
    void d.bootQuran?.().catch(() => {});
    await d.bootAzkar?.();

    if (d.reminders) await d.reminders.init();
    else await d.initNotifications?.().catch(() => {});
    await this._restoreSession();
  }

  get serverUrl(): string {
    const stored = this._prefs?.getString("server_url");
    const old = BuildConfig.oldServerHost;
    // An empty old host would match every address and hide the stored one.
    if (stored !== undefined && (old === "" || !stored.includes(old))) return stored;
    return resolveServerUrl(BuildConfig.defaultServerUrl);
  }

  _makeBackend(): void {
    const trimmed = this.serverUrl.trim();
    const base = trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
    const d = this.deps;
    this.backend =
      trimmed === ""
        ? new LocalBackend(this.prefs, this.quran, BuildConfig.demoCode, { hash: d.localHash, now: d.now })
        : new ApiBackend(base, { http: d.http, timeoutMs: d.apiTimeoutMs });
    contentBase = trimmed === "" ? "" : base.replace(/\/api(\/v\d+)?$/, "");
    this.googleClientId = null;
    void this._loadGoogle();
  }

  /** The Google client id the account server offers sign-in for; null hides the Google button. */
  googleClientId: string | null = null;

  private async _loadGoogle(): Promise<void> {
    const b = this.backend;
    try {
      const id = await b.googleClientId();
      if (this._backend !== b || id === this.googleClientId) return;
      this.googleClientId = id;
      this.notify();
    } catch {}
  }

  /** Switches the account server. An address that is no http(s) address, or where no account server answers,
   * is refused with an `ApiException` saying why, and nothing changes (the user stays signed in). */
  async setServerUrl(url: string): Promise<void> {
    const text = url.trim();
    const problem = serverUrlProblem(text);
    if (problem !== null) throw new ApiException("bad_address", problem);
    if (text !== "") {
      const probe = new ApiBackend(text.endsWith("/") ? text.slice(0, -1) : text, { http: this.deps.http, timeoutMs: this.deps.apiTimeoutMs });
      if (!(await probe.answers())) throw new ApiException("no_server", SERVER_SILENT);
    }
    await this.prefs.setString("server_url", text);
    await this.signOut();
    this._makeBackend();
    this.notify();
  }

  async setStrictness(s: Strictness): Promise<void> {
    this.strictness = s;
    await this.prefs.setString("strictness", s.name);
    this.notify();
  }

  async setFeedback(opts: { sound?: boolean; vibration?: boolean }): Promise<void> {
    const writes: Promise<void>[] = [];
    if (opts.sound !== undefined) {
      this.sound = opts.sound;
      writes.push(this.prefs.setBool("sound", opts.sound));
    }
    if (opts.vibration !== undefined) {
      this.vibration = opts.vibration;
      writes.push(this.prefs.setBool("vibration", opts.vibration));
    }
    await Promise.all(writes);
    this.notify();
  }

  setDark(dark: boolean): void {
    this.deps.setDark(dark);
    void this.prefs.setBool("dark", dark).catch(() => {});
    this.notify();
  }

  // ---------------------------------------------------------------------------------------------
  // Accounts and sessions

  private _schedule(): void {
    const r = this.deps.reminders;
    if (r && this.user) void r.scheduleDaily(this.user, this.report?.next ?? null).catch(() => {});
  }

  /** True while a stored sign-in is kept without the server having confirmed it (started offline). */
  unconfirmed = false;

  /** Restores the saved sign-in. Only an answer that the token is no longer valid signs the user out;
   * without a connection (or on a server failure) the stored profile stands in until the server answers. */
  async _restoreSession(): Promise<void> {
    const token = this.prefs.getString("token");
    if (token === undefined) return;
    this.backend.token = token;
    try {
      this.user = await this.backend.me();
    } catch (e) {
      if (tokenRefused(e)) {
        await this._dropSignIn();
        return;
      }
      if (this.backend.token !== token) return;
      this._user = this._storedProfile();
      this.unconfirmed = true;
      this.offline = true;
      const kept = this._user && this._report === null ? this._storedReport(this._user.email) : null;
      if (kept) {
        this._report = kept.report;
        this.reportAt = kept.at;
      }
      if (this._user) this._afterSignIn();
      return;
    }
    this.unconfirmed = false;
    this.offline = false;
    await this.refresh();
    this._afterSignIn();
  }

  /** The server says the token is no longer valid: signed out here too, without a logout call. */
  private async _dropSignIn(): Promise<void> {
    this.backend.token = undefined;
    this.user = null;
    this.report = null;
    this.notices = [];
    this.unread = 0;
    this.unconfirmed = false;
    await this.prefs.remove("token").catch(() => {});
    await this.deps.reminders?.cancelAll().catch(() => {});
  }

  private _stopWatching: Array<() => void> = [];

  /** Back online or back in front: confirm a sign-in kept from the stored copy, refresh, send the queue. */
  private _watchConnection(): void {
    const life = this.deps.lifecycle;
    if (!life || this._stopWatching.length > 0) return;
    this._stopWatching.push(
      life.onOnline(() => void this.reconnect({ refresh: true })),
      life.onResume(() => void this.reconnect({ refresh: false })),
    );
  }

  /** Called when the connection may be back: confirms an unconfirmed sign-in, else refreshes (when asked)
   * or sends what is queued. Never fails. */
  async reconnect({ refresh }: { refresh: boolean }): Promise<void> {
    try {
      if (this.googleClientId === null) void this._loadGoogle();
      if (this.unconfirmed) {
        await this._restoreSession();
        this.notify();
      } else if (refresh) await this.refresh();
      else if (this.user && this._sender.hasPending()) await this._sendPending();
    } catch {}
  }

  async completeSignIn(result: AuthResult): Promise<void> {
    this.unconfirmed = false;
    this.backend.token = result.token;
    await this.prefs.setString("token", result.token);
    this.user = result.user;
    await this.refresh();
    this._afterSignIn();
    this.notify();
  }

  _afterSignIn(): void {
    this._schedule();
    void this._setupPush();
  }

  /** Google's prompt, then the account server checks its token and signs in the account of that address. */
  async signInWithGoogle(): Promise<void> {
    if (this.backend.isDemo) throw new ApiException("demo", "تسجيل الدخول بجوجل بيشتغل بعد ربط التطبيق بالسيرفر");
    const id = this.googleClientId;
    const google = this.deps.google;
    if (id === null || !google) throw new ApiException("config", "تسجيل جوجل لسه ماتظبطش في النسخة دي");
    let token: string;
    try {
      token = await google.idToken(id);
    } catch {
      throw new ApiException("google", "تسجيل الدخول بجوجل ماتمش، جرّب تاني");
    }
    await this.completeSignIn(await this.backend.googleSignIn(token));
  }

  async signOut(): Promise<void> {
    if (this.user) await this.backend.logout().catch(() => {});
    this.backend.token = undefined;
    await this.prefs.remove("token").catch(() => {});
    this.user = null;
    this.unconfirmed = false;
    this.report = null;
    this.notices = [];
    this.unread = 0;
    await this.deps.reminders?.cancelAll();
    this.notify();
  }

  async deleteAccount(): Promise<void> {
    await this.backend.deleteAccount();
    await this.signOut();
  }

  async updateProfile(changes: JsonMap): Promise<void> {
    this.user = await this.backend.updateMe(changes);
    this._schedule();
    this.notify();
    // The report carries the goal too (progress tab); it follows without waiting.
    if ("daily_goal_ayat" in changes) void this.refresh();
  }

  /** Reloads report, user and notices; keeps what it has on failure and never fails. */
  async refresh(): Promise<void> {
    if (!this.user) return;
    let ok = false;
    try {
      this.report = await this.backend.report();
      this.user = await this.backend.me();
      await this.refreshNotifications({ notify: false });
      ok = true;
      this.offline = false;
    } catch (e) {
      if (tokenRefused(e)) await this._dropSignIn();
      else this.offline = true;
    }
    // A working connection is the moment to hand over sessions that could not be saved before; they
    // go in the background so that neither the splash nor a pull-to-refresh waits for them.
    if (ok) void this._sendPending();
    this.notify();
  }

  /** Saves a finished session (see SessionSender.save): the report, or null while it waits on the device. */
  async saveSession(payload: JsonMap): Promise<Report | null> {
    const report = await this._sender.save(payload);
    if (!report) return null;
    await this._saved(report);
    await this.refreshNotifications({ notify: false });
    this.notify();
    return report;
  }

  /** A session reached the backend: its report is the newest, and the account and reminders follow it. */
  private async _saved(report: Report): Promise<void> {
    this.report = report;
    try {
      this.user = await this.backend.me();
    } catch {}
    this._schedule();
  }

  async refreshNotifications({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    if (!this.user) return;
    try {
      const { unread, notices } = await this.backend.notifications();
      this.unread = unread;
      this.notices = notices;
    } catch {}
    if (notify) this.notify();
  }

  async markAllRead(): Promise<void> {
    await this.backend.markAllRead();
    await this.refreshNotifications();
  }

  async _setupPush(): Promise<void> {
    if (!BuildConfig.pushEnabled) return;
    const push = this.deps.push;
    if (!push) return;
    try {
      await push.requestPermission();
      const token = await push.getToken();
      if (token) await this.backend.registerDevice(token);
      push.onTokenRefresh((t) => void this.backend.registerDevice(t).catch(() => {}));
      push.onMessage((m) => {
        void this.deps.reminders?.showNow(m.title ?? "", m.body ?? "");
        void this.refreshNotifications();
      });
    } catch {}
  }

  /** The kept sessions that could not be saved: payload, the reason shown, when, and whether the user was told. */
  failedSessions(): FailedSession[] {
    return this.sessions.failedSessions();
  }

  /** The one message due about sessions that could not be saved, or null; shown once, then `failureTold()`. */
  get failureMessage(): string | null {
    return this.sessions.failureMessage;
  }

  async failureTold(): Promise<void> {
    await this.sessions.told();
    this.notify();
  }

  /** Sends the sessions waiting on the device for the signed-in account. */
  _sendPending(): Promise<void> {
    return this._sender.sendPending();
  }
}

/** The stored token is no longer valid: the only failure that ends a sign-in. */
function tokenRefused(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 401 || e.error === "unauthenticated");
}
