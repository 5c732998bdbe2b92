/*
 * Draws the home tab from the state of the app controller, which the components read through
 * AppScope: the user, the report, the date of a kept report and the unread count. The user decides
 * between guest and personal content, and the report adds the next task, progress and recent
 * sessions. Small text helpers work out the wording from plain values, and those for relative time
 * take the current time as an argument so that they can be tested. Loading the module also
 * registers the tab, and homeRoutes is shared mutable state that another feature has to fill
 * before the bell appears.
 */
import { Fragment, type ReactNode } from "react";
import { AppScope } from "./app_scope";
import type { NextTask, SessionSummary } from "../data/models/records";
import { DANGER_FILL, WHITE_SOFT, ar, ui, V } from "./theme";
import { N, count } from "./format";
import { Icon } from "./kit/icon";
import { SectionTitle, StatTile, SwCard } from "./kit/surfaces";
import { ProgressRing, SegmentBar, SurahBadge } from "./kit/indicators";
import { PullToRefresh } from "./kit/bars";
import { requireAccount } from "./kit/messages";
import { HomeShell } from "./app";
import { registerTab } from "./tabs";
import { openSurah } from "./surah_screen";
import { percent, rangeDone } from "./surah_screen/recite_logic";
import { NOTHING_JUDGED, heardPoorly, notJudged } from "./surah_screen/summary_counts";

/**
 * Surah numbers counted from 1, shown in this order. The list is not filtered against the last
 * surah read, so that surah can have a tile in both sections.
 */
export const STARTER_SURAHS = [1, 112, 113, 114, 67] as const;

/** Screens the home tab opens that other features install; an entry point without one is not shown. */
export const homeRoutes: { openNotifications: (() => void) | null } = { openNotifications: null };

/** Relative time since `time`, in whole units. */
export function _ago(time: Date, now: Date = new Date()): string {
  // Each unit is floored from the one before, so 3599 seconds are 59 minutes and not yet an hour.
  // A time later than now gives a negative number, which the first test turns into just now.
  const sec = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (sec < 60) return "دلوقتي";
  const min = Math.floor(sec / 60);
  if (min < 60) return "من " + ar(min) + " د";
  const hours = Math.floor(min / 60);
  if (hours < 24) return "من " + ar(hours) + " س";
  // Days are blocks of 24 hours, not calendar dates: 26 hours ago reads as yesterday, while 23
  // hours ago still reads in hours even if midnight lies between.
  const days = Math.floor(hours / 24);
  if (days === 1) return "امبارح";
  if (days === 2) return "من يومين";
  // One and two days have returned above, so count gets 3 or more here: 3 to 10 take the plural,
  // 11 and up the singular.
  return "من " + count(days, N.day);
}

/** "صباح الخير" before noon, "مساء الخير" from noon on. */
export function greeting(hour: number, firstName?: string): string {
  const g = hour < 12 ? "صباح الخير" : "مساء الخير";
  // An empty name is falsy too, so it leaves no dangling «يا».
  return firstName ? g + " يا " + firstName : g;
}

/** The accuracy colour of a session: green from 95, gold from 80, red below. */
export function sessionColour(p: number): string {
  // The higher limit is tested first and both limits are inclusive: 95 is green, 94 and 80 are
  // gold, 79 is red.
  return p >= 95 ? V.pri2 : p >= 80 ? V.gold : V.danger;
}

/**
 * The phrases of the line under a session's surah: the range, its mistakes and the words not judged. Where the accuracy is left out
 * there is no «من غير أخطاء»: the checker did not hear enough to say so.
 */
function sessionLine(s: SessionSummary, judged: boolean): string[] {
  // The ayah reached goes in the middle: from 1, reached 4, to 7 gives the range 1 to 4 plus a
  // phrase for the ayahs 5 to 7 left out.
  const parts = [rangeDone(s.ayahFrom, s.reachedAyah, s.ayahTo)];
  // Mistakes are listed whether or not an accuracy is shown, since those found remain true even
  // when most words were not judged.
  if (s.mistakesCount > 0) parts.push(count(s.mistakesCount, N.mistake));
  // With an accuracy, the unjudged words are a short addition after the mistakes. Without one they
  // are the main message, and NOTHING_JUDGED is kept for a session with neither mistakes nor a
  // count of unjudged words. One mistake and no such count therefore gives just the range and the
  // mistake.
  if (judged) {
    if (s.mistakesCount === 0) parts.push("من غير أخطاء");
    if (s.wordsUnsure > 0) parts.push("مش متأكد من " + count(s.wordsUnsure, N.word));
  } else if (s.wordsUnsure > 0) parts.push(notJudged(s.wordsUnsure));
  else if (s.mistakesCount === 0) parts.push(NOTHING_JUDGED);
  return parts;
}

