/*
 * Draws the reader screen of one surah and ties it to the recitation, the loop and the stored
 * reading position. The surah text and the juz list are loaded together, turned into blocks by
 * layoutSurah and drawn as spans that carry their ayah number. Scrolling in both directions
 * depends on those spans: they are measured to bring an ayah into view, and measured again after
 * scrolling stops to find the ayah to save. Selected, found and recited ayahs are kept as numbers,
 * with 0 for none, and the selection decides what the floating context bar shows. Other screens
 * enter through openReader, or openReaderAt for an address.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { QuranCtl } from "./quran_ctl";
import { DeenAudio } from "../audio/audio_engine";
import { QuranData, R, S, ar, sInfo, sName, type JuzStart, type SurahText } from "./quran_data";
import { AppScope } from "../ui/app_scope";
import { useNotifier } from "../ui/use_notifier";
import { buzz, qf, ui, V } from "../ui/theme";
import { Icon } from "../ui/kit/icon";
import { FontSizer, RoundBtn, SwBtn, SwChip } from "../ui/kit/controls";
import { ensureMember, swToast } from "../ui/kit/messages";
import { getNav } from "../ui/nav";
import { FLOAT_ROOM, animateScroll, floatWith, useScreenCtx } from "./common";
import { QuranPlayer } from "./quran_player";
import { copyText, goAyahTarget, layoutSurah, readerInfo, readingAyah, stepFz, type Block } from "./reader_logic";
import { quranRoutes } from "./routes";
import { showTafsir } from "./tafsir_sheet";
import { LoopCtl } from "./loop/loop_ctl";
import { openLoopSheet } from "./loop/loop_screens";

/**
 * Drawn as a heading above the text, outside the numbered ayahs, so it can be neither tapped nor
 * saved. Surahs 1 and 9 go without it: in the first it is already ayah 1, and the ninth has none.
 */
const BASMALA = "بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ";
/**
 * Quiet time after the last scroll event before the reading position is saved.
 */
const SAVE_AFTER_MS = 600;
/** Room above the text for the context bar, so that at the top of the page it never covers the banner. */
const BAR_ROOM = 60;
const SEL_BG = `color-mix(in srgb, ${V.gold} 24%, transparent)`;
const RECITED_BG = `color-mix(in srgb, ${V.pri} 20%, transparent)`;
const GO_MS = 400;
export const COPY_FAILED = "مش قادر أنسخ النص";

/** Pushes the reader for surah s, scrolled to ayah a (0: the top); `found` marks that ayah as the one looked for. */
export function openReader(s: number, a = 0, o: { found?: boolean } = {}): void {
  // The ayah is part of the address only when there is one: surah 2 at ayah 142 gives
  // "#/quran/2/142", and at 0 just "#/quran/2".
  void getNav().push(<SurahReader s={s} a={a} found={o.found ? a : 0} />, { name: "reader", address: "#/quran/" + s + (a > 0 ? "/" + a : "") });
}

/** Opens the reader for an address "#/quran/<surah>" or "#/quran/<surah>/<ayah>"; false for any other. */
export function openReaderAt(address: string): boolean {
  const m = /^#\/quran\/(\d{1,3})(?:\/(\d{1,3}))?$/.exec(address);
  const s = m ? Number(m[1]) : 0;
  // An address that does not match has left s at 0, so this one check refuses both a wrong form
  // and a surah outside 1 to 114. Past it, m is known to be set.
  if (s < 1 || s > 114) return false;
  const a = Number(m![2] ?? 0);
  // An ayah the surah does not have opens it at the top instead of failing: "#/quran/1/9" becomes
  // ayah 0, since surah 1 has 7.
  openReader(s, a <= S[s - 1].ayahs ? a : 0);
  return true;
}

/** Reels for surah s, ayahs from…to; installed by the reels feature (does nothing until then). */
export function openReels(s: number, from: number, to: number): void {
  // Looked up at call time, so a route installed after this module was loaded still takes effect.
  quranRoutes.openReels(s, from, to);
}

/**
 * The surah number travels with its text, so a render can tell whether the loaded text belongs to
 * the surah now chosen.
 */
interface Loaded {
  s: number;
  text: SurahText;
  juz: readonly JuzStart[];
}

