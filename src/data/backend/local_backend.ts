// The on-device backend (demo mode): accounts, sessions, progress and notices in one JSON document under
// the settings key "demo_db", with the same JSON shapes the account server returns.
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import type { SettingsStore } from "../../platform/settings_store";
import { AppNotice, AppUser, Report, isJsonMap, type JsonMap } from "../models/records";
import {
  applyProgress, computeReport, matchStored, recordSession, welcomeNotice, type AyahProgress, type NoticeDraft, type StoredSession,
} from "../report_calc";
import { surahCount, type QuranMeta, type SessionPayload } from "../session_types";
import { localIso } from "../../core/wall_clock";
import { ApiException, AuthResult, type Backend, type NoticeList } from "./api_backend";
import { recordWords, reviewList, wordKey, type WeakWord, type WeakWordJson } from "../weak_words";

const DB_KEY = "demo_db";

/**
 * One account, filed in Doc.users under its normalised address. register writes the required
 * fields only, so code that reads an optional one must handle its absence.
 */
interface UserEntry {
  /**
   * The string made by hashPassword, which carries its own cost and salt.
   */
  password: string;
  verified: boolean;
  /**
   * Kept as raw JSON and turned into an AppUser when it is handed out, so whatever is written here
   * must still parse with AppUser.fromJson.
   */
  user: JsonMap;
  /**
   * Keyed by surah and ayah, as in "36:1".
   */
  progress: Record<string, AyahProgress>;
  /**
   * Newest first. A longer copy of a stored recitation keeps its place.
   */
  sessions: StoredSession[];
  /**
   * Stored together with the streak numbers in `user` and passed back as lastDay for the next
   * session; absent until a session has produced a streak.
   */
  last_day?: string;
  notices?: JsonMap[];
  weak_words?: WeakWord[];
}
/**
 * The index signature covers other top-level keys. They survive a change because the whole parsed
 * document is written back.
 */
interface Doc {
  users?: Record<string, UserEntry>;
  [key: string]: unknown;
}

/** Cost of the password hash: scrypt at a level a phone finishes in well under a second. */
export interface HashParams {
  N: number;
  r: number;
  p: number;
}
/**
 * N is 16384. Scrypt needs about 128 * N * r bytes, so one hash takes 16 MiB of memory.
 */
export const PHONE_HASH: HashParams = { N: 1 << 14, r: 8, p: 1 };

export const normEmail = (email: string): string => email.trim().toLowerCase();

/** A stable 31-bit string hash (the user id of a new account). */
export function stringHash(s: string): number {
  let h = 0;
  // The | 0 wraps the sum to 32 bits at each step. "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  // The mask matters for one value: Math.abs of -2147483648 is 2147483648, which needs a 32nd bit,
  // and the mask turns it into 0. Two addresses can share an id, which is why accounts are keyed
  // by address.
  return Math.abs(h) & 0x7fffffff;
}

/** "scrypt$N$r$p$salt$hash" (hex); the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string, params: HashParams = PHONE_HASH): Promise<string> {
  // A new salt per call means the same password gives a different string each time, so stored
  // strings can't be compared with a new hash; use checkPassword.
  const salt = randomBytes(16);
  const dk = await scryptAsync(new TextEncoder().encode(password), salt, { ...params, dkLen: 32 });
  // Hex digits and numbers contain no "$", so splitting on it gives back exactly six parts.
  return `scrypt$${params.N}$${params.r}$${params.p}$${bytesToHex(salt)}$${bytesToHex(dk)}`;
}

/**
 * Hashes the given password again with the salt and cost found in `stored`, then compares the
 * bytes. A string with the wrong number of parts, another prefix or a cost that is not a positive
 * integer gives false, not an error.
 */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const want = hexToBytes(parts[5]);
  // Asks for as many bytes as were stored, so the two arrays line up in the loop below.
  const got = await scryptAsync(new TextEncoder().encode(password), hexToBytes(parts[4]), { N, r, p, dkLen: want.length });
  let diff = 0;
  // Collects the differences of all bytes and has no early exit, so the time taken does not tell
  // where the first mismatch is.
  for (let i = 0; i < want.length; i++) diff |= want[i] ^ got[i];
  return diff === 0;
}

