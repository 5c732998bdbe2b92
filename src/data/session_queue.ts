// The sessions kept on the device until a backend has acknowledged them, and those it refused for good.
// Each waiting session is its own settings record, written with one blind put (no read first), so tabs
// never overwrite each other's and a write issued while the page closes still lands.
import type { SettingChanges, SettingValue, SettingsStore } from "../platform/settings_store";
import { fitPayload } from "./session_limits";
import type { JsonMap } from "./models/records";
import { ApiException } from "./backend/api_backend";
import { arDigits } from "../core/digits";

/** A session the backend refused for good, kept on the device. */
export interface FailedSession {
  payload: JsonMap;
  reason: string;
  at: string;
  told: boolean;
  /** Refused as sent within the server's bounds; an entry without it was refused before the app kept to them. */
  fitted?: boolean;
  /** The account that recorded it, when known. */
  owner?: string;
}

/** One waiting session: its record key, the stored text, and the payload without the owner field. */
export interface QueuedSession {
  key: string;
  text: string;
  payload: JsonMap;
  /** The account that recorded it, when known. */
  owner?: string;
  /** False when the device could not store it: it then waits in memory only. */
  stored: boolean;
}

const PREFIX = "pending_session.";
const LEGACY = "pending_sessions";
const FAILED = "failed_sessions";
const OWNER = "queued_for";

export const NOT_KEPT =
  "مساحة الجهاز مليانة ومقدرناش نوصل للسيرفر، فالجلسة دي لسه ماتحفظتش. فضّي شوية مساحة وخلّي التطبيق مفتوح، وهنحاول نحفظها تاني أول ما النت يرجع.";

let _seq = 0;

function parse(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as JsonMap) : null;
  } catch {
    return null;
  }
}

/** A refusal of a session as it was, which the bounds now kept to would change. */
const unfitted = (f: FailedSession): boolean =>
  f.fitted !== true && isMap(f.payload) && JSON.stringify(fitPayload(f.payload)) !== JSON.stringify(f.payload);

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === "object" && !Array.isArray(v);

const recordKey = (p: JsonMap): string =>
  PREFIX + (typeof p.started_at === "string" ? p.started_at : `unnamed.${Date.now()}.${++_seq}`);

/** Whether `a` holds more of the same recitation than `b`. */
function longer(a: JsonMap, b: JsonMap): boolean {
  return typeof a.words_total === "number" && typeof b.words_total === "number" && a.words_total > b.words_total;
}

export class SessionQueue {
  // Sessions the device could not store, by record key, and refusals it could not store: kept for the
  // life of the page and tried again.
  private readonly _unstored = new Map<string, QueuedSession>();
  private readonly _failedUnstored: FailedSession[] = [];

  constructor(
    private readonly _prefs: SettingsStore,
    private readonly _now: () => Date,
  ) {}

  /** Writes the session to the device before it is sent; a copy of the same recitation is replaced only by a longer one. */
  async keep(payload: JsonMap, owner: string | undefined): Promise<QueuedSession> {
    const key = recordKey(payload);
    const text = JSON.stringify(owner ? { ...payload, [OWNER]: owner } : payload);
    const item: QueuedSession = { key, text, payload, owner, stored: true };
    const there = this._read(key);
    if (there && longer(there.payload, payload)) return { ...item, stored: true };
    try {
      await this._prefs.setString(key, text);
      this._unstored.delete(key);
    } catch {
      item.stored = false;
      this._unstored.set(key, item);
    }
    return item;
  }

  /** The backend has the session: its record goes, unless a longer copy has taken its place meanwhile. */
  async done(item: QueuedSession): Promise<void> {
    const u = this._unstored.get(item.key);
    if (u && u.text === item.text) this._unstored.delete(item.key);
    if (this._prefs.has(item.key) && this._text(item.key) !== item.text) return;
    await this._prefs
      .update([item.key], (cur) => ({ changes: cur.get(item.key) === item.text ? { [item.key]: undefined } : {}, result: undefined }))
      .catch(() => {});
  }

  /** Moves a session refused for good from the queue to the failed list, in one step. */
  async refuse(item: QueuedSession, e: unknown, told: boolean): Promise<void> {
    const reason = e instanceof ApiException && e.message ? e.message : "بيانات الجلسة مش مقبولة";
    const entry: FailedSession = { payload: item.payload, reason, at: this._now().toISOString(), told, fitted: true, owner: item.owner };
    const u = this._unstored.get(item.key);
    if (u && u.text === item.text) this._unstored.delete(item.key);
    try {
      await this._prefs.update([item.key, FAILED], (cur) => {
        const list = cur.get(FAILED);
        const failed = [...(Array.isArray(list) ? list : []), JSON.stringify(entry)];
        const changes: Record<string, string[] | undefined> = { [FAILED]: failed };
        if (cur.get(item.key) === item.text) changes[item.key] = undefined;
        return { changes, result: undefined };
      });
    } catch {
      this._failedUnstored.push(entry);
    }
  }