/** The reader of one surah: page-broken justified text, ayah selection and actions, following the recitation. */
export function SurahReader({ s: s0, a: a0 = 0, found: found0 = 0 }: { s: number; a?: number; found?: number }) {
  const q = useNotifier(QuranCtl.I);
  const loop = useNotifier(LoopCtl.I);
  useNotifier(DeenAudio.I);
  const app = AppScope.read();
  const ctx = useScreenCtx();
  const [s, setS] = useState(s0);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [sel, setSel] = useState(0);
  // The ayah a search led to stays marked until the reader is used (a tap, another surah).
  const [found, setFound] = useState(found0);
  // The last recited ayah the follow effect has dealt with. Without it, any other change that
  // reruns the effect, such as clearing the selection, would scroll back to the same ayah.
  const followed = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The ayah to jump to once the text is there. It is used once and then set to 0.
  const goAfterLoad = useRef(a0);
  const [wide, setWide] = useState(() => typeof window !== "undefined" && window.innerWidth >= 600);

  // Right after a switch, loaded still holds the previous surah. Treating that as null shows the
  // loading text instead of old ayahs under a new title.
  const text = loaded && loaded.s === s ? loaded.text : null;
  const fz = Number.isFinite(q.fz) ? q.fz : 1.3;
  const t = q.track;
  // True for a paused track too, as long as it is this surah and the Quran side owns the audio
  // engine. Whether it is actually sounding is a separate question, answered by listening below.
  const readingTrack = !!t && t.s === s && DeenAudio.I.owner === "quran";
  const timed = !!t && t.moshaf.timed;
  const follow = q.st.follow === true;
  // A running loop shows the ayah it repeats, also during its pauses.
  const recited = loop.ayahOf(s) || (readingTrack && follow && timed ? q.ayah : 0);

  // Kept in refs so that timers and frame callbacks see the screen as it is when they run.
  const live = useRef({ s, text });
  live.current = { s, text };

  useEffect(() => {
    const onResize = () => setWide(window.innerWidth >= 600);
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      // Leaving the screen within the waiting time drops the pending save.
      if (saveTimer.current) clearTimeout(saveTimer.current);
    };
  }, []);

  useEffect(() => {
    // Cleared when the surah changes or the screen closes, so a slow load of an earlier surah
    // cannot replace the text of a later one.
    let on = true;
    Promise.all([QuranData.surah(s), QuranData.juz()]).then(
      ([tx, juz]) => {
        if (!on) return;
        setLoaded({ s, text: tx, juz });
        setSel(0);
      },
      // A surah that cannot be loaded leaves the loading text in place.
      () => {},
    );
    return () => {
      on = false;
    };
  }, [s]);

  // Measures ayah n in the scroller's own content coordinates, or gives null when it is not drawn.
  // An ayah can run over several lines and then has one box per line, so the highest top and the
  // lowest bottom are taken.
  const ayahRect = useCallback((n: number): { top: number; bottom: number } | null => {
    const el = scroller.current;
    const span = el?.querySelector(`[data-ayah="${n}"]`);
    if (!el || !span) return null;
    const boxes = Array.from(span.getClientRects());
    if (boxes.length === 0) return null;
    // Turns viewport positions into content positions. With the scroller's top at 70 and scrollTop
    // at 1000 the base is -930, so a box at 200 in the viewport lies at 1130 in the content.
    const base = el.getBoundingClientRect().top - el.scrollTop;
    return { top: Math.min(...boxes.map((b) => b.top)) - base, bottom: Math.max(...boxes.map((b) => b.bottom)) - base };
  }, []);

  /** Scrolls so that ayah n shows (below the context bar, above the floating player). */
  const goAyah = useCallback(
    (n: number, onlyIfHidden = false, smooth = true) => {
      const el = scroller.current;
      const rect = ayahRect(n);
      if (!el || !rect) return;
      const target = goAyahTarget(rect, { offset: el.scrollTop, viewport: el.clientHeight, max: el.scrollHeight - el.clientHeight }, onlyIfHidden);
      // Compared with null because 0 is a real target, the top of the page.
      if (target !== null) animateScroll(el, target, smooth ? GO_MS : 0);
    },
    [ayahRect],
  );

  // Waits for the text, then makes the one jump asked for when the reader was opened. While the
  // text is null the target stays stored. It is cleared before the jump, so moving on to another
  // surah later does not jump again.
  useLayoutEffect(() => {
    if (!text) return;
    const n = goAfterLoad.current;
    goAfterLoad.current = 0;
    if (n > 0) requestAnimationFrame(() => goAyah(n, false, false));
  }, [text, goAyah]);

  useEffect(() => {
    // The ayah is marked as dealt with even when the conditions below prevent the scroll. An ayah
    // that comes up during a selection is therefore not scrolled to when the selection is cleared;
    // following resumes with the next one.
    if (!readingTrack || q.ayah === followed.current) return;
    followed.current = q.ayah;
    const n = q.ayah;
    // Scrolls only if the ayah is hidden, so the page stays still while the recitation moves
    // through visible text. An open selection holds the page where the user is working.
    if (n > 0 && follow && timed && sel === 0) requestAnimationFrame(() => goAyah(n, true, true));
  }, [q.ayah, readingTrack, follow, timed, sel, goAyah]);

  const onScroll = () => {
    // Each scroll event restarts the wait, so only the last one of a movement leads to a save.
    // Scrolling done by goAyah fires these events too.
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      const el = scroller.current;
      const cur = live.current;
      // While another surah is loading, the text is null and nothing is saved. Number and ayah
      // both come from the same render, so an ayah is not stored under the wrong surah.
      if (!el || !cur.text) return;
      const n = readingAyah(cur.text.v.length, ayahRect, el.scrollTop);
      if (n !== null) q.saveRead(cur.s, n);
    }, SAVE_AFTER_MS);
  };

  // Moves to a neighbouring surah inside the same screen instead of pushing a new one. followed
  // goes back to 0 because ayah numbers repeat between surahs: ayah 5 of the last one must not
  // hide ayah 5 of this one.
  const open = (m: number) => {
    setS(m);
    setSel(0);
    setFound(0);
    followed.current = 0;
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  const listen = () => {
    if (readingTrack) {
      void q.toggle(ctx);
      return;
    }
    const r = q.selR;
    const m = q.curM(r);
    // Plays the chosen reciter's current moshaf if it contains this surah, and otherwise falls
    // back to the first moshaf of the first reciter in the list.
    if (m.has(s)) void q.play(ctx, r, m, s);
    else void q.play(ctx, R[0], R[0].moshafs[0], s);
  };

  const recite = () => {
    // The membership check comes first, so a refusal leaves the recitation playing. After it, the
    // audio is paused before the recitation screen opens.
    if (!ensureMember(app)) return;
    DeenAudio.I.pause();
    // The recitation screen's usual range from the first ayah, not the whole surah at once.
    quranRoutes.openRecite(s, 1, null);
  };

  const tap = (n: number) => {
    buzz(q.vib);
    setFound(0);
    // A second tap on the selected ayah clears the selection.
    setSel((cur) => (cur === n ? 0 : n));
  };

  // Kept between renders, because each recited ayah and each tap draws the screen again while the
  // layout depends only on the surah and its loaded data.
  const layout = useMemo(() => (text && loaded ? layoutSurah(s, text, loaded.juz) : null), [s, text, loaded]);
  const listening = readingTrack && q.playing;
  // At the default scale of 1.3 this gives 24.7 px on a narrow window and 28.6 px from 600 px up.
  const fontSize = (wide ? 22 : 19) * fz;

  // The repeat button opens the loop sheet at the selected ayah, else at the one being recited,
  // else at 1. Math.max covers a track whose ayah is still 0.
  const header = (
    <header
      style={{ flex: "none", paddingTop: "env(safe-area-inset-top)", background: `color-mix(in srgb, ${V.bg} 82%, transparent)`, backdropFilter: "blur(10px)", borderBottom: `1px solid ${V.hairline}` }}
    >
      {/* Round 44 px controls leave the title the room a surah's name needs; the info line wraps rather than being cut. */}
      <div style={{ minHeight: 62, display: "flex", alignItems: "center", gap: 6, padding: "6px 10px" }}>
        <RoundBtn icon="close" onTap={() => getNav().pop()} size={44} iconSize={20} tip="إغلاق القارئ" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...ui(16, { w: 800, h: 1.35 }), overflowWrap: "anywhere" }}>{sName(s)}</div>
          {text && <div style={{ ...ui(11, { w: 500, c: V.mute, h: 1.4 }) }}>{readerInfo(sInfo(s), text)}</div>}
        </div>
        <RoundBtn icon="repeat_one" onTap={() => openLoopSheet(s, Math.max(1, sel || (readingTrack ? q.ayah : 1)), sel)} size={44} iconSize={20} tip="كرّر واحفظ" />
        <FontSizer onMinus={() => q.setSt("fz", stepFz(fz, -1))} onPlus={() => q.setSt("fz", stepFz(fz, 1))} />
        <RoundBtn icon={listening ? "pause" : "play_arrow"} onTap={listen} size={44} iconSize={24} tip={listening ? "إيقاف" : "استمع"} fill={V.pri} border={V.pri} color="#fff" filled />
      </div>
    </header>
  );

  const body = (
    <div ref={scroller} onScroll={onScroll} className="zv-scroll" style={{ flex: 1, minHeight: 0, padding: `${18 + BAR_ROOM}px 16px max(190px, ${FLOAT_ROOM})` }} data-testid="reader-scroll">
      {!text || !layout ? (
        <div style={{ ...ui(14, { c: V.mute }), textAlign: "center", padding: 40 }}>بنحمّل السورة…</div>
      ) : (
        <>
          <div style={{ background: V.glass, border: `1px solid ${V.hairline}`, borderRadius: 24, boxShadow: V.shadow, padding: "0 0 18px", overflow: "hidden", maxWidth: 820, margin: "0 auto" }}>
            <div
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                gap: 8,
                padding: "14px 18px",
                background: `linear-gradient(180deg, ${V.goldTint}, transparent)`,
                borderBottom: `1px solid ${V.goldEdge}`,
              }}
            >
              <span style={ui(12, { w: 700, c: V.gold })}>{"ترتيبها " + ar(s)}</span>
              <span style={{ ...qf(24, { c: V.tx }), lineHeight: 1.4 }}>{sName(s)}</span>
              <span style={ui(12, { w: 700, c: V.gold })}>{"آياتها " + ar(text.v.length)}</span>
            </div>
            <div style={{ padding: "0 18px" }}>
              {s !== 1 && s !== 9 && <div style={{ ...qf(26 * fz, { c: V.pri2, h: 2 }), textAlign: "center", margin: "14px 0 4px" }}>{BASMALA}</div>}
              <SurahText blocks={layout.blocks} sel={sel} found={found} recited={recited} fontSize={fontSize} onTap={tap} />
            </div>
          </div>
          <div style={{ display: "flex", gap: 10, marginTop: 16, maxWidth: 820, marginInline: "auto" }}>
            <SwBtn label={s === 1 ? "السابقة" : sName(s - 1)} icon="chevron_right" kind="g" onTap={s > 1 ? () => open(s - 1) : undefined} style={{ flex: 1 }} />
            <SwBtn label={s === 114 ? "التالية" : sName(s + 1)} icon="chevron_left" iconAfter kind="p" onTap={s < 114 ? () => open(s + 1) : undefined} style={{ flex: 1 }} />
          </div>
          <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
            <SwBtn label="سمّع السورة دي" icon="mic" kind="gold" onTap={recite} style={{ width: "100%", maxWidth: 820 }} />
          </div>
        </>
      )}
    </div>
  );

  // The bar gets listening as its readingTrack, so the line about the current recitation goes away
  // on pause. With nothing selected, v[-1] is undefined and the ayah text becomes an empty string.
  const bar = (
    <ContextBar
      s={s}
      sel={sel}
      readingTrack={listening}
      onClear={() => setSel(0)}
      onTafsir={(n) =>
        showTafsir(s, n, (m) => {
          // The ayah chosen in the tafsir sheet becomes the selection, and the scroll waits one
          // frame so that it measures the text after that change is drawn.
          setSel(m);
          requestAnimationFrame(() => goAyah(m));
        })
      }
      ayahText={text ? text.v[sel - 1] ?? "" : ""}
    />
  );

  // The context bar lies over the scroller instead of taking a row of its own, so showing it does
  // not move the text. Its full-width wrapper ignores the pointer, which keeps the ayahs beside
  // the bar tappable.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-screen="reader" data-surah={s}>
      {header}
      {floatWith(
        q.track && q.shown ? <QuranPlayer onRead={openReader} /> : null,
        <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {body}
          <div style={{ position: "absolute", top: 10, left: 12, right: 12, display: "flex", justifyContent: "center", pointerEvents: "none", zIndex: 3 }}>
            <div style={{ pointerEvents: "auto", maxWidth: "100%" }}>{bar}</div>
          </div>
        </div>,
      )}
    </div>
  );
}