/**
 * A function and not a constant, so each throw gets a new error with its own stack trace.
 */
const NEED_SIGN_IN = () => new ApiException("unauthenticated", "سجّل دخول الأول");
const BAD_CODE = () => new ApiException("invalid", "الكود غلط");

/**
 * Shared by the backends in one running copy of this module. It starts at 0 on each load, where
 * the clock part of the id takes over.
 */
let _lastNoticeId = 0;

export class LocalBackend implements Backend {
  /**
   * The normalised address of the signed-in account, which doubles as its key in the document;
   * undefined when signed out. It is held in memory and not written to the document.
   */
  token: string | undefined = undefined;
  readonly isDemo = true;
  private readonly _now: () => Date;
  private readonly _hash: HashParams;

  constructor(
    private readonly _prefs: SettingsStore,
    private readonly _quran: QuranMeta,
    readonly demoCode: string,
    opts: { now?: () => Date; hash?: HashParams } = {},
  ) {
    this._now = opts.now ?? (() => new Date());
    this._hash = opts.hash ?? PHONE_HASH;
  }

  // Reads take the document from the store's memory, which follows every tab's writes. Each change is a
  // read-modify-write of the stored document in one storage step, so operations of this tab and of
  // other tabs never overwrite each other's changes; slow work (password hashing) happens before it.
  private _read(): Doc {
    // Each call parses the text anew, so the caller owns the result and edits to it are lost.
    // Changes have to go through _change.
    return _parse(this._prefs.getString(DB_KEY));
  }
  /** Runs `fn` on the latest stored document and stores it; `fn` throws to change nothing. */
  private _change<R>(fn: (doc: Doc) => R): Promise<R> {
    // `fn` must finish synchronously: the document is turned into text right after it returns, so
    // edits made after an await inside it would not be stored.
    return this._prefs.update([DB_KEY], (cur) => {
      const stored = cur.get(DB_KEY);
      const doc = _parse(typeof stored === "string" ? stored : undefined);
      const result = fn(doc);
      return { changes: { [DB_KEY]: JSON.stringify(doc) }, result };
    });
  }
  private _users(doc: Doc): Record<string, UserEntry> {
    // Puts the new map on the document itself, so an entry that register adds to it is part of
    // what gets stored.
    return (doc.users ??= {});
  }
  private _current(doc: Doc): UserEntry | undefined {
    if (this.token === undefined) return undefined;
    // The own-property test keeps names inherited from Object.prototype, such as "constructor",
    // from being taken for accounts.
    return Object.prototype.hasOwnProperty.call(this._users(doc), this.token) ? this._users(doc)[this.token] : undefined;
  }
  /**
   * Expects an address that has already been through normEmail.
   */
  private _entry(doc: Doc, email: string): UserEntry | undefined {
    const users = this._users(doc);
    return Object.prototype.hasOwnProperty.call(users, email) ? users[email] : undefined;
  }
  private _nowIso(): string {
    return localIso(this._now());
  }
  private _addNotice(entry: UserEntry, n: NoticeDraft): void {
    // Milliseconds times 1000 leaves room for notices made in the same millisecond: at time 5 the
    // first gets 5000 and the next 5001. Ids also keep rising if the clock is set back while the
    // module stays loaded.
    const id = Math.max(this._now().getTime() * 1000, _lastNoticeId + 1);
    _lastNoticeId = id;
    // Added at the front, so notifications returns the newest first.
    (entry.notices ??= []).unshift({ id: String(id), kind: n.kind, title: n.title, body: n.body, payload: {}, read: false, created_at: this._nowIso() });
  }
  /** Signs in with the entry's user as the stored document now has it. */
  private _signIn(email: string, user: AppUser): AuthResult {
    // Callers get here after their stored change has succeeded, so a failed one leaves the
    // previous sign-in as it was.
    this.token = email;
    return new AuthResult(email, user);
  }

