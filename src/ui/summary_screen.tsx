/*
 * Shows the result of one recitation and follows the saving of its session. The figures come from
 * `summaryCounts` and are there on the first render, without waiting for the save. The screen
 * derives a verdict from them and splits the recorded mistakes at the last completed ayah. The
 * save promise goes to `useSaveStatus`, whose state `SaveLine` turns into a message or a card with
 * the next step. The recitation is read during render without a subscription, so later changes to
 * it do not redraw the screen. Leaving is up to the caller, who gets the choice through `onDone`.
 */
import { useEffect, useState } from "react";
import type { LiveRecitation, Mistake } from "../live/live_recitation";
import type { Report } from "../data/models/records";
import { ApiException } from "../data/backend/api_backend";
import { ar, qf, ui, V } from "./theme";
import { N, count, duration } from "./format";
import { Icon } from "./kit/icon";
import { SectionTitle, StatTile, SwCard } from "./kit/surfaces";
import { ProgressRing } from "./kit/indicators";
import { rangeDone } from "./surah_screen/recite_logic";
import { HEARD_TOO_LITTLE, NO_AYAH_YET, NOTHING_JUDGED, POOR_HEARING, judgedLine, summaryCounts } from "./surah_screen/summary_counts";

/**
 * The screen uses this one colour for the ring, the percentage and the verdict line, so the three
 * always match.
 */
export interface Verdict {
  text: string;
  colour: string;
}

/** The verdict of a rounded accuracy percentage. */
export function verdictFor(p: number): Verdict {
  // Expects a percentage that is already rounded: 97.5 arrives as 98 and is praised, while an
  // unrounded 97.5 would land one step lower. The higher limit has to be tested first, or 98 and
  // above would stop at the second line.
  if (p >= 98) return { text: "ممتاز، ما شاء الله!", colour: V.pri2 };
  // `SummaryScreen` uses the same 85 to decide when praise needs extra conditions. If one limit
  // moves without the other, praise could appear without those checks.
  if (p >= 85) return { text: "كويس جدًا، شوية مراجعة", colour: V.gold };
  return { text: "محتاج تراجعها تاني", colour: V.danger };
}

/** Every recorded mistake in recording order, also those of an ayah that was not completed. */
export function recordedMistakes(rec: LiveRecitation): readonly Mistake[] {
  // Hands out the recitation's own array, not a copy. `readonly` binds the caller at compile time,
  // but the list still grows if more mistakes are recorded.
  return rec.mistakes;
}

/** The mistakes the saved session counts (completed ayahs) and those of the ayah left unfinished, which it
 * leaves out; the summary shows them apart so it tells the same story as the stored session. */
export function splitMistakes(rec: LiveRecitation): { counted: readonly Mistake[]; unfinished: readonly Mistake[] } {
  // The limit is read once and used for both filters, and the two conditions are opposites, so
  // each mistake lands in exactly one list. With ayah 1 completed, a mistake in ayah 2 is
  // unfinished. Once ayah 2 is completed, the same mistake is counted.
  const reached = rec.reachedAyah;
  return { counted: rec.mistakes.filter((m) => m.word.ayah <= reached), unfinished: rec.mistakes.filter((m) => m.word.ayah > reached) };
}

/**
 * A forgotten word has nothing that was said, so it gets its own text. For the others, a missing
 * `said` becomes an empty string, which keeps the word "undefined" off the screen. Rows are keyed
 * by position, which works because the list is shown as it comes and holds no state per row.
 */
function MistakeRows({ list, testId }: { list: readonly Mistake[]; testId: string }) {
  return (
    <SwCard pad="6px 16px" style={{}}>
      {list.map((m, i) => (
        <div key={i} data-testid={testId} style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 0", borderTop: i ? `1px solid ${V.hairline}` : undefined }}>
          <div style={{ width: 32, height: 32, borderRadius: "50%", flex: "none", display: "grid", placeItems: "center", background: `color-mix(in srgb, ${V.danger} 14%, transparent)`, ...ui(12, { w: 700, c: V.danger }) }}>
            {ar(m.word.ayah)}
          </div>
          <div style={{ minWidth: 0 }}>
            <div style={qf(22, { h: 1.7 })}>{m.word.text}</div>
            <div style={ui(13, { c: V.mute })}>{m.type === "missing" ? "نسيتها" : "قلت: " + (m.said ?? "")}</div>
          </div>
        </div>
      ))}
    </SwCard>
  );
}

/** How long the recitation took: seconds under a minute, whole minutes from there. */
export function lengthOf(startedAt: Date, now: Date): { value: string; unit: string } {
  // Dates subtract to milliseconds, while `duration` is given seconds, possibly with a fraction. A
  // start at 8:00:00 and an end at 8:00:25 pass 25 and come back as that value with the unit for
  // seconds.
  return duration((now.getTime() - startedAt.getTime()) / 1000);
}

/** The state of the save the summary waits for. */
export type SaveStatus = { kind: "pending" } | { kind: "report"; report: Report } | { kind: "kept" } | { kind: "skipped" } | { kind: "refused"; reason: string } | { kind: "unkept"; message: string };

