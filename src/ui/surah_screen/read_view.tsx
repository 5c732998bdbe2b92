/*
 * Shows a surah for reading as one flowing text, with each ayah followed by its number in a
 * circle. The words come from the Quran data one by one and are joined into ayahs. Tapping a
 * number opens a small sheet, and choosing to recite there passes that ayah to `onStart`. When the
 * app has a report for the surah, a progress bar appears under the header.
 */
import { Fragment, useMemo } from "react";
import { AppScope } from "../app_scope";
import { WHITE_SOFT, ar, qf, ui, V } from "../theme";
import { N, count } from "../format";
import { Icon } from "../kit/icon";
import { SegmentBar } from "../kit/indicators";
import { getNav } from "../nav";

/**
 * Shown in the header for surahs where `showsBasmala` is true; it is not part of the ayah text
 * that `ReadView` builds.
 */
export const BASMALA = "بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ";

/** Al-Fatiha carries the basmala as its first ayah and At-Tawba opens without it. */
export const showsBasmala = (surah: number) => surah !== 1 && surah !== 9;

export function _SurahHeader({ number, ayahCount, name }: { number: number; ayahCount: number; name: string }) {
  return (
    <div
      data-testid="surah-header"
      style={{ borderRadius: 20, padding: "18px 16px", background: `linear-gradient(to right, ${V.pri}, color-mix(in srgb, ${V.pri} 70%, #000))`, textAlign: "center" }}
    >
      <div style={qf(30, { c: "#fff", h: 1.6 })}>{"سورة " + name}</div>
      <div style={ui(13, { c: WHITE_SOFT })}>{count(ayahCount, N.ayah) + " · رقم " + ar(number)}</div>
      {/* The header is green in both variants; the translucent gold tint would vanish on it, so the basmala takes the opaque gold of the tint. */}
      {showsBasmala(number) && <div style={{ ...qf(22, { c: "#F2C14E" }), marginTop: 8 }} data-testid="basmala">{BASMALA}</div>}
    </div>
  );
}

/**
 * The same circle serves as a plain label or as a control, depending on whether `onTap` is given.
 */
export function _AyahMark({ number, onTap }: { number: number; onTap?: () => void }) {
  const style = {
    display: "inline-grid",
    placeItems: "center",
    width: 30,
    height: 30,
    borderRadius: "50%",
    border: `1.4px solid ${V.gold}`,
    verticalAlign: "middle",
    ...ui(12, { w: 700, c: V.pri2, h: 1 }),
  } as const;
  // Without a handler this is a span, so it takes no focus and is not announced as a button.
  if (!onTap) return <span style={style} aria-label={"آية " + ar(number)}>{ar(number)}</span>;
  return (
    <button style={{ ...style, padding: 0, background: "transparent" }} onClick={onTap} aria-label={"آية " + ar(number)}>
      {ar(number)}
    </button>
  );
}

/** The sheet of one ayah; completes with true when "سمّع من الآية دي" was chosen. */
export async function _ayahMenu(ayah: number): Promise<boolean> {
  // The sheet's one button closes it with true; leaving it in another way must not start a
  // recitation.
  const r = await getNav().sheet<boolean>(
    (close) => (
      <div style={{ padding: "4px 20px 24px" }}>
        <div style={{ ...ui(16, { w: 700 }), textAlign: "center", marginBottom: 12 }}>{"الآية " + ar(ayah)}</div>
        <button
          className="zv-press"
          onClick={() => close(true)}
          style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "14px 12px", borderRadius: 14, background: "transparent", textAlign: "start" }}
        >
          <Icon n="mic" size={22} color={V.pri2} />
          <span style={ui(15)}>سمّع من الآية دي</span>
        </button>
      </div>
    ),
    { label: "الآية " + ar(ayah) },
  );
  // Comparing with true turns a dismissed sheet's undefined into false, so callers get a plain
  // boolean.
  return r === true;
}

/** The whole surah as one text with circled ayah numbers; a number starts a recitation from it. */
export function ReadView({ surah, onStart }: { surah: number; onStart: (ayah: number) => void }) {
  const app = AppScope.of();
  const q = app.quran;
  // Surahs are numbered from 1 and the arrays from 0, so surah 1 reads index 0. Inside this
  // component `count` is this number and hides the imported formatting function of the same name.
  const count = q.counts[surah - 1];
  const name = q.names[surah - 1];
  // Joins neighbouring words with the same ayah number. This relies on `rangeWords` giving words
  // in reading order: an ayah split in two would yield two entries with the same React key.
  const byAyah = useMemo(() => {
    const out: { ayah: number; text: string }[] = [];
    for (const w of q.rangeWords(surah, 1, count)) {
      const last = out[out.length - 1];
      // Entries are made fresh inside the memo, so extending `text` in place changes no Quran
      // data.
      if (last && last.ayah === w.ayah) last.text += " " + w.text;
      else out.push({ ayah: w.ayah, text: w.text });
    }
    return out;
  }, [q, surah, count]);
  // Undefined when there is no report yet, in which case the progress bar is left out.
  const progress = app.report?.surah(surah);
  // Waits for the sheet's answer, so dismissing it leaves the reader where they were.
  const pick = async (ayah: number) => {
    if (await _ayahMenu(ayah)) onStart(ayah);
  };
  return (
    <div className="zv-scroll" data-testid="read-view">
      <div style={{ padding: "8px 16px 32px" }}>
        <_SurahHeader number={surah} ayahCount={count} name={name} />
        {progress && (
          <div style={{ marginTop: 10 }}>
            <SegmentBar total={count} memorised={progress.memorized} learning={progress.learning} weak={progress.weak} />
          </div>
        )}
        <div style={{ marginTop: 12, background: V.glass, border: `2px solid ${V.goldTint}`, borderRadius: 20, padding: "18px 16px" }}>
          <p style={{ ...qf(25, { h: 2.15 }), margin: 0, textAlign: "justify" }}>
            {byAyah.map((a) => (
              <Fragment key={a.ayah}>
                {a.text + " "}
                <_AyahMark number={a.ayah} onTap={() => void pick(a.ayah)} />{" "}
              </Fragment>
            ))}
          </p>
        </div>
        <div style={{ ...ui(13, { c: V.mute }), textAlign: "center", marginTop: 12 }}>اضغط على رقم أي آية عشان تبدأ تسمّع منها</div>
      </div>
    </div>
  );
}