  /**
   * Stores an unverified entry and does not sign in; verifyEmail or resetPassword does that.
   */
  async register(name: string, email: string, password: string): Promise<void> {
    const key = normEmail(email);
    const taken = () => new ApiException("email_taken", "الإيميل ده مسجّل قبل كده، سجّل دخول.");
    // Refuses early to save the cost of hashing. The test is repeated inside the change because
    // the address may be verified while the hash runs.
    if (this._entry(this._read(), key)?.verified) throw taken();
    const hash = await hashPassword(password, this._hash);
    await this._change((doc) => {
      if (this._entry(doc, key)?.verified) throw taken();
      // Replaces an unverified entry completely, including its password.
      this._users(doc)[key] = {
        password: hash,
        verified: false,
        user: {
          id: stringHash(key), name: name.trim(), email: key, avatar_url: null, email_verified: true, daily_goal_ayat: 5,
          streak_days: 0, best_streak_days: 0, reminder_time: "20:00", reminders_enabled: true,
        },
        progress: {},
        sessions: [],
      };
    });
  }

  async verifyEmail(email: string, code: string): Promise<AuthResult> {
    const key = normEmail(email);
    const user = await this._change((doc) => {
      const entry = this._entry(doc, key);
      if (!entry) throw new ApiException("invalid", "الإيميل مش موجود");
      if (code !== this.demoCode) throw BAD_CODE();
      // Limits the welcome notice to the first verification; later calls with the right code just
      // sign in.
      if (!entry.verified) {
        entry.verified = true;
        this._addNotice(entry, welcomeNotice(String(entry.user.name ?? "")));
      }
      // Parsed inside the change, so a stored user that does not parse throws and the verified
      // flag is not saved either.
      return AppUser.fromJson(entry.user);
    });
    return this._signIn(key, user);
  }

  async resendCode(_email: string, _purpose: "verify" | "reset"): Promise<void> {
    // No code is sent. The read is there for its error: a broken document makes this fail like the
    // other operations.
    this._read();
  }

  async login(email: string, password: string): Promise<AuthResult> {
    const key = normEmail(email);
    const stored = this._entry(this._read(), key)?.password;
    // An unknown address skips the hash and ends in the same error as a wrong password.
    const ok = stored !== undefined && (await checkPassword(password, stored));
    // Nothing is modified here. The change is used to see the latest stored document rather than
    // this tab's memory.
    const user = await this._change((doc) => {
      const entry = this._entry(doc, key);
      // The entry may have been replaced while the hash was checked, here or in another tab.
      if (!ok || !entry || entry.password !== stored) throw new ApiException("invalid_credentials", "الإيميل أو كلمة السر غلط");
      // Comes after the password test, so this answer is given just to a caller who knows the
      // password.
      if (!entry.verified) throw new ApiException("email_not_verified", "لازم تفعّل الإيميل الأول");
      return AppUser.fromJson(entry.user);
    });
    return this._signIn(key, user);
  }

  async forgotPassword(_email: string): Promise<void> {
    this._read();
  }

  async resetPassword(email: string, code: string, password: string): Promise<AuthResult> {
    const key = normEmail(email);
    // One error covers both cases, so the answer does not tell whether the address exists.
    if (!this._entry(this._read(), key) || code !== this.demoCode) throw BAD_CODE();
    const hash = await hashPassword(password, this._hash);
    const user = await this._change((doc) => {
      const entry = this._entry(doc, key);
      // The account may have been deleted while the new password was being hashed.
      if (!entry) throw BAD_CODE();
      entry.password = hash;
      // Lets the account log in later even if it never went through verifyEmail.
      entry.verified = true;
      return AppUser.fromJson(entry.user);
    });
    return this._signIn(key, user);
  }

  async me(): Promise<AppUser> {
    const entry = this._current(this._read());
    if (!entry) throw NEED_SIGN_IN();
    return AppUser.fromJson(entry.user);
  }