/** One saved session as a row (also used by the progress tab). */
export function SessionTile({ session: s, now }: { session: SessionSummary; now?: Date }) {
  // An accuracy over no words, or over the few heard among many that were not, would claim more than was checked.
  const judged = s.wordsTotal > 0 && !heardPoorly(s.wordsUnsure, s.wordsTotal);
  // This percent comes from recite_logic and yields a number that sessionColour can compare,
  // unlike the function of the same name in format, which returns finished text. 40 of 50 gives
  // 80. The value is used only when judged is true, so a session with no words does not show it.
  const p = percent(s.wordsCorrect, s.wordsTotal);
  // Text and colour hang on the same flag, so the dash is grey and does not look like a bad
  // result.
  const colour = judged ? sessionColour(p) : V.mute;
  return (
    <SwCard pad="12px 14px" radius={18} style={{ marginBottom: 10 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }} data-testid="session-tile">
        <div
          data-testid="session-accuracy"
          style={{ width: 46, height: 46, borderRadius: "50%", flex: "none", display: "grid", placeItems: "center", background: `color-mix(in srgb, ${colour} 12%, transparent)`, ...ui(13, { w: 800, c: colour }) }}
        >
          {judged ? ar(p) + "٪" : "—"}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(15, { w: 700 })}>{"سورة " + s.surahName}</div>
          <div style={ui(12.5, { w: 500, c: V.mute })} data-testid="session-line">
            {/* A long line breaks between its phrases, never inside one. */}
            {sessionLine(s, judged).map((t, i, all) => (
              <Fragment key={i}>
                {i > 0 && " "}
                <span style={{ whiteSpace: "nowrap" }}>{i < all.length - 1 ? t + " ·" : t}</span>
              </Fragment>
            ))}
          </div>
        </div>
        <div style={ui(11.5, { w: 500, c: V.mute })}>{_ago(s.createdAt, now)}</div>
      </div>
    </SwCard>
  );
}

/** The note under figures that come from the report kept at the last connection. */
export function staleNote(at: Date, now: Date = new Date()): string {
  // The "just now" wording is swapped for «من شوية», because the note says in the same sentence
  // that there is no connection. Other ages go in as they are. The comparison is with the exact
  // text that _ago returns, so the two must be changed together.
  const ago = _ago(at, now);
  return "مفيش اتصال: دي أرقام آخر اتصال (" + (ago === "دلوقتي" ? "من شوية" : ago) + ")";
}

