// Account and progress records. Their JSON keys are both the account server's wire format and the
// on-device store's format, so conversion is strict: a missing required key or a value of the wrong JSON
// type fails the whole conversion, and no partial record is ever built.

import { localIso } from "../../core/wall_clock";

export type JsonMap = Record<string, unknown>;

/** A time text that is not ISO-8601. */
export class FormatError extends Error {
  /**
   * Separate from TypeError, so a caller can tell a bad time text from a value of the wrong JSON
   * type.
   */
  override name = "FormatError";
}

/**
 * A JSON number written with a fraction or an exponent whose value happens to be whole ("5.0").
 * `decodeJson` keeps such numbers apart from integer literals so that an int field can refuse them.
 */
export class JsonReal extends Number {}

// ---------------------------------------------------------------------------------------------------
// Field readers

function _kind(v: unknown): string {
  // The order matters: null, arrays and JsonReal all have typeof "object", so they must be picked
  // out before the map case.
  if (v === null) return "null";
  if (Array.isArray(v)) return "list";
  if (v instanceof Number) return "real";
  if (typeof v === "number") return Number.isInteger(v) ? "int" : "real";
  if (typeof v === "object") return "map";
  return typeof v;
}

function _wrong(key: string, want: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${want}, got ${_kind(v)}`);
}

/**
 * JsonReal is an object too and is excluded by name; otherwise a number like 5.0 would pass as an
 * empty map.
 */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Number);
}

/**
 * Null and undefined count as absent, and so does a name that is only inherited, such as toString.
 */
function _present(m: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key) && m[key] !== null && m[key] !== undefined;
}

function _req(m: JsonMap, key: string): unknown {
  if (!_present(m, key)) throw new TypeError(`"${key}" is required`);
  return m[key];
}

/**
 * A JsonReal fails here because its typeof is "object", which is how an int field refuses 5.0. A
 * plain 5.5 fails as not being an integer.
 */
const _isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const _isText = (v: unknown): v is string => typeof v === "string";
const _isBool = (v: unknown): v is boolean => typeof v === "boolean";

/**
 * Returns the value unchanged if the guard accepts it and converts nothing, so the text "7" is not
 * taken for the int 7.
 */
function _as<T>(key: string, v: unknown, want: string, ok: (v: unknown) => v is T): T {
  return ok(v) ? v : _wrong(key, want, v);
}

function reqInt(m: JsonMap, key: string): number {
  return _as(key, _req(m, key), "int", _isInt);
}
function optInt(m: JsonMap, key: string, dflt: number): number;
function optInt(m: JsonMap, key: string): number | undefined;
function optInt(m: JsonMap, key: string, dflt?: number): number | undefined {
  return _present(m, key) ? _as(key, m[key], "int", _isInt) : dflt;
}
/** A count that may be absent (0): a negative one is as malformed as a fraction. */
function optCount(m: JsonMap, key: string): number {
  const n = optInt(m, key, 0);
  if (n < 0) throw new TypeError(`"${key}": ${n} is negative`);
  return n;
}
function reqText(m: JsonMap, key: string): string {
  return _as(key, _req(m, key), "text", _isText);
}
function optText(m: JsonMap, key: string): string | undefined {
  return _present(m, key) ? _as(key, m[key], "text", _isText) : undefined;
}
function optBool(m: JsonMap, key: string, dflt: boolean): boolean {
  return _present(m, key) ? _as(key, m[key], "bool", _isBool) : dflt;
}
function optReal(m: JsonMap, key: string): number | undefined {
  if (!_present(m, key)) return undefined;
  const v = m[key];
  if (typeof v === "number") return v;
  if (v instanceof Number) return v.valueOf();
  return _wrong(key, "number", v);
}
function reqMap(m: JsonMap, key: string): JsonMap {
  return _as(key, _req(m, key), "map", isJsonMap);
}
function reqList(m: JsonMap, key: string): unknown[] {
  return _as(key, _req(m, key), "list", Array.isArray);
}
function mapsOf<T>(m: JsonMap, key: string, build: (e: JsonMap) => T): T[] {
  return reqList(m, key).map((e, i) => build(_as(`${key}[${i}]`, e, "map", isJsonMap)));
}
function need(json: unknown, what: string): JsonMap {
  return _as(what, json, "map", isJsonMap);
}

/** A deep copy of a JSON value, so a record never shares mutable state with its source map. */
function copyJson<T>(v: T): T {
  // Lists and maps are rebuilt at every level. Other values are returned as they are, including a
  // JsonReal, which isJsonMap does not count as a map.
  if (Array.isArray(v)) return v.map(copyJson) as T;
  if (isJsonMap(v)) {
    const out: JsonMap = {};
    for (const k of Object.keys(v)) _define(out, k, copyJson(v[k]));
    return out as T;
  }
  return v;
}

/**
 * Plain assignment to "__proto__" would call the prototype setter and lose the key, so both
 * copyJson and decodeJson add properties through here.
 */
function _define(o: JsonMap, k: string, v: unknown): void {
  // A "__proto__" key must stay an ordinary property.
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------------------------------
// Times

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 time: with a zone designator it is a UTC instant, without one a local wall-clock time. */
export function parseIsoTime(text: string, key = "time"): Date {
  // The pattern fixes only the shape. Groups 1 to 3 are the date, 4 to 7 the optional time and
  // fraction, and 8 the zone.
  const m = ISO.exec(text);
  if (!m) throw new FormatError(`"${key}": "${text}" is not an ISO-8601 time`);
  // Time parts that are not given count as 0, so a bare date means midnight.
  const [y, mo, d, h, mi, s] = [+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)];
  // Pads and then cuts to three digits: "5" gives 500 and "123456" gives 123. Extra digits are
  // dropped, not rounded.
  const ms = m[7] ? Number((m[7] + "00").slice(0, 3)) : 0;
  // Day 0 of a month is the last day of the month before. Date.UTC counts months from 0, so the
  // one-based mo already points at the following month: 2 for February 2026 gives 28.
  const dim = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  // Needed because Date rolls excess values over, and 30 February would quietly become 2 March.
  // Hour 24 is allowed only as exactly 24:00, which rolls over to midnight of the next day.
  if (mo < 1 || mo > 12 || d < 1 || d > dim || h > 24 || mi > 59 || s > 59 || (h === 24 && (mi || s || ms))) {
    throw new FormatError(`"${key}": "${text}" is not a valid date-time`);
  }
  const zone = m[8];
  let t: number;
  if (!zone) {
    t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  } else {
    t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      // Offset in minutes: "+05:30" and "+0530" both give 330, and "+02" gives 120.
      const off = +digits.slice(0, 2) * 60 + (digits.length > 2 ? +digits.slice(2) : 0);
      // A zone ahead of UTC reaches the same clock time earlier, so a positive offset is
      // subtracted: 20:15+02:00 becomes 18:15 UTC.
      t -= sign * off * 60_000;
    }
  }
  return new Date(t);
}

/** Local ISO-8601 text without a zone designator, with milliseconds ("2026-03-01T20:15:00.123"). */
export function isoLocal(d: Date): string {
  return localIso(d);
}

/** A parsed time that remembers whether its text named a zone, so it is written back the same way. */
function _time(m: JsonMap, key: string): { at: Date; utc: boolean } {
  const text = reqText(m, key);
  // The pattern asks for a T or a space first, because the "-01" that ends a bare date like
  // 2026-03-01 would otherwise look like an offset.
  return { at: parseIsoTime(text, key), utc: /[T ].*(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/.test(text) };
}

// ---------------------------------------------------------------------------------------------------
// JSON decoding

/**
 * JSON.parse with one difference: a number written with a fraction or exponent whose value is whole
 * comes back as a `JsonReal`, since an int field must refuse "5.0" and plain JSON.parse makes it 5.
 * Everything else (errors included: a SyntaxError) behaves as JSON.parse.
 */
export function decodeJson(text: string): unknown {
  // The single read position, shared by all the helpers below. Each one starts at i and leaves it
  // just after what it consumed.
  let i = 0;
  const n = text.length;
  // The compiler does not treat calls to this arrow function as ending the flow, which is why
  // callers use m! or return fail().
  const fail = (what = "unexpected character"): never => {
    throw new SyntaxError(`JSON: ${what} at position ${i}`);
  };
  // JSON allows just these four whitespace characters; trim and \s would accept more.
  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  // Raw control characters are not allowed inside JSON strings.
  // eslint-disable-next-line no-control-regex
  const STR = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
  // The sticky flag makes a match start exactly at lastIndex, so it must be set to i before each
  // exec. Groups 1 and 2 hold the fraction and the exponent.
  const NUM = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  // The pattern finds where the string ends and checks its form; JSON.parse then resolves the
  // escapes.
  const str = (): string => {
    STR.lastIndex = i;
    const m = STR.exec(text);
    if (!m) fail("bad string");
    i = STR.lastIndex;
    return JSON.parse(m![0]) as string;
  };
  const value = (depth: number): unknown => {
    // value calls itself for each nested level, so the limit turns extreme nesting into a
    // SyntaxError before the call stack can run out.
    if (depth > 512) fail("nesting too deep");
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const o: JsonMap = {};
      ws();
      // The empty object is handled here because the loop requires a key. That is also why a comma
      // before the closing brace is refused.
      if (text[i] === "}") {
        i++;
        return o;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("expected a key");
        const k = str();
        ws();
        if (text[i++] !== ":") fail("expected ':'");
        // A repeated key replaces the earlier value, as in JSON.parse.
        _define(o, k, value(depth + 1));
        ws();
        const d = text[i++];
        if (d === "}") return o;
        if (d !== ",") fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      i++;
      const a: unknown[] = [];
      ws();
      // Inside the loop a value must follow each comma, so "[1,]" fails when the closing bracket
      // is read as a value.
      if (text[i] === "]") {
        i++;
        return a;
      }
      for (;;) {
        a.push(value(depth + 1));
        ws();
        const d = text[i++];
        if (d === "]") return a;
        if (d !== ",") fail("expected ',' or ']'");
      }
    }
    if (c === '"') return str();
    // Matches only the start of a word. In "truex" the leftover x is refused by whatever reads
    // next.
    for (const [word, v] of [["true", true], ["false", false], ["null", null]] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    NUM.lastIndex = i;
    const m = NUM.exec(text);
    if (!m) return fail();
    i = NUM.lastIndex;
    const num = Number(m[0]);
    // "5.0" and "1e2" have a fraction or an exponent and a whole value, so they become JsonReal.
    // "2.5" is not whole and "5" has neither, so both stay plain numbers.
    return (m[1] || m[2]) && Number.isInteger(num) ? new JsonReal(num) : num;
  };
  const v = value(0);
  ws();
  // Only whitespace may follow the value, so "{} x" is refused.
  if (i < n) fail();
  return v;
}

// ---------------------------------------------------------------------------------------------------
// Records

export class AppUser {
  /**
   * Private, so fromJson is the only way to create a user and every instance has passed its
   * checks.
   */
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly avatarUrl: string | undefined,
    readonly emailVerified: boolean,
    readonly dailyGoalAyat: number,
    readonly streakDays: number,
    readonly bestStreakDays: number,
    readonly reminderTime: string | undefined,
    readonly remindersEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Arguments are evaluated before the constructor runs, so a bad field throws before any object
   * exists. Only id, name and email are required.
   */
  static fromJson(json: unknown): AppUser {
    const m = need(json, "user");
    return new AppUser(
      reqInt(m, "id"),
      reqText(m, "name"),
      reqText(m, "email"),
      optText(m, "avatar_url"),
      optBool(m, "email_verified", true),
      optInt(m, "daily_goal_ayat", 5),
      optInt(m, "streak_days", 0),
      optInt(m, "best_streak_days", 0),
      optText(m, "reminder_time"),
      optBool(m, "reminders_enabled", true),
    );
  }

  /** The first word of the name; "عبد" and "أبو" begin a two-word name of their own (عبد الرحمن، أبو بكر). */
  get firstName(): string {
    const w = this.name.trim().split(/\s+/).filter(Boolean);
    if (w.length === 0) return "";
    return w.length > 1 && /^(عبد|أبو|ابو)$/.test(w[0]) ? w[0] + " " + w[1] : w[0];
  }

  /**
   * Absent optionals are written as null, which fromJson reads as absent, so the map converts back
   * to an equal user.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      avatar_url: this.avatarUrl ?? null,
      email_verified: this.emailVerified,
      daily_goal_ayat: this.dailyGoalAyat,
      streak_days: this.streakDays,
      best_streak_days: this.bestStreakDays,
      reminder_time: this.reminderTime ?? null,
      reminders_enabled: this.remindersEnabled,
    };
  }
}

export class SessionSummary {
  private constructor(
    readonly id: number,
    readonly surah: number,
    readonly surahName: string,
    readonly ayahFrom: number,
    readonly ayahTo: number,
    readonly reachedAyah: number,
    readonly wordsTotal: number,
    readonly wordsCorrect: number,
    readonly mistakesCount: number,
    /** Words the checker could not judge; not in `wordsTotal`. Sessions saved before they were counted have 0. */
    readonly wordsUnsure: number,
    /** Stops the reciter overruled, counted in `wordsCorrect`. */
    readonly overruled: number,
    readonly durationSec: number,
    readonly mistakes: readonly JsonMap[],
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessionSummary {
    const m = need(json, "session");
    const surah = reqInt(m, "surah");
    if (surah < 1 || surah > 114) throw new TypeError(`"surah": ${surah} is outside 1..114`);
    const mistakes = _present(m, "mistakes") ? reqList(m, "mistakes") : [];
    return new SessionSummary(
      reqInt(m, "id"),
      surah,
      optText(m, "surah_name") ?? "",
      reqInt(m, "ayah_from"),
      reqInt(m, "ayah_to"),
      reqInt(m, "reached_ayah"),
      reqInt(m, "words_total"),
      reqInt(m, "words_correct"),
      reqInt(m, "mistakes_count"),
      optCount(m, "words_unsure"),
      optCount(m, "overruled"),
      optInt(m, "duration_sec", 0),
      Object.freeze(copyJson(mistakes) as JsonMap[]),
      _time(m, "created_at").at,
    );
  }
}

export class NextTask {
  private constructor(
    readonly type: "start" | "continue" | "review",
    readonly surah: number,
    readonly name: string,
    readonly ayahFrom: number,
    readonly ayahTo: number,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): NextTask {
    const m = need(json, "next");
    const type = reqText(m, "type");
    // These comparisons also narrow the text to the union type of the field. A new task type must
    // be added both there and here.
    if (type !== "start" && type !== "continue" && type !== "review") {
      throw new TypeError(`"type": "${type}" is not start, continue or review`);
    }
    return new NextTask(type, reqInt(m, "surah"), reqText(m, "name"), reqInt(m, "ayah_from"), reqInt(m, "ayah_to"), reqText(m, "reason"));
  }

  /**
   * Writes the same six keys that fromJson requires, so the result can be read back.
   */
  toJson(): JsonMap {
    return { type: this.type, surah: this.surah, name: this.name, ayah_from: this.ayahFrom, ayah_to: this.ayahTo, reason: this.reason };
  }
}

export class WeakAyah {
  private constructor(
    readonly surah: number,
    readonly name: string,
    readonly ayah: number,
    readonly mistakesTotal: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WeakAyah {
    const m = need(json, "weak ayah");
    return new WeakAyah(reqInt(m, "surah"), reqText(m, "name"), reqInt(m, "ayah"), reqInt(m, "mistakes_total"));
  }
}

/** A word the user recited wrong that is still to be reviewed. */
export class WeakWordItem {
  private constructor(
    readonly surah: number,
    readonly name: string,
    readonly ayah: number,
    readonly wordIndex: number,
    readonly word: string,
    readonly wrong: number,
    readonly rightSince: number,
    readonly due: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The word itself is required; only due may be missing, and it then counts as false.
   */
  static fromJson(json: unknown): WeakWordItem {
    const m = need(json, "weak word");
    return new WeakWordItem(
      reqInt(m, "surah"), reqText(m, "name"), reqInt(m, "ayah"), reqInt(m, "word_index"), reqText(m, "word"),
      reqInt(m, "wrong"), reqInt(m, "right_since"), optBool(m, "due", false),
    );
  }
}

export class SurahProgress {
  private constructor(
    readonly surah: number,
    readonly name: string,
    readonly ayat: number,
    readonly memorized: number,
    readonly learning: number,
    readonly weak: number,
    readonly lastAyah: number | undefined,
    readonly lastRecitedAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * The last ayah and the last recitation time stay undefined when absent or null, so "not known"
   * differs from 0. A time that is present must parse.
   */
  static fromJson(json: unknown): SurahProgress {
    const m = need(json, "surah progress");
    return new SurahProgress(
      reqInt(m, "surah"),
      reqText(m, "name"),
      reqInt(m, "ayat"),
      reqInt(m, "memorized"),
      reqInt(m, "learning"),
      reqInt(m, "weak"),
      optInt(m, "last_ayah"),
      _present(m, "last_recited_at") ? _time(m, "last_recited_at").at : undefined,
    );
  }
}

export class Report {
  private constructor(
    readonly memorizedAyat: number,
    readonly learningAyat: number,
    readonly weakAyat: number,
    readonly totalAyat: number,
    readonly sessionsCount: number,
    readonly streakDays: number,
    readonly bestStreakDays: number,
    readonly todayAyat: number,
    readonly dailyGoalAyat: number,
    readonly accuracy30d: number | undefined,
    readonly next: NextTask,
    readonly surahs: readonly SurahProgress[],
    readonly weakAyahs: readonly WeakAyah[],
    readonly recentSessions: readonly SessionSummary[],
    readonly weakWords: readonly WeakWordItem[],
    private readonly _json: JsonMap,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Report {
    const m = need(json, "report");
    const s = reqMap(m, "summary");
    return new Report(
      reqInt(s, "memorized_ayat"),
      reqInt(s, "learning_ayat"),
      reqInt(s, "weak_ayat"),
      reqInt(s, "total_ayat"),
      reqInt(s, "sessions_count"),
      reqInt(s, "streak_days"),
      reqInt(s, "best_streak_days"),
      reqInt(s, "today_ayat"),
      reqInt(s, "daily_goal_ayat"),
      optReal(s, "accuracy_30d"),
      NextTask.fromJson(reqMap(m, "next")),
      Object.freeze(mapsOf(m, "surahs", SurahProgress.fromJson)),
      Object.freeze(mapsOf(m, "weak_ayat", WeakAyah.fromJson)),
      Object.freeze(mapsOf(m, "recent_sessions", SessionSummary.fromJson)),
      // A server from before the word records sends none.
      Object.freeze(m.weak_words === undefined ? [] : mapsOf(m, "weak_words", WeakWordItem.fromJson)),
      copyJson(m),
    );
  }

  /** The report as it was received, so that a copy kept on the device reads back the same. */
  toJson(): JsonMap {
    return copyJson(this._json);
  }

  /** The row of surah n, if the report has one. */
  surah(n: number): SurahProgress | undefined {
    // Returns the first match if a surah is listed more than once.
    return this.surahs.find((r) => r.surah === n);
  }
}

export class AppNotice {
  private constructor(
    readonly id: string,
    readonly kind: string,
    readonly title: string,
    readonly body: string,
    private readonly _payload: JsonMap,
    readonly read: boolean,
    readonly createdAt: Date,
    private readonly _utc: boolean,
  ) {
    // Freezing does not reach inside the payload, which is why the payload is copied both on the
    // way in and on the way out.
    Object.freeze(this);
  }

  /**
   * Kind, payload and read have defaults, and the other keys are required. The zone flag is kept
   * beside the time because a Date does not remember how its text was written.
   */
  static fromJson(json: unknown): AppNotice {
    const m = need(json, "notice");
    const payload = _present(m, "payload") ? reqMap(m, "payload") : {};
    const t = _time(m, "created_at");
    return new AppNotice(
      reqText(m, "id"),
      optText(m, "kind") ?? "general",
      reqText(m, "title"),
      reqText(m, "body"),
      copyJson(payload),
      optBool(m, "read", false),
      t.at,
      t.utc,
    );
  }

  /** A private copy, so a caller cannot change the notice through it. */
  get payload(): JsonMap {
    // Each read makes a new deep copy, so two reads are never the same object. Keep the result in
    // a variable when using it repeatedly.
    return copyJson(this._payload);
  }

  toJson(): JsonMap {
    // A time that came with a zone is written in UTC, so 20:15+02:00 goes out as 18:15 with Z: the
    // same instant, but not the original offset.
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      body: this.body,
      payload: copyJson(this._payload),
      read: this.read,
      created_at: this._utc ? this.createdAt.toISOString() : isoLocal(this.createdAt),
    };
  }
}
