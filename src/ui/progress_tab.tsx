/*
 * Renders the memorisation report in one of four states, chosen from the controller's user, report
 * and offline flag: invitation for a guest, offline message, loading indicator or the report
 * itself. With a report, the list shows the summary card and the next task first, then the
 * optional sections. Taps that open a surah go through the `progressRoutes` object: the next task,
 * weak ayahs and weak words open for reciting, surah rows for reading. The retry button and the
 * pull gesture both ask the controller to reconnect with a refresh. Importing the module also
 * registers the tab, so the import itself matters.
 */
import type { ReactNode } from "react";
import { AppScope } from "./app_scope";
import type { NextTask, Report, SurahProgress, WeakAyah } from "../data/models/records";
import { WHITE_SOFT, ar, ui, V } from "./theme";
import { N, ayahSpan, count, percent } from "./format";
import { Icon } from "./kit/icon";
import { SectionTitle, SwCard } from "./kit/surfaces";
import { SwBtn } from "./kit/controls";
import { ProgressRing, SegmentBar, SurahBadge } from "./kit/indicators";
import { PullToRefresh, SwTopBar } from "./kit/bars";
import { requireAccount } from "./kit/messages";
import { SessionTile, staleNote } from "./home_tab";
import { openSurah } from "./surah_screen";
import { registerTab } from "./tabs";
import { WeakWordsCard } from "./weak_words_card";

/** How the progress tab opens the surah screen; replaceable as a whole. */
export const progressRoutes = {
  // Components must call this through the object at the moment of the tap. A copy of the function
  // taken earlier would miss a replacement made on `progressRoutes`. The promise is dropped, so
  // callers learn nothing about when the screen has opened.
  openSurah(surah: number, o: { from?: number; to?: number; recite: boolean }): void {
    void openSurah(surah, o);
  },
};

/** The memorised share of the Quran: one decimal below 10 %, none from 10 % on, Arabic-Indic digits. */
export function sharePercent(memorised: number, total: number): string {
  // A total of zero gives a share of 0, where the division would give NaN. `percent` takes a
  // number on the 0 to 100 scale: 31 of 6236 is 0.00497 here and 0.497 when passed on.
  const share = total > 0 ? memorised / total : 0;
  return percent(share * 100);
}

/**
 * The dot has `flex: none`, so a long label in a narrow row cannot squeeze the 10-pixel circle
 * into an oval.
 */
export function _Legend({ color, label }: { color: string; label: string }) {
  return (
    <div style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <span style={{ width: 10, height: 10, borderRadius: "50%", background: color, flex: "none" }} />
      <span style={ui(12, { c: V.mute })}>{label}</span>
    </div>
  );
}

/**
 * `flex: 1` takes up the free height because each caller places this inside a column flexbox. The
 * minimum of 360 pixels keeps the block tall when that parent has no height to share out.
 */
function Centred({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, minHeight: 360, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: 32, textAlign: "center" }}>{children}</div>;
}

/**
 * The circle has a circumference of about 75 (2π × 12). A dash of 22 followed by a gap of 80
 * therefore draws one arc, a little under a third of the ring, and the gap is long enough that no
 * second dash begins. The `progressbar` role and the label make the drawing known to screen
 * readers.
 */
function Spinner() {
  return (
    <svg className="zv-spin" width={32} height={32} viewBox="0 0 28 28" role="progressbar" aria-label="جاري التحميل">
      <circle cx={14} cy={14} r={12} fill="none" stroke={V.pri2} strokeWidth={2.6} strokeLinecap="round" strokeDasharray="22 80" />
    </svg>
  );
}

/** Signed in, no report kept and the server out of reach: say so instead of waiting on it. */
function OfflineState({ onRetry }: { onRetry: () => Promise<void> }) {
  // The retry's promise is not awaited and the button has no busy state of its own. This view goes
  // away when the controller's state changes and `ProgressTab` picks another branch.
  return (
    <Centred>
      <Icon n="cloud_off" size={64} color={V.mute} />
      <div style={{ height: 14 }} />
      <div style={ui(18, { w: 700 })}>مش قادرين نوصل للسيرفر دلوقتي</div>
      <div style={{ height: 8 }} />
      <div style={{ ...ui(14, { c: V.mute, h: 1.7 }), maxWidth: 320 }}>تقريرك هيظهر أول ما الاتصال يرجع. التسميع شغّال، والجلسات بتتحفظ على الجهاز لحد ما تتبعت.</div>
      <div style={{ height: 20 }} />
      <SwBtn label="حاول تاني" onTap={() => void onRetry()} />
    </Centred>
  );
}

/**
 * The result of `requireAccount` is not used here. `ProgressTab` leaves this state once the
 * controller has a user and the tab renders again.
 */