/**
 * Compares calendar dates in the device's time zone, so two times a minute apart across midnight
 * are different days. All three parts are needed, as the day number alone repeats each month.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function _Header() {
  const app = AppScope.of();
  const user = app.user;
  const r = app.report;
  // Null means the report is not a kept one: its count for today is taken as it stands and no
  // stale note is drawn. A date marks figures kept from that moment.
  const at = app.reportAt;
  // A kept report from an earlier day says nothing about today's ayahs.
  const today = at && !sameDay(at, new Date()) ? 0 : (r?.todayAyat ?? 0);
  // The profile's goal: a change shows at once, before the next report repeats it.
  const goal = user?.dailyGoalAyat ?? r?.dailyGoalAyat ?? 5;
  // The guest case comes first, because a guest has no goal to count down. In the middle case goal
  // - today is above zero, so 2 of 5 leaves 3; reaching or passing the goal, as with 7 of 5, falls
  // through to the praise.
  const line = !user ? "سجّل عشان نتابع وردك" : today < goal ? "فاضلك " + count(goal - today, N.ayah) : "ما شاء الله، خلّصت وردك!";
  // Both a user and an installed handler are needed. homeRoutes is a plain object, so installing
  // the handler later does not redraw the header; the bell then appears with the next render.
  const bell = user && homeRoutes.openNotifications;
  // The ring gets 0 for a guest or a goal of 0, which avoids dividing by zero, and may get more
  // than 1 when the goal is passed. The streak prefers the report's figure and falls back to the
  // user's own, so the pill has a number before the first report arrives.
  return (
    <div
      data-testid="home-header"
      style={{
        padding: "calc(16px + env(safe-area-inset-top)) 18px 22px",
        borderRadius: "0 0 28px 28px",
        background: `linear-gradient(to bottom left, ${V.pri}, color-mix(in srgb, ${V.pri} 55%, #03261a))`,
        color: "#fff",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 44 }}>
        <div style={{ ...ui(19, { w: 800, c: "#fff" }), flex: 1 }} data-testid="greeting">
          {greeting(new Date().getHours(), user?.firstName || undefined)}
        </div>
        {bell && (
          <button
            onClick={() => homeRoutes.openNotifications?.()}
            aria-label="الإشعارات"
            style={{ position: "relative", width: 44, height: 44, borderRadius: "50%", display: "grid", placeItems: "center", background: "rgba(255,255,255,0.14)" }}
          >
            <Icon n="notifications" size={22} color="#fff" />
            {app.unread >= 1 && (
              <span
                data-testid="bell-badge"
                style={{ position: "absolute", top: -2, insetInlineEnd: -2, minWidth: 18, height: 18, padding: "0 5px", borderRadius: 99, background: DANGER_FILL, display: "grid", placeItems: "center", ...ui(11, { w: 700, c: "#fff", h: 1 }) }}
              >
                {ar(app.unread)}
              </span>
            )}
          </button>
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 16, marginTop: 14 }}>
        <ProgressRing value={user && goal > 0 ? today / goal : 0} label="هدف النهارده" size={92} stroke={9}>
          <div style={{ textAlign: "center" }}>
            <div style={ui(26, { w: 800, c: "#fff", h: 1.1 })} data-testid="today">
              {ar(today)}
            </div>
            <div style={ui(11, { c: WHITE_SOFT })}>{"من " + ar(goal)}</div>
          </div>
        </ProgressRing>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(16, { w: 700, c: "#fff" })}>ورد النهارده</div>
          <div style={{ ...ui(13, { w: 500, c: WHITE_SOFT }), marginTop: 2 }} data-testid="goal-line">
            {line}
          </div>
          {user && (
            <div
              data-testid="streak-pill"
              style={{ display: "inline-flex", alignItems: "center", gap: 6, marginTop: 10, padding: "5px 12px", borderRadius: 99, background: "rgba(0,0,0,0.18)", ...ui(12.5, { w: 700, c: "#fff" }) }}
            >
              <Icon n="local_fire_department" size={17} color={V.gold} fill />
              {count(r?.streakDays ?? user.streakDays, N.streakDay)}
            </div>
          )}
        </div>
      </div>
      {user && at && (
        <div data-testid="stale-note" style={{ ...ui(12, { w: 600, c: "rgba(255,255,255,0.9)" }), marginTop: 12, display: "flex", alignItems: "center", gap: 6 }}>
          <Icon n="cloud_off" size={16} color="#fff" />
          {staleNote(at)}
        </div>
      )}
    </div>
  );
}

function GoldCard({ children }: { children: ReactNode }) {
  return <div style={{ padding: 18, borderRadius: 22, background: V.goldTint, border: `1px solid ${V.goldEdge}` }}>{children}</div>;
}

/**
 * The button only starts the account flow and drops its promise. The card needs no closing step:
 * HomeTab stops drawing it once app.user is set and the tab renders again.
 */
function _GuestCard() {
  return (
    <GoldCard>
      <div data-testid="guest-card">
        <div style={ui(17, { w: 800 })}>سمّع واحنا نصحّحلك</div>
        <div style={{ ...ui(13.5, { w: 500, c: V.tx2, h: 1.7 }), margin: "6px 0 14px" }}>
          القراءة متاحة للكل. التسميع والتصحيح وتقرير الحفظ محتاجين حساب، والحساب مجاني بالكامل.
        </div>
        <button className="zv-filled zv-press" onClick={() => void requireAccount()}>
          أنشئ حسابك المجاني
        </button>
      </div>
    </GoldCard>
  );
}

/**
 * Holds just the types with a chip of their own, as icon name and word. Read it through taskChip,
 * which supplies the fallback.
 */
const TASK_CHIP: Record<string, [string, string]> = { review: ["replay", "مراجعة"], start: ["flag", "البداية"] };

/** The icon and word of the next task's chip; a type the app does not know reads as going on. */
export function taskChip(type: string): [string, string] {
  // An own-property check is needed because a plain object inherits names: for the type
  // "constructor" a bare lookup would return a function, and unpacking it into icon and word in
  // _NextCard would throw.
  return Object.hasOwn(TASK_CHIP, type) ? TASK_CHIP[type] : ["play_arrow", "كمّل"];
}

/**
 * The button opens the surah with the task's own range and recite set, so the recital covers the
 * ayahs named on the card. A _SurahTile opens the same screen with the surah number alone.
 */
function _NextCard({ task }: { task: NextTask }) {
  const [icon, word] = taskChip(task.type);
  return (
    <GoldCard>
      <div data-testid="next-card">
        <div style={{ display: "flex", alignItems: "center" }}>
          <div style={{ ...ui(14, { w: 800, c: V.pri2 }), flex: 1 }}>عليك الدور</div>
          <span style={{ display: "inline-flex", alignItems: "center", gap: 4, padding: "3px 10px", borderRadius: 99, background: V.card2, border: `1px solid ${V.edge}`, ...ui(12, { c: V.tx2 }) }}>
            <Icon n={icon} size={15} color={V.gold} />
            {word}
          </span>
        </div>
        <div style={{ ...ui(22, { w: 800 }), marginTop: 6 }}>{"سورة " + task.name}</div>
        <div style={{ ...ui(13, { w: 500, c: V.mute, h: 1.6 }), margin: "2px 0 14px" }}>
          {"من آية " + ar(task.ayahFrom) + " لآية " + ar(task.ayahTo) + " · " + task.reason}
        </div>
        <button
          className="zv-filled zv-press"
          style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
          onClick={() => void openSurah(task.surah, { from: task.ayahFrom, to: task.ayahTo, recite: true })}
        >
          <Icon n="mic" size={20} color="#fff" />
          ابدأ التسميع
        </button>
      </div>
    </GoldCard>
  );
}