  async updateMe(changes: JsonMap): Promise<AppUser> {
    return this._change((doc) => {
      const entry = this._current(doc);
      if (!entry) throw NEED_SIGN_IN();
      // A shallow merge: keys missing from `changes` keep their stored values.
      const merged = { ...entry.user, ...changes };
      // Built before storing, so a change of the wrong type is refused and the stored user stays valid.
      const user = AppUser.fromJson(merged);
      entry.user = merged;
      return user;
    });
  }

  async logout(): Promise<void> {
    // Fails on a broken document before the token is cleared, so the user stays signed in then.
    this._read();
    this.token = undefined;
  }

  async deleteAccount(): Promise<void> {
    // Taken before the wait, so a sign-in that happens meanwhile can't change which account is
    // deleted.
    const token = this.token;
    await this._change((doc) => {
      if (token !== undefined) delete this._users(doc)[token];
    });
    this.token = undefined;
  }

  async saveSession(payload: JsonMap): Promise<Report> {
    // Comes before the payload check, so a signed-out caller gets the sign-in error even for a
    // malformed session.
    if (!this._current(this._read())) throw NEED_SIGN_IN();
    const p = _checkPayload(payload, this._quran);
    await this._change((doc) => {
      // Looked up again because the entry above belongs to another parse of the document, and the
      // account may be gone by now.
      const entry = this._current(doc);
      if (!entry) throw NEED_SIGN_IN();
      this._record(entry, p);
    });
    return this.report();
  }

  /** Records one session in the entry. One recitation is one session: a copy sent again changes nothing, a
   * longer one replaces the stored one. */
  private _record(entry: UserEntry, p: SessionPayload): void {
    // The start time identifies a recitation. A payload without one gives -1 and is treated as
    // new.
    const at = typeof p.started_at === "string" ? entry.sessions.findIndex((s) => s.started_at === p.started_at) : -1;
    const stored = at >= 0 ? entry.sessions[at] : undefined;
    if (matchStored(stored, p) === "same") return;
    const now = this._nowIso();
    const res = recordSession({
      payload: p,
      progress: entry.progress,
      user: entry.user as never,
      lastDay: entry.last_day ?? null,
      id: stored?.id ?? entry.sessions.length + 1,
      now,
      meta: this._quran,
      replaces: stored,
    });
    // Without a session, as when ayah 5 was the start and 4 was reached, nothing in the entry
    // changes, neither progress nor streak.
    if (!res.session) return;
    // A longer copy takes over the slot and the id of the stored one, so the list keeps its order.
    if (stored) entry.sessions[at] = res.session;
    else entry.sessions.unshift(res.session);
    entry.progress = applyProgress(entry.progress, res.progress);
    const words = (entry.weak_words ??= []);
    // Maps each word to its position in the list, so a word that was missed before is overwritten
    // in place and not added twice.
    const index = new Map(words.map((w, i) => [wordKey(w.surah, w.ayah, w.word_index), i]));
    for (const w of recordWords({ payload: p, stored: words.filter((x) => x.surah === p.surah), now, replaces: stored })) {
      const i = index.get(wordKey(w.surah, w.ayah, w.word_index));
      if (i === undefined) words.push(w);
      else words[i] = w;
    }
    // The day is saved with the numbers it belongs to, since the next session is measured against
    // it.
    if (res.streak) {
      entry.user = { ...entry.user, streak_days: res.streak.streak_days, best_streak_days: res.streak.best_streak_days };
      entry.last_day = res.streak.last_day;
    }
    if (res.notice) this._addNotice(entry, res.notice);
  }

  async report(): Promise<Report> {
    const entry = this._current(this._read());
    if (!entry) throw NEED_SIGN_IN();
    // Computed from the stored entry on each call; the result is not saved.
    const json = computeReport({
      progress: entry.progress,
      sessions: entry.sessions,
      user: entry.user as never,
      now: this._nowIso(),
      meta: this._quran,
      words: entry.weak_words ?? [],
    });
    return Report.fromJson(json);
  }