/**
 * Draws the blocks from layoutSurah. It shares its name with the imported type, which works
 * because TypeScript keeps types and values apart.
 */
function SurahText({ blocks, sel, found, recited, fontSize, onTap }: { blocks: Block[]; sel: number; found: number; recited: number; fontSize: number; onTap: (n: number) => void }) {
  const para: CSSProperties = { ...qf(fontSize, { h: 2.25 }), textAlign: "justify", textAlignLast: "center", margin: "8px 0" };
  return (
    <div data-testid="surah-text">
      {blocks.map((b) =>
        b.kind === "page" ? (
          <div key={"p" + b.page} role="separator" style={{ display: "flex", alignItems: "center", gap: 10, margin: "6px 0" }} data-page={b.page}>
            <div style={{ flex: 1, height: 1, background: V.goldEdge }} />
            <span style={ui(11, { w: 700, c: V.gold })}>{b.label}</span>
            <div style={{ flex: 1, height: 1, background: V.goldEdge }} />
          </div>
        ) : (
          <p key={"a" + b.para.index} style={para} data-para={b.para.index}>
            {b.para.pieces.map((p, i) => {
              // The space between two ayahs stays outside their spans, so it takes no tint and no
              // tap, and the line can break there.
              if (p.kind === "space") return " ";
              if (p.kind === "juz")
                return (
                  <span
                    key={i}
                    data-juz={p.juz}
                    style={{ display: "inline-block", verticalAlign: "middle", margin: "0 4px", padding: "1px 10px", borderRadius: 99, border: `1px solid ${V.goldEdge}`, ...ui(11, { w: 800, c: V.gold, h: 1.6 }) }}
                  >
                    {p.text}
                  </span>
                );
              // Selected and found win over recited when they fall on the same ayah.
              const bg = p.n === sel || p.n === found ? SEL_BG : p.n === recited ? RECITED_BG : undefined;
              // ayahRect finds an ayah by data-ayah, so scrolling and saving both stop working
              // without it. The three state attributes are set independently of the tint, and
              // undefined makes React leave an attribute out instead of writing "false".
              return (
                <span
                  key={i}
                  data-ayah={p.n}
                  data-selected={p.n === sel || undefined}
                  data-found={p.n === found || undefined}
                  data-recited={p.n === recited || undefined}
                  onClick={() => onTap(p.n)}
                  style={{ background: bg, borderRadius: 6, cursor: "pointer", boxDecorationBreak: "clone", WebkitBoxDecorationBreak: "clone", transition: "background-color 200ms" }}
                >
                  {/* A no-break space keeps the ornament on the line of the ayah's last word (same length as the space). */}
                  {p.text.replace(/ $/, "\u00a0")}
                  <span style={{ color: V.gold }}>{p.ornament}</span>
                </span>
              );
            })}
          </p>
        ),
      )}
    </div>
  );
}