export const SAVE_PENDING = "بنحفظ تقدّمك…";
/**
 * Two outcomes lead to this text: a save that resolves with null and a rejection that is not an
 * `ApiException`.
 */
export const SAVE_KEPT = "مقدرناش نوصل للسيرفر، هنحفظ الجلسة أول ما النت يرجع.";
export const SAVE_SKIPPED = "الجلسة دي ماتحفظتش لأنك ماكملتش آية كاملة.";
/**
 * The sentence adds its own full stop after the reason, so the reason should come without one.
 */
export const saveRefused = (reason: string) => "السيرفر رفض الجلسة دي: " + reason + ". هي متسجّلة عندك على الجهاز ومش هتتمسح.";

/** Follows a save: pending until it completes; null (nothing was saved) is known at once. */
export function useSaveStatus(save: Promise<Report | null> | null): SaveStatus {
  // The starting value is chosen on the first render, so a summary without a save never flashes
  // the pending text. React ignores this argument on later renders, so if another promise is
  // passed in, the old status stays until that one settles.
  const [status, setStatus] = useState<SaveStatus>(save === null ? { kind: "skipped" } : { kind: "pending" });
  useEffect(() => {
    if (save === null) return;
    // The cleanup below clears this flag when the screen goes away or `save` changes. A promise
    // cannot be cancelled, so without the flag a late result of an old save could overwrite the
    // status of the current one.
    let live = true;
    // Both handlers go into the same `then`, so a rejected save ends in a status and not in an
    // unhandled rejection. Resolving with null is not an error: it means there is no report to
    // show, and the status becomes kept.
    save.then(
      (r) => live && setStatus(r ? { kind: "report", report: r } : { kind: "kept" }),
      // A refusal with a reason was kept on the device (and is not retried); a session the device could not
      // keep says so; anything else stays queued.
      (e: unknown) =>
        live &&
        setStatus(
          !(e instanceof ApiException)
            ? { kind: "kept" }
            : e.error === "not_kept"
              ? { kind: "unkept", message: e.message }
              : { kind: "refused", reason: e.message },
        ),
    );
    return () => {
      live = false;
    };
  }, [save]);
  return status;
}

/**
 * Each early return removes one kind from the union, so that only the report is left at the end. A
 * new kind needs its own return above that point, or reading `status.report` no longer compiles.
 */
function SaveLine({ status }: { status: SaveStatus }) {
  // All text states share one test id, and `data-status` tells them apart without comparing the
  // Arabic text.
  const centred = (text: string) => (
    <div style={{ ...ui(14, { c: V.mute, h: 1.6 }), textAlign: "center", padding: "4px 8px" }} data-testid="save-status" data-status={status.kind}>
      {text}
    </div>
  );
  if (status.kind === "pending") return centred(SAVE_PENDING);
  if (status.kind === "kept") return centred(SAVE_KEPT);
  if (status.kind === "skipped") return centred(SAVE_SKIPPED);
  if (status.kind === "refused") return centred(saveRefused(status.reason));
  if (status.kind === "unkept") return centred(status.message);
  const r = status.report;
  const n = r.next;
  return (
    <div
      data-testid="save-status"
      data-status="report"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: 16, borderRadius: 18, background: V.goldTint, border: `1px solid ${V.goldEdge}` }}
    >
      <Icon n="flag" size={24} color={V.pri2} />
      <div style={{ minWidth: 0 }}>
        <div style={ui(15, { w: 700 })}>{"الخطوة الجاية: سورة " + n.name + " (" + ar(n.ayahFrom) + "–" + ar(n.ayahTo) + ")"}</div>
        <div style={ui(13, { c: V.mute, h: 1.6 })}>{n.reason + " · سلسلتك " + count(r.streakDays, N.day)}</div>
      </div>
    </div>
  );
}