  async weakWords(): Promise<WeakWordJson[]> {
    const entry = this._current(this._read());
    if (!entry) throw NEED_SIGN_IN();
    return reviewList(entry.weak_words ?? [], this._nowIso(), this._quran, Infinity);
  }

  async notifications(): Promise<NoticeList> {
    const entry = this._current(this._read());
    // Being signed out gives an empty list here, not the error that me and report throw.
    if (!entry) return { unread: 0, notices: [] };
    const list = entry.notices ?? [];
    // A notice without a read flag counts as unread.
    return { unread: list.filter((n) => n.read !== true).length, notices: list.map((n) => AppNotice.fromJson(n)) };
  }

  async markRead(id: string): Promise<void> {
    if (!this._current(this._read())) return;
    await this._change((doc) => {
      // An unknown id changes nothing. The ?. covers an account that was deleted after the check
      // above.
      for (const n of this._current(doc)?.notices ?? []) if (n.id === id) n.read = true;
    });
  }

  async markAllRead(): Promise<void> {
    if (!this._current(this._read())) return;
    await this._change((doc) => {
      for (const n of this._current(doc)?.notices ?? []) n.read = true;
    });
  }

  async registerDevice(_token: string): Promise<void> {
    this._read();
  }

  async googleClientId(): Promise<string | null> {
    return null;
  }

  async googleSignIn(_idToken: string): Promise<AuthResult> {
    // Goes with googleClientId returning null: demo mode has no Google sign-in.
    throw new ApiException("demo", "تسجيل الدخول بجوجل بيشتغل بعد ربط التطبيق بالسيرفر");
  }
}

function _parse(text: string | undefined): Doc {
  // A missing key counts as an empty document. Text that is not JSON throws a SyntaxError here.
  const doc: unknown = JSON.parse(text ?? "{}");
  // Throwing instead of starting over with {} keeps a later change from overwriting what is
  // stored.
  if (!isJsonMap(doc)) throw new TypeError(`"${DB_KEY}" is not a JSON map`);
  if (doc.users !== undefined && !isJsonMap(doc.users)) throw new TypeError(`"${DB_KEY}".users is not a map`);
  return doc as Doc;
}

/**
 * Refuses "3", 1.5 and NaN alike.
 */
const _int = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** The payload keys the progress rules read, checked so a malformed payload cannot corrupt the store. */
function _checkPayload(p: JsonMap, meta: QuranMeta): SessionPayload {
  for (const k of ["surah", "ayah_from", "ayah_to", "reached_ayah", "words_total", "words_correct"]) {
    if (!_int(p[k])) throw new TypeError(`session "${k}": expected int`);
  }
  const surah = p.surah as number;
  // Must come before surahCount, which needs a surah that exists.
  if (surah < 1 || surah > 114) throw new TypeError(`session "surah": ${surah} is outside 1..114`);
  // Every ayah from the first to the reached one gets a progress entry, so both must lie in the surah.
  if ((p.ayah_from as number) < 1) throw new TypeError(`session "ayah_from": ${p.ayah_from} is below 1`);
  const count = surahCount(meta, surah);
  // With 6 ayahs in surah 114, 7 is refused. A reached ayah below the first one passes here;
  // _record then finds no session to store.
  if ((p.reached_ayah as number) > count) throw new TypeError(`session "reached_ayah": ${p.reached_ayah} is past the surah's ${count} ayahs`);
  // The list is optional: null or a missing key means no mistakes were sent.
  if (p.mistakes !== undefined && p.mistakes !== null) {
    if (!Array.isArray(p.mistakes)) throw new TypeError('session "mistakes": expected a list');
    p.mistakes.forEach((m, i) => {
      if (!isJsonMap(m) || !_int(m.ayah)) throw new TypeError(`session "mistakes[${i}]": expected a map with an int "ayah"`);
    });
  }
  // A deep copy, so the caller can go on changing its object without touching what gets stored.
  return JSON.parse(JSON.stringify(p)) as SessionPayload;
}
