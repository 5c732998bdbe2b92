import { Notifier } from "../notifier";
import { Quran, WordTokens } from "./models/quran";
import { Strictness } from "../live/strictness";
import type { SettingsStore } from "../platform/settings_store";
import type { Assets } from "../platform/assets";
import { BuildConfig, resolveServerUrl } from "./app_config";
import { ApiBackend, ApiException, type AuthResult, type Backend } from "./backend/api_backend";
import { LocalBackend, type HashParams } from "./backend/local_backend";
import type { AppNotice, AppUser, JsonMap, Report } from "./models/records";
import type { Http } from "../platform/http";
import type { LocalNotifications } from "../services/local_notifications";

/** The recogniser front as the controller sees it (the worker client implements it). */
export interface Recogniser {
  transcribe(audio: Float32Array, guide: number[]): Promise<string>;
  readonly synthetic?: boolean;
}

export type { Backend } from "./backend/api_backend";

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
  /** Steps 10-14: puts the model files in place and starts the worker; `step` publishes stage texts. */
  startRecogniser?(step: (text: string) => void): Promise<Recogniser>;
  /** Step 15, when no `reminders` are given. */
  initNotifications?(): Promise<void>;
}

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

  user: AppUser | null = null;
  report: Report | null = null;
  notices: AppNotice[] = [];
  unread = 0;
  strictness: Strictness = Strictness.normal;
  sound = true;
  vibration = true;
  stage = "";
  bootError: string | null = null;
  ready = false;

  constructor(readonly deps: AppDeps) {
    super();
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

  _step(text: string): void {
    this.stage = text;
    this.notify();
  }

  async boot(): Promise<void> {
    try {
      await this._boot();
      this.ready = true;
      this.notify();
    } catch (e) {
      this.bootError = e instanceof Error ? e.message : String(e);
      this.notify();
    }
  }

  private async _boot(): Promise<void> {
    const d = this.deps;
    this.prefs = await d.openSettings();
    this._step("بنجهّز المصحف…");

    const quranText = await d.assets.text("assets/quran.json");
    let quranJson: unknown;
    try {
      quranJson = JSON.parse(quranText);
    } catch (e) {
      throw new Error(`ملف المصحف assets/quran.json تالف: ${(e as Error).message}`, { cause: e });
    }
    this.quran = new Quran(quranJson as never);
    this.tokens = WordTokens.parse(await d.assets.bytes("assets/model/word_tokens.bin"), this.quran.words.length);

    const st = this.prefs.getString("strictness");
    this.strictness = st === undefined ? Strictness.normal : Strictness.byName(st);
    this.sound = this.prefs.getBool("sound") ?? true;
    this.vibration = this.prefs.getBool("vibration") ?? true;
    d.setDark(this.prefs.getBool("dark") ?? true);

    d.attachQuranStore?.(this.prefs);
    this._makeBackend();

    this._step("بنجهّز القرآن والأذكار…");
    // The Quran side may finish after the rest of boot; its own failures surface in its screens.
    void d.bootQuran?.().catch(() => {});
    await d.bootAzkar?.();

    if (d.startRecogniser) this.asr = await d.startRecogniser((t) => this._step(t));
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
  }

  async setServerUrl(url: string): Promise<void> {
    await this.prefs.setString("server_url", url.trim());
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

  /** Restores the saved sign-in; any failure (also no connection) drops the saved token. */
  async _restoreSession(): Promise<void> {
    const token = this.prefs.getString("token");
    if (token === undefined) return;
    this.backend.token = token;
    try {
      this.user = await this.backend.me();
      await this.refresh();
      this._afterSignIn();
    } catch {
      this.backend.token = undefined;
      this.user = null;
      await this.prefs.remove("token").catch(() => {});
    }
  }

  async completeSignIn(result: AuthResult): Promise<void> {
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

  async signInWithGoogle(): Promise<never> {
    if (this.backend.isDemo) throw new ApiException("demo", "تسجيل الدخول بجوجل بيشتغل بعد ربط التطبيق بالسيرفر");
    throw new ApiException("config", "تسجيل جوجل لسه ماتظبطش في النسخة دي");
  }

  async signOut(): Promise<void> {
    if (this.user) await this.backend.logout().catch(() => {});
    this.backend.token = undefined;
    await this.prefs.remove("token").catch(() => {});
    this.user = null;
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
    } catch {}
    // A working connection is the moment to hand over sessions that could not be saved before; they
    // go in the background so that neither the splash nor a pull-to-refresh waits for them.
    if (ok) void this._sendPending();
    this.notify();
  }

  /** Saves a finished session; when the backend cannot take it, it is queued and none is returned. */
  async saveSession(payload: JsonMap): Promise<Report | null> {
    let report: Report;
    try {
      report = await this.backend.saveSession(payload);
    } catch {
      await this._queue(payload);
      return null;
    }
    // The session is stored from here on, so a later failure must not queue it a second time.
    this.report = report;
    try {
      this.user = await this.backend.me();
    } catch {}
    this._schedule();
    await this.refreshNotifications({ notify: false });
    this.notify();
    return report;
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

  // Unsaved sessions wait in "pending_sessions", oldest first. Each carries the address of the
  // account that recorded it, so it is only ever sent for that account.

  private static readonly _OWNER = "queued_for";

  private _pending(): string[] {
    try {
      return this.prefs.getStringList("pending_sessions") ?? [];
    } catch {
      return [];
    }
  }

  private async _queue(payload: JsonMap): Promise<void> {
    const text = JSON.stringify(this.user ? { ...payload, [AppController._OWNER]: this.user.email } : payload);
    await this.prefs.setStringList("pending_sessions", [...this._pending(), text]).catch(() => {});
  }

  private _sending: Promise<void> | null = null;

  /** Sends the queued sessions of the signed-in account; one run at a time so none is sent twice.
   * Resolves when the run (the one in progress, or a new one) has ended. */
  _sendPending(): Promise<void> {
    this._sending ??= this._sendPendingOnce().finally(() => (this._sending = null));
    return this._sending;
  }

  private async _sendPendingOnce(): Promise<void> {
    const owner = this.user?.email;
    if (!owner) return;
    let last: Report | null = null;
    for (const text of this._pending()) {
      if (this.user?.email !== owner) break;
      let payload: JsonMap;
      try {
        payload = JSON.parse(text) as JsonMap;
      } catch {
        continue; // kept: an unreadable entry is not thrown away
      }
      const queuedFor = payload[AppController._OWNER];
      if (queuedFor !== undefined && queuedFor !== owner) continue;
      delete payload[AppController._OWNER];
      try {
        last = await this.backend.saveSession(payload);
      } catch (e) {
        // Without a connection the rest fails too; a refused entry stays and the next one is tried.
        if (e instanceof ApiException && e.error === "network") break;
        continue;
      }
      const now = this._pending();
      const i = now.indexOf(text);
      if (i >= 0) {
        now.splice(i, 1);
        await this.prefs.setStringList("pending_sessions", now).catch(() => {});
      }
    }
    if (last && this.user?.email === owner) {
      this.report = last;
      try {
        this.user = await this.backend.me();
      } catch {}
      this._schedule();
      this.notify();
    }
  }
}