  /** The waiting sessions, oldest recitation first; those the device could not store come too. */
  pending(): QueuedSession[] {
    const out: QueuedSession[] = [];
    for (const key of this._prefs.keys().filter((k) => k.startsWith(PREFIX)).sort()) {
      const text = this._text(key);
      const p = text === undefined ? null : parse(text);
      // An unreadable record is left where it is rather than thrown away.
      if (!p || text === undefined) continue;
      const owner = typeof p[OWNER] === "string" ? (p[OWNER] as string) : undefined;
      delete p[OWNER];
      out.push({ key, text, payload: p, owner, stored: true });
    }
    for (const u of this._unstored.values()) if (!this._prefs.has(u.key)) out.push(u);
    return out;
  }

  /** Reads the waiting records afresh: another tab may have sent some a moment ago. */
  async reload(): Promise<void> {
    await this._prefs.reload(this._prefs.keys().filter((k) => k.startsWith(PREFIX))).catch(() => {});
  }

  /** Stores again, where the device now has room, the sessions it could not store before. */
  async retryStoring(): Promise<void> {
    for (const u of [...this._unstored.values()]) await this.keep(u.payload, u.owner);
  }

  /**
   * Moves the sessions of the older single list into their own records, and sends again, once, the
   * refused sessions that were sent before the app kept them within the server's bounds and did not
   * fit them: they may be taken now (for `owner`, the account last signed in here, as those entries do
   * not name theirs). One step each.
   */
  async migrate(owner: string | undefined): Promise<void> {
    const step = (keys: string[], fn: (cur: ReadonlyMap<string, SettingValue>) => SettingChanges) =>
      this._prefs.update(keys, (cur) => ({ changes: fn(cur), result: undefined })).catch(() => {});
    if (this._prefs.has(LEGACY)) {
      await step([LEGACY], (cur) => {
        const list = cur.get(LEGACY);
        const changes: SettingChanges = { [LEGACY]: undefined };
        for (const text of Array.isArray(list) ? list : []) {
          const p = parse(text);
          changes[p ? recordKey(p) : PREFIX + `unreadable.${++_seq}`] = text;
        }
        return changes;
      });
    }
    if (owner === undefined || !this.failedSessions().some(unfitted)) return;
    await step([FAILED], (cur) => {
      const list = cur.get(FAILED);
      const keep: string[] = [];
      const changes: SettingChanges = {};
      for (const text of Array.isArray(list) ? list : []) {
        const f = parse(text) as FailedSession | null;
        if (f && unfitted(f)) changes[recordKey(f.payload)] = JSON.stringify({ ...f.payload, [OWNER]: owner });
        else keep.push(text);
      }
      changes[FAILED] = keep;
      return changes;
    });
  }

  private _text(key: string): string | undefined {
    try {
      return this._prefs.getString(key);
    } catch {
      return undefined;
    }
  }

  private _read(key: string): QueuedSession | null {
    const text = this._text(key);
    const p = text === undefined ? null : parse(text);
    return p && text !== undefined ? { key, text, payload: p, stored: true } : null;
  }

  /** The kept sessions that could not be saved: payload, the reason shown, when, and whether the user was told. */
  failedSessions(): FailedSession[] {
    let list: string[];
    try {
      list = this._prefs.getStringList(FAILED) ?? [];
    } catch {
      list = [];
    }
    const out: FailedSession[] = [];
    for (const t of list) {
      const f = parse(t);
      if (f) out.push(f as unknown as FailedSession);
    }
    return [...out, ...this._failedUnstored];
  }

  /** The one message due about sessions that could not be saved, or null; shown once, then `told()`. */
  get failureMessage(): string | null {
    const untold = this.failedSessions().filter((f) => !f.told);
    if (untold.length === 0) return null;
    const head = untold.length === 1 ? "جلسة تسميع مقدرناش نحفظها" : arDigits(untold.length) + " جلسات تسميع مقدرناش نحفظها";
    return head + ": " + untold[untold.length - 1].reason + ". هي متسجّلة عندك على الجهاز ومش هتتمسح.";
  }

  async told(): Promise<void> {
    for (const f of this._failedUnstored) f.told = true;
    await this._prefs
      .update([FAILED], (cur) => {
        const list = cur.get(FAILED);
        const all = (Array.isArray(list) ? list : []).map((t) => {
          const f = parse(t);
          return f ? JSON.stringify({ ...f, told: true }) : t;
        });
        return { changes: { [FAILED]: all }, result: undefined };
      })
      .catch(() => {});
  }
}