/** The result of one recitation; `onDone` receives "again" or "close". */
export function SummaryScreen({ rec, save, onDone, now }: { rec: LiveRecitation; save: Promise<Report | null> | null; onDone: (result: "again" | "close") => void; now?: Date }) {
  // Accuracy, the mistake count and the lists come from the same words; unjudged words are apart.
  const c = summaryCounts(rec);
  // The 0 stands in for a missing accuracy so that the ring has a number. The text in the ring and
  // the verdict below look at `c.accuracy` itself, and the null case comes first, so "nothing
  // judged" is not mistaken for a score of 0 %. After that, 100 % with poor hearing gets the
  // "heard too little" text, while 83 % goes straight to `verdictFor`.
  const p = c.accuracy ?? 0;
  // Praise needs words heard well enough to judge and a completed ayah; a low mark is said in any case.
  const v: Verdict =
    c.accuracy === null
      ? { text: NOTHING_JUDGED, colour: V.mute }
      : p >= 85 && c.poorHearing
        ? { text: HEARD_TOO_LITTLE, colour: V.mute }
        : p >= 85 && rec.reachedAyah < rec.words[0].word.ayah
          ? { text: NO_AYAH_YET, colour: V.mute }
          : verdictFor(p);
  // The initialiser runs once and freezes the duration at the first render. The screen renders
  // again when the save settles, and a fresh calculation would add the waiting time to the
  // recitation. `now` replaces the clock where a fixed time is needed.
  const [took] = useState(() => lengthOf(rec.startedAt, now ?? new Date()));
  const status = useSaveStatus(save);
  // The range is assumed to hold at least one word. If the reached ayah is below this first one,
  // no ayah was completed. Otherwise the line names what was done: with first 1, reached 5 and an
  // end of 20, it gives 1 to 5 and lists 6 to 20 as not recited.
  const first = rec.words[0].word.ayah;
  const reached = rec.reachedAyah;
  // The lists are separate, but the mistakes tile covers both: a single mistake in an unfinished
  // ayah still shows as 1 there. That is why the unfinished section explains that its entries do
  // not count in the session yet.
  const { counted, unfinished } = splitMistakes(rec);
  // The unsure and overruled tiles come as a pair, so if one count is above zero the other is
  // shown too, even at 0. Both buttons work in every save state, so the user can leave while the
  // save is still pending.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-screen="summary">
      <div className="zv-appbar">
        <div className="zv-appbar-title">نتيجة التسميع</div>
      </div>
      <div className="zv-scroll">
        <div style={{ padding: "8px 16px 24px" }}>
          <SwCard pad={20} style={{ textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center" }}>
            <ProgressRing value={p / 100} label="دقة التسميع" size={128} stroke={11} color={v.colour} track={V.card3}>
              <div>
                <div style={ui(32, { w: 700, c: v.colour, h: 1 })} data-testid="accuracy">
                  {c.accuracy === null ? "—" : ar(p) + "٪"}
                </div>
                <div style={ui(12, { c: V.mute })}>دقة</div>
              </div>
            </ProgressRing>
            <div style={{ ...ui(20, { w: 700, c: v.colour }), marginTop: 14 }} data-testid="verdict">
              {v.text}
            </div>
            <div style={ui(14, { c: V.mute })} data-testid="range-line">
              {reached < first ? "ماكملتش آية كاملة" : rangeDone(first, reached, rec.ayahTo)}
            </div>
            <div style={{ ...ui(13, { c: V.mute, h: 1.6 }), marginTop: 4 }} data-testid="judged-line">
              {judgedLine(c)}
            </div>
          </SwCard>
          {c.poorHearing && (
            <div
              data-testid="poor-hearing"
              style={{ ...ui(14, { c: V.tx2, h: 1.7 }), marginTop: 12, padding: "12px 14px", borderRadius: 16, background: V.card2, border: `1px solid ${V.edge}` }}
            >
              {POOR_HEARING}
            </div>
          )}
          <div style={{ display: "flex", gap: 10, marginTop: 12 }}>
            <div style={{ flex: 1 }}>
              <StatTile label="كلمة صح" value={ar(c.right)} icon="check_circle" color={V.pri2} />
            </div>
            <div style={{ flex: 1 }}>
              <StatTile label="أخطاء" value={ar(c.mistakes)} icon="error" color={V.danger} />
            </div>
            <div style={{ flex: 1 }}>
              <StatTile label={took.unit} value={took.value} icon="timer" color={V.gold} />
            </div>
          </div>
          {(c.unsure > 0 || c.overruled > 0) && (
            <div style={{ display: "flex", gap: 10, marginTop: 10 }}>
              <div style={{ flex: 1 }} data-testid="unsure-tile">
                <StatTile label="مش متأكد منها" value={ar(c.unsure)} icon="equalizer" color={V.tx2} />
              </div>
              <div style={{ flex: 1 }} data-testid="overruled-tile">
                <StatTile label="قلتها صح" value={ar(c.overruled)} icon="record_voice_over" color={V.tx2} />
              </div>
            </div>
          )}
          {counted.length > 0 && (
            <>
              <SectionTitle title="الكلمات اللي غلطت فيها" />
              <MistakeRows list={counted} testId="mistake-row" />
            </>
          )}
          {unfinished.length > 0 && (
            <>
              <SectionTitle title="في الآية اللي ماكملتهاش" />
              <div style={{ ...ui(13, { c: V.mute, h: 1.6 }), margin: "-4px 4px 8px" }}>مش محسوبة في الجلسة لحد ما تكمّل الآية</div>
              <MistakeRows list={unfinished} testId="unfinished-mistake-row" />
            </>
          )}
          <div style={{ marginTop: 16 }}>
            <SaveLine status={status} />
          </div>
          <div style={{ marginTop: 20 }}>
            <button className="zv-filled zv-press" onClick={() => onDone("again")} style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
              <Icon n="replay" size={20} color="#fff" />
              سمّع تاني
            </button>
          </div>
          <div style={{ marginTop: 10 }}>
            <button className="zv-outlined zv-press" onClick={() => onDone("close")}>
              رجوع
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