/**
 * Shows one of three things: the action toolbar when an ayah is selected, a line about the
 * recitation when none is and this surah is playing, or nothing at all.
 */
function ContextBar({ s, sel, readingTrack, onClear, onTafsir, ayahText }: { s: number; sel: number; readingTrack: boolean; onClear: () => void; onTafsir: (n: number) => void; ayahText: string }) {
  const q = QuranCtl.I;
  const ctx = useScreenCtx();
  const pill: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 8,
    flexWrap: "wrap",
    justifyContent: "center",
    // Opaque: it floats over the Quran text, which must not show through its labels.
    background: `linear-gradient(${V.glass}, ${V.glass}), ${V.bg}`,
    border: `1px solid ${V.hairline}`,
    borderRadius: 22,
    boxShadow: V.shadow,
    padding: "8px 12px",
    backdropFilter: "blur(12px)",
  };
  if (sel === 0) {
    const t = q.track;
    if (!readingTrack || !t) return null;
    const timed = t.moshaf.timed;
    // Only an explicit true counts as on, the same test as in SurahReader, so the chip and the
    // shading agree when the setting was never stored.
    const follow = q.st.follow === true;
    return (
      <div style={pill} data-testid="reading-track">
        <Icon n="headphones" size={17} color={V.pri2} />
        <span style={ui(12.5, { w: 700 })}>{"السورة تُتلى الآن" + (q.ayah > 0 && timed ? " — الآية " + ar(q.ayah) : "") + " بصوت " + t.reciter.short}</span>
        {timed ? (
          <SwChip label={follow ? "تظليل الآيات مفعّل" : "تظليل الآيات متوقف"} selected={follow} soft icon="my_location" onTap={() => q.setSt("follow", !follow)} />
        ) : (
          <SwChip label="التظليل مش متاح لهذا المصحف" icon="my_location" />
        )}
      </div>
    );
  }
  // Each action carries its word under the icon: seven bare icons in a row were too small to tap and too many to tell apart.
  const b = (icon: string, tip: string, word: string, onTap: () => void, hi = false) => (
    <button
      className="zv-press"
      aria-label={tip}
      title={tip}
      onClick={onTap}
      style={{
        minHeight: 52,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: "4px 2px",
        borderRadius: 14,
        background: hi ? V.priTint : "transparent",
        border: `1px solid ${hi ? V.priEdge : "transparent"}`,
      }}
    >
      <Icon n={icon} size={20} color={hi ? V.pri2 : V.tx2} />
      <span style={{ ...ui(11, { w: 600, c: hi ? V.pri2 : V.tx2, h: 1.3 }), textAlign: "center" }}>{word}</span>
    </button>
  );
  const copy = () => {
    // Read at the moment of the tap, since the clipboard is null until it is installed at
    // start-up.
    const cb = quranRoutes.clipboard;
    // A copy that did not happen says so rather than failing without a word.
    if (!cb) {
      swToast(COPY_FAILED);
      return;
    }
    // The success message waits for the write to finish, and a rejected write gives the same
    // message as a missing clipboard.
    cb.setText(copyText(s, sel, ayahText)).then(
      () => swToast("اتنسخت الآية"),
      () => swToast(COPY_FAILED),
    );
  };
  // Seven actions fill a grid of four columns in two rows. The last argument of playAyah separates
  // the first two: false to play on from this ayah, true for this ayah alone.
  return (
    <div style={{ ...pill, display: "block", width: "min(366px, calc(100vw - 24px))", padding: "4px 8px 8px" }} role="toolbar" aria-label={"الآية " + ar(sel)}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, paddingInlineStart: 6 }}>
        <span style={{ ...ui(14, { w: 800, c: V.gold }), flex: 1, whiteSpace: "nowrap" }}>{"الآية " + ar(sel)}</span>
        <RoundBtn icon="close" onTap={onClear} size={44} iconSize={20} tip="إلغاء التحديد" fill="transparent" border="transparent" />
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 4 }}>
        {b("my_location", "شغّل من الآية دي", "شغّل من هنا", () => void q.playAyah(ctx, s, sel, false))}
        {b("volume_up", "شغّل الآية دي بس", "الآية بس", () => void q.playAyah(ctx, s, sel, true), true)}
        {b("repeat_one", "كرّر الآية دي", "كرّرها", () => openLoopSheet(s, sel, sel))}
        {b("description", "تفسير الآية", "التفسير", () => onTafsir(sel))}
        {b("bookmark_add", "وقفت هنا", "وقفت هنا", () => {
          // A mark set by hand goes through addReadMark, apart from the position that scrolling
          // stores with saveRead.
          q.addReadMark(s, sel);
          swToast("اتحفظ: " + sName(s) + " — الآية " + ar(sel));
          buzz(q.vib);
        })}
        {b("movie", "ريلز الآية", "فيديو", () => openReels(s, sel, sel))}
        {b("content_copy", "انسخ الآية", "انسخ", copy)}
      </div>
    </div>
  );
}