function _SurahTile({ surah }: { surah: number }) {
  const app = AppScope.of();
  // Surahs count from 1 and the lists from 0, so surah 114 sits at index 113. A number outside 1
  // to 114 would find no name or count, so callers have to check it first.
  const name = app.quran.names[surah - 1];
  const ayahs = app.quran.counts[surah - 1];
  // This lookup takes the surah number itself, not the index. Without a report, or without
  // progress for this surah, the result is empty and the tile leaves out its bar.
  const prog = app.report?.surah(surah);
  return (
    <SwCard pad="12px 14px" radius={18} style={{ marginBottom: 10 }} onTap={() => void openSurah(surah)}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }} role="button" aria-label={"سورة " + name} data-surah={surah}>
        <SurahBadge n={surah} size={44} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(15, { w: 700 })}>{"سورة " + name}</div>
          <div style={ui(12, { w: 500, c: V.mute })}>{count(ayahs, N.ayah)}</div>
          {prog && (
            <div style={{ marginTop: 6 }}>
              <SegmentBar total={ayahs} memorised={prog.memorized} learning={prog.learning} weak={prog.weak} />
            </div>
          )}
        </div>
        <Icon n="chevron_left" size={22} color={V.mute} />
      </div>
    </SwCard>
  );
}

/** The first tab: greeting and today's goal, the next task, the last surah read, progress, recent sessions, starters. */
export function HomeTab() {
  const app = AppScope.of();
  const r = app.report;
  let last: number | undefined;
  // A failing read of the preference counts as no surah read yet. It costs the tab one section,
  // where an uncaught error during render would take down the whole tab.
  try {
    last = app.prefs.getInt("last_read_surah");
  } catch {
    last = undefined;
  }
  // A stored number is not trusted to be a surah: 0 or 115 would send _SurahTile past the ends of
  // its lists, so it is treated like a missing value.
  if (last !== undefined && (last < 1 || last > 114)) last = undefined;
  // The sections depend on different things. The next task needs both a user and a report, and a
  // signed-in user still waiting for one sees neither card. Progress and sessions follow the
  // report alone, and the starters are always there. Sessions are cut to the first three in the
  // order the report gives, without sorting, and the button above them goes to tab 3 for the rest.
  return (
    <PullToRefresh onRefresh={() => app.refresh()}>
      <div data-testid="home-tab" style={{ paddingBottom: 24 }}>
        <_Header />
        <div style={{ padding: "16px 16px 0" }}>
          {!app.user ? <_GuestCard /> : r ? <_NextCard task={r.next} /> : null}
          {last !== undefined && (
            <>
              <SectionTitle title="آخر قراءة" />
              <_SurahTile surah={last} />
            </>
          )}
          {r && (
            <>
              <SectionTitle title="حفظك لحد دلوقتي" />
              <div style={{ display: "flex", gap: 10 }}>
                <div style={{ flex: 1 }}>
                  <StatTile label="آية محفوظة" value={ar(r.memorizedAyat)} icon="verified" color={V.pri2} />
                </div>
                <div style={{ flex: 1 }}>
                  <StatTile label="بتحفظها" value={ar(r.learningAyat)} icon="trending_up" color={V.gold} />
                </div>
                <div style={{ flex: 1 }}>
                  <StatTile label="محتاجة مراجعة" value={ar(r.weakAyat)} icon="replay" color={V.danger} />
                </div>
              </div>
              {r.recentSessions.length > 0 && (
                <>
                  <SectionTitle title="آخر تسميع" button={{ label: "التقرير الكامل", onTap: () => HomeShell.goTo(3) }} />
                  {r.recentSessions.slice(0, 3).map((s) => (
                    <SessionTile key={s.id} session={s} />
                  ))}
                </>
              )}
            </>
          )}
          <SectionTitle title="ابدأ من هنا" />
          {STARTER_SURAHS.map((s) => (
            <_SurahTile key={s} surah={s} />
          ))}
        </div>
      </div>
    </PullToRefresh>
  );
}

// Importing the home tab installs it as the first tab of the home shell.
registerTab(0, HomeTab);