function GuestState() {
  return (
    <Centred>
      <Icon n="insights" size={72} color={V.gold} />
      <div style={{ height: 14 }} />
      <div style={ui(18, { w: 700 })}>تقريرك هيظهر هنا</div>
      <div style={{ height: 8 }} />
      <div style={{ ...ui(14, { c: V.mute, h: 1.7 }), maxWidth: 320 }}>سجّل حساب مجاني وابدأ تسمّع، وهنتابعلك حفظك آية بآية.</div>
      <div style={{ height: 20 }} />
      <div style={{ width: "100%", maxWidth: 320 }}>
        <button className="zv-filled zv-press" onClick={() => void requireAccount()}>
          إنشاء حساب مجاني
        </button>
      </div>
    </Centred>
  );
}

function SummaryCard({ r }: { r: Report }) {
  // The ring takes a fraction from 0 to 1, while `sharePercent` makes the text from the same two
  // numbers. With 700 of 6236 the ring stands at 0.112 and the text says 11 %. Both guard against
  // a total of zero, so they agree on an empty report.
  const share = r.totalAyat > 0 ? r.memorizedAyat / r.totalAyat : 0;
  // Undefined means no accuracy is known and gives a dash, whereas a real 0 is written as 0 %. The
  // test is strict, so a null would slip past it and be rounded to 0.
  const acc = r.accuracy30d === undefined ? "—" : ar(Math.round(r.accuracy30d)) + "٪";
  return (
    <div
      data-testid="progress-summary"
      style={{ display: "flex", alignItems: "center", gap: 16, padding: 18, borderRadius: 24, color: "#fff", background: `linear-gradient(135deg, ${V.pri}, color-mix(in srgb, ${V.pri} 55%, #000))`, boxShadow: V.shadow }}
    >
      <ProgressRing value={share} label="اللي حفظته من القرآن" size={100} stroke={9}>
        <span data-testid="progress-share" style={ui(19, { w: 800, c: "#fff" })}>
          {sharePercent(r.memorizedAyat, r.totalAyat)}
        </span>
      </ProgressRing>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={ui(13, { w: 600, c: WHITE_SOFT })}>من القرآن كله</div>
        <div style={ui(22, { w: 800, c: "#fff", h: 1.4 })}>{count(r.memorizedAyat, N.memorisedAyah)}</div>
        <div data-testid="progress-lines" style={{ ...ui(13, { w: 500, c: WHITE_SOFT, h: 1.7 }), whiteSpace: "pre-line" }}>
          {"دقتك آخر ٣٠ يوم: " + acc + "\n" + "أطول سلسلة: " + count(r.bestStreakDays, N.day)}
        </div>
      </div>
    </div>
  );
}

/**
 * The label and the button use the same range, so a task for ayahs 8 to 17 opens exactly what it
 * names. The list renders this row without a check, so a report must always carry a next task.
 */
function NextRow({ task }: { task: NextTask }) {
  return (
    <SwCard pad="14px 16px">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: "50%", flex: "none", background: V.goldTint, border: `1px solid ${V.goldEdge}`, display: "grid", placeItems: "center" }}>
          <Icon n="flag" size={22} color={V.gold} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(15, { w: 700 })}>{"سورة " + task.name + ": " + ayahSpan(task.ayahFrom, task.ayahTo)}</div>
          <div style={ui(12.5, { w: 500, c: V.mute })}>{task.reason}</div>
        </div>
        <SwBtn label="ابدأ" small onTap={() => progressRoutes.openSurah(task.surah, { from: task.ayahFrom, to: task.ayahTo, recite: true })} style={{ minWidth: 64 }} />
      </div>
    </SwCard>
  );
}

/**
 * Start and end are the same ayah, which limits the recitation to the one that needs work: ayah 7
 * opens as 7 to 7.
 */
function WeakChip({ w }: { w: WeakAyah }) {
  return (
    <button
      className="zv-press"
      onClick={() => progressRoutes.openSurah(w.surah, { from: w.ayah, to: w.ayah, recite: true })}
      style={{ display: "inline-flex", alignItems: "center", gap: 6, height: 34, padding: "0 12px", borderRadius: 99, background: `color-mix(in srgb, ${V.danger} 12%, transparent)`, border: `1px solid color-mix(in srgb, ${V.danger} 30%, transparent)` }}
    >
      <Icon n="replay" size={15} color={V.danger} />
      <span style={ui(13, { w: 600 })}>{w.name + " " + ar(w.ayah)}</span>
    </button>
  );
}

/**
 * Passes just the surah number and turns reciting off. The last reached ayah is shown as
 * information and is not handed to the surah screen. `last` leaves out the divider under the
 * bottom row of the card.
 */
function SurahRow({ s, last }: { s: SurahProgress; last: boolean }) {
  return (
    <button
      onClick={() => progressRoutes.openSurah(s.surah, { recite: false })}
      style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", textAlign: "start", padding: "12px 0", borderBottom: last ? undefined : `1px solid ${V.hairline}` }}
    >
      <SurahBadge n={s.surah} size={38} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <div style={{ ...ui(15, { w: 700 }), flex: 1 }}>{s.name}</div>
          <div style={ui(12, { c: V.mute })}>{ar(s.memorized) + "/" + ar(s.ayat)}</div>
        </div>
        <div style={{ marginTop: 6 }}>
          <SegmentBar total={s.ayat} memorised={s.memorized} learning={s.learning} weak={s.weak} />
        </div>
        {s.lastAyah !== undefined && <div style={{ ...ui(12, { c: V.mute }), marginTop: 4 }}>{"آخر مرة وصلت لآية " + ar(s.lastAyah)}</div>}
      </div>
    </button>
  );
}

/**
 * The weak ayahs, surahs and recent sessions each appear with heading and content or not at all,
 * depending on their list. The closing encouragement looks at `sessionsCount` instead, so it is
 * independent of the recent sessions list. Weak ayahs are keyed by surah and ayah together,
 * because an ayah number alone repeats across surahs; a pair must occur once in the report.
 */
function ReportList({ r }: { r: Report }) {
  return (
    <div style={{ padding: "16px 16px 28px" }}>
      <SummaryCard r={r} />
      <SectionTitle title="وقفت فين وعليك الدور في إيه" />
      <NextRow task={r.next} />
      {r.weakAyahs.length > 0 && (
        <>
          <SectionTitle title={"محتاجة مراجعة (" + ar(r.weakAyahs.length) + ")"} />
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {r.weakAyahs.map((w) => (
              <WeakChip key={`${w.surah}:${w.ayah}`} w={w} />
            ))}
          </div>
        </>
      )}
      <WeakWordsCard words={r.weakWords} onOpen={(w) => progressRoutes.openSurah(w.surah, { from: w.ayah, to: w.ayah, recite: true })} />
      {r.surahs.length > 0 && (
        <>
          <SectionTitle title="السور اللي بتحفظها" />
          <SwCard pad="4px 16px">
            {r.surahs.map((s, i) => (
              <SurahRow key={s.surah} s={s} last={i === r.surahs.length - 1} />
            ))}
          </SwCard>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 14, padding: "10px 4px 0" }}>
            <_Legend color={V.pri2} label="محفوظة (صح مرتين)" />
            <_Legend color={V.gold} label="بتحفظها" />
            <_Legend color={V.danger} label="محتاجة مراجعة" />
          </div>
        </>
      )}
      {r.recentSessions.length > 0 && (
        <>
          <SectionTitle title="آخر الجلسات" />
          {r.recentSessions.map((s) => (
            <SessionTile key={s.id} session={s} />
          ))}
        </>
      )}
      {r.sessionsCount === 0 && (
        <div style={{ ...ui(14, { c: V.mute, h: 1.7 }), textAlign: "center", padding: "24px 12px 0" }}>لسه ماسمّعتش. ابدأ بالخطوة اللي فوق، والتقرير هيتملي لوحده.</div>
      )}
    </div>
  );
}

/** The fourth tab: the signed-in user's memorisation report. */
export function ProgressTab() {
  const app = AppScope.of();
  // Comes before any look at the report, so a signed-out app shows the invitation even if the
  // controller still holds a report.
  if (!app.user) {
    return (
      <div data-testid="progress-tab" style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <SwTopBar title="تقرير الحفظ" />
        <GuestState />
      </div>
    );
  }
  const r = app.report;
  // Being offline matters here just when there is nothing to show. With a kept report the code
  // falls through to the list below, so the last known numbers stay readable without a connection.
  if (!r && app.offline) {
    return (
      <div data-testid="progress-tab" style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <SwTopBar title="تقرير الحفظ" />
        <OfflineState onRetry={() => app.reconnect({ refresh: true })} />
      </div>
    );
  }
  // Signed in, not known to be offline and no report yet, which is the time before the first one
  // arrives. Testing this ahead of the offline case would leave a disconnected user with an
  // endless spinner.
  if (!r) {
    return (
      <div data-testid="progress-tab" style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <Centred>
          <Spinner />
        </Centred>
      </div>
    );
  }
  // The stale note depends on `reportAt` alone and not on the offline flag, so it stays as long as
  // the controller keeps a time there. The pull gesture is given the promise of the reconnect,
  // unlike the tap handlers, which drop theirs.
  return (
    <div data-testid="progress-tab">
      <SwTopBar title="تقرير الحفظ" />
      <PullToRefresh onRefresh={() => app.reconnect({ refresh: true })}>
        {app.reportAt && (
          <div data-testid="stale-note" style={{ display: "flex", alignItems: "center", gap: 8, margin: "12px 16px 0", padding: "10px 14px", borderRadius: 14, background: V.goldTint, border: `1px solid ${V.goldEdge}`, ...ui(13, { w: 600, c: V.tx2 }) }}>
            <Icon n="cloud_off" size={18} color={V.gold} />
            {staleNote(app.reportAt)}
          </div>
        )}
        <ReportList r={r} />
      </PullToRefresh>
    </div>
  );
}

// Runs once, as a side effect of loading the module. The index counts from zero, so 3 is the
// fourth tab. A type-only import would be removed and would not register anything.
registerTab(3, ProgressTab);
