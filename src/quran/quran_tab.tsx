/*
 * Renders the Quran tab: a hero card, the reciter and moshaf pickers, featured surahs and a
 * searchable list split into sections. Playback, favourites, marks and the reciter choice live in
 * QuranCtl.I, which QuranTab and NowPlaying both subscribe to, so both follow the same track.
 * Search text, ayah hits, the chosen section and opened juz cards are local state. Each keystroke
 * refreshes the surah rows at once, while the ayah search waits for a pause in typing and for the
 * corpus. What rows returns passes through windowed, which hands long lists to Windowed.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { QuranCtl, type Mark } from "./quran_ctl";
import { N, clock, count } from "../ui/format";
import { QuranData, R, S, ar, rec, sInfo, sName, type JuzStart, type Reciter } from "./quran_data";
import { AppScope } from "../ui/app_scope";
import { useNotifier } from "../ui/use_notifier";
import { buzz, qf, toggleTheme, ui, V } from "../ui/theme";
import { Icon } from "../ui/kit/icon";
import { SectionHead, SwCard, footNote } from "../ui/kit/surfaces";
import { SwBtn, SwChip, SwTab, sq } from "../ui/kit/controls";
import { Avatar, Dia, Eq } from "../ui/kit/indicators";
import { SwSearch, SwTopBar } from "../ui/kit/bars";
import { swToast } from "../ui/kit/messages";
import { FLOAT_ROOM, animateScroll, floatWith, useScreenCtx } from "./common";
import { ProgressRow, QuranPlayer } from "./quran_player";
import { openQuranSettings } from "./quran_settings";
import { openReader } from "./surah_reader";
import { quranRoutes } from "./routes";
import { SurahDownloadBtn } from "./downloads/downloads_screens";
import { Windowed } from "../ui/windowed";
import {
  EMPTY_FAV,
  EMPTY_MARKS,
  FEATURED,
  JUZ_NAMES,
  NO_AYAHS,
  NO_RESULTS,
  SEARCH_DEBOUNCE_MS,
  SECTIONS,
  juzLine,
  juzSurahs,
  markDay,
  resultsHeader,
  searchAyahs,
  searchKey,
  surahRows,
  usesSurahView,
  wantsAyahSearch,
  type AyahHit,
  type Section,
} from "./tab_logic";

const CREDITS = "النص العثماني من مشروع تنزيل، والتلاوات وتوقيت الآيات من خدمة «إم بي ثري قرآن» العامة، والتفاسير من مشروع تنزيل ومن واجهة التفاسير المفتوحة";

const ellipsis: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/** The Quran tab of the home shell. */
export function QuranTab() {
  const q = useNotifier(QuranCtl.I);
  const app = AppScope.read();
  const ctx = useScreenCtx();
  const [section, setSection] = useState<Section>("surah");
  const [text, setText] = useState("");
  // null means no ayah search has finished for the current text; an empty array means one finished
  // without hits. rows depends on the difference: only the second can show the no-ayahs message.
  const [results, setResults] = useState<AyahHit[] | null>(null);
  const [total, setTotal] = useState(0);
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set());
  const [juz, setJuz] = useState<readonly JuzStart[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors text in a ref because the corpus callback closes over the render it was created in;
  // reading the state there would give an outdated text.
  const textNow = useRef("");
  const page = useRef<HTMLDivElement>(null);
  const listCard = useRef<HTMLDivElement>(null);

  // Loads the juz starts for the juz section. A failed load is swallowed and leaves juz null, in
  // which case that section renders nothing. The cleanup cancels a pending search so its timer
  // can't fire after unmounting.
  useEffect(() => {
    QuranData.juz().then(
      (j) => {
        if (ctx.mounted) setJuz(j);
      },
      () => {},
    );
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [ctx]);

  // Runs on every edit of the search field. The text updates immediately, so surah rows follow
  // each keystroke, but the ayah search starts only after SEARCH_DEBOUNCE_MS without another edit.
  // Typing three letters quickly therefore leaves one timer: each edit cancels the one before.
  const onSearch = (v: string) => {
    setText(v);
    textNow.current = v;
    // Drops the old hits first, so ayahs found for the previous text don't sit under the new one,
    // even when the new key doesn't qualify for an ayah search.
    setResults(null);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const key = searchKey(v);
    // The timer is cleared before this exit, so deleting text down to a key that doesn't qualify
    // also cancels the search still waiting for the longer one.
    if (!wantsAyahSearch(key)) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      void QuranData.all().then(
        (corpus) => {
          // The field moved on while the corpus loaded: that newer text has its own run.
          if (searchKey(textNow.current) !== key || !ctx.mounted) return;
          const r = searchAyahs(corpus, key);
          setResults(r.results);
          setTotal(r.total);
        },
        () => {},
      );
    }, SEARCH_DEBOUNCE_MS);
  };

  // Selection and playback are separate values: selR and curM are what the pickers show, t is the
  // track the controller holds. They can name different reciters, which is why isCurrent compares
  // both.
  const selR = q.selR;
  const curM = q.curM(selR);
  const t = q.track;
  // A track alone isn't enough: once q.shown is false, the hero returns to its start buttons and
  // the floating player goes away, even if t is still set.
  const floating = t && q.shown;
  const heard = q.listened[selR.r] ?? [];
  // Reciter and moshaf are compared by reference, so the track must hold the very objects in selR
  // and curM; equal copies would leave no row highlighted.
  const isCurrent = (n: number) => !!t && q.shown && t.reciter === selR && t.moshaf === curM && t.s === n;
  const key = searchKey(text);

  // Shared by the surah, favourites and juz views. Tapping the row plays surah n with the selected
  // reciter and moshaf; the trailing span stops click bubbling, so downloading, reading or
  // favouriting doesn't also start playback. A surah the moshaf lacks is dimmed and labelled but
  // still passes its tap to q.play.
  const surahRow = (n: number) => {
    const cur = isCurrent(n);
    const has = curM.has(n);
    const fav = q.favs.includes(n);
    return (
      <div
        key={"s" + n}
        role="button"
        tabIndex={0}
        data-surah={n}
        data-current={cur || undefined}
        onClick={() => void q.play(ctx, selR, curM, n)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "8px 10px",
          borderRadius: 18,
          border: `1px solid ${cur ? V.priEdge : V.hairline}`,
          background: cur ? V.priTint : V.card2,
          opacity: has ? 1 : 0.45,
          cursor: "pointer",
          marginBottom: 10,
        }}
      >
        {cur ? (
          <Dia on>
            <Icon n={q.playing ? "pause" : "play_arrow"} size={17} color="#fff" fill />
          </Dia>
        ) : (
          Dia.n(n)
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span style={{ ...ui(15, { w: 800 }), ...ellipsis }}>{sName(n)}</span>
            {heard.includes(n) && (
              <span style={{ display: "inline-flex", alignItems: "center", gap: 2, padding: "0 8px", height: 20, borderRadius: 99, background: V.priTint, ...ui(11, { w: 700, c: V.pri2 }) }}>
                <Icon n="check" size={12} color={V.pri2} />
                تم
              </span>
            )}
            {cur && q.playing && <Eq playing />}
          </div>
          <div style={{ ...ui(12, { w: 500, c: V.mute }), ...ellipsis }}>{sInfo(n) + (has ? "" : " • مش متاحة بصوت " + selR.short)}</div>
        </div>
        <span onClick={(e) => e.stopPropagation()} style={{ display: "inline-flex", gap: 2 }}>
          <SurahDownloadBtn m={curM} s={n} />
          {sq("menu_book", () => openReader(n, 0), { size: 44, tip: "اقرأ " + sName(n), tone: "pri" })}
          <button
            aria-label={(fav ? "شيل من المفضلة " : "ضيف للمفضلة ") + sName(n)}
            aria-pressed={fav}
            onClick={() => {
              // fav was captured before the toggle, so the toast reads it inverted: true means the
              // surah was a favourite and this tap takes it out.
              q.toggleFav(n);
              buzz(q.vib);
              swToast(fav ? "اتشالت من المفضلة" : "اتضافت للمفضلة");
            }}
            style={{ width: 44, height: 44, borderRadius: "50%", display: "grid", placeItems: "center", border: `1px solid ${V.edge}` }}
          >
            <Icon n="favorite" size={17} fill={fav} color={fav ? "#F43F5E" : V.tx2} />
          </button>
        </span>
      </div>
    );
  };

  // i must be the mark's position in q.marks, unsorted and unfiltered, because the delete button
  // passes it to removeMark. The key joins the mark's at value with that position, so two marks
  // sharing the same at still get distinct keys.
  const markRow = (m: Mark, i: number) => {
    // A k of "l" is a listening mark, which uses t as a playback position; anything else is
    // handled as a reading mark and opens the reader at a.
    const listen = m.k === "l";
    const r = rec(m.r);
    const title = listen ? sName(m.s) + " — عند " + clock(m.t) : sName(m.s) + " — الآية " + ar(m.a);
    const sub = (listen ? "استماع • الشيخ " + r.name + " • " + r.moshaf(m.m).label : "قراءة • " + sInfo(m.s)) + " • " + markDay(m.at);
    return (
      <div key={"m" + m.at + "_" + i} data-mark={i} style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 12px", borderRadius: 18, border: `1px solid ${V.hairline}`, background: V.card2, marginBottom: 10 }}>
        <Dia>
          <Icon n={listen ? "headphones" : "menu_book"} size={17} color={V.pri2} />
        </Dia>
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* Wrapped, not cut: the time and the day are the point of a mark. */}
          <div style={{ ...ui(14.5, { w: 800, h: 1.5 }), overflowWrap: "anywhere" }}>{title}</div>
          <div style={{ ...ui(12, { w: 500, c: V.mute, h: 1.6 }), overflowWrap: "anywhere" }}>{sub}</div>
        </div>
        {sq(
          listen ? "play_arrow" : "menu_book",
          () => (listen ? void q.play(ctx, r, r.moshaf(m.m), m.s, m.t) : openReader(m.s, m.a)),
          { size: 44, tip: listen ? "شغّل من العلامة" : "افتح العلامة", tone: "pri" },
        )}
        {sq("delete", () => q.removeMark(i), { size: 44, tip: "امسح العلامة" })}
      </div>
    );
  };

  // A list of rows (not a fragment), so the 30 cards are windowed like the surah list.
  const juzRows = (list: readonly JuzStart[]): ReactNode[] => [
    <div key="juz-note" style={{ ...ui(12.5, { w: 600, c: V.mute }), marginBottom: 10 }}>القرآن الكريم مقسّم ٣٠ جزءاً — دوس على الجزء عشان تشوف سوره</div>,
    ...list.map((e, k) => {
        const surahs = juzSurahs(list, k);
        const line = juzLine(e, surahs);
        const exp = open.has(k);
        const heardHere = surahs.filter((n) => heard.includes(n)).length;
        return (
          <div key={"j" + k} data-juz={k + 1} style={{ borderRadius: 18, border: `1px solid ${exp ? V.priEdge : V.hairline}`, background: V.card2, marginBottom: 10, overflow: "hidden" }}>
            <button
              aria-expanded={exp}
              onClick={() =>
                setOpen((cur) => {
                  // Copies the set before changing it. React compares state by identity, so
                  // mutating cur and returning it could skip the redraw and the card wouldn't
                  // open.
                  const next = new Set(cur);
                  if (next.has(k)) next.delete(k);
                  else next.add(k);
                  return next;
                })
              }
              style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 10px", width: "100%", textAlign: "start" }}
            >
              {Dia.n(k + 1)}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={ui(15, { w: 800 })}>{"الجزء " + JUZ_NAMES[k]}</div>
                <div style={{ ...ellipsis, ...ui(12, { w: 500, c: V.mute }) }}>
                  <span style={qf(14, { c: V.tx2 })}>{line.words}</span>
                  {line.names}
                </div>
              </div>
              <span style={ui(12, { w: 700, c: V.pri2 })}>{ar(heardHere) + "/" + ar(surahs.length)}</span>
              <Icon n="expand_more" size={20} color={V.tx2} style={{ transition: "transform 200ms", transform: exp ? "rotate(180deg)" : "none" }} />
            </button>
            {exp && (
              <div style={{ padding: "0 10px 2px" }}>
                <div style={{ marginBottom: 10 }}>
                  <SwBtn label="اقرأ من بداية الجزء" icon="menu_book" kind="g" small onTap={() => openReader(e.s, e.a)} />
                </div>
                {surahs.map(surahRow)}
              </div>
            )}
          </div>
        );
    }),
  ];

  const empty = (msg: string) => <div style={{ ...ui(13.5, { w: 600, c: V.mute, h: 1.8 }), textAlign: "center", padding: "18px 8px" }}>{msg}</div>;

  // Picks the list body, and the order of checks matters: unusable search text first, then the
  // surah view, then favourites, marks and finally juz. The later branches run only when
  // usesSurahView turns the section and key down.
  const rows = (): ReactNode => {
    // Text the search keeps nothing of (Latin letters, signs) is still a search, and it found nothing.
    if (key === "" && text.trim() !== "" && section !== "marks") return empty(NO_RESULTS);
    if (usesSurahView(section, key)) {
      const out: ReactNode[] = surahRows(key, section, q.favs).map(surahRow);
      if (results && results.length > 0) {
        out.push(
          <div key="rh" style={{ ...ui(13, { w: 700, c: V.gold }), margin: "6px 0 10px" }} data-testid="ayah-results">
            {resultsHeader(text, total)}
          </div>,
        );
        // S is zero-based while surah numbers start at 1, so a hit in surah 2 takes its name from
        // S[1]. The other direct openReader calls in this component leave out the found flag.
        results.forEach((r) =>
          out.push(
            <button
              key={"r" + r.s + "_" + r.a}
              onClick={() => openReader(r.s, r.a, { found: true })}
              data-hit={`${r.s}:${r.a}`}
              style={{ display: "block", width: "100%", textAlign: "start", padding: "10px 14px", borderRadius: 18, border: `1px solid ${V.hairline}`, background: V.card2, marginBottom: 10 }}
            >
              <div style={ui(12.5, { w: 700, c: V.pri2 })}>{"سورة " + S[r.s - 1].name + " — الآية " + ar(r.a)}</div>
              <div style={{ ...qf(18, { h: 1.9 }), marginTop: 4 }}>{r.text}</div>
            </button>,
          ),
        );
      } else if (results && key.length >= 3) out.push(<div key="none">{empty(NO_AYAHS)}</div>);
      // Empty when no surah matched and neither ayah hits nor the no-ayahs message were added. The
      // favourites section then uses its own wording, even if a search caused the empty list.
      if (out.length === 0) return empty(section === "fav" ? EMPTY_FAV : NO_RESULTS);
      return out;
    }
    if (section === "fav") {
      // sort works in place, so the copy keeps the controller's favourites in their stored order;
      // only the display goes by surah number. Favourites 36, 2, 18 appear as 2, 18, 36.
      const favs = [...q.favs].sort((x, y) => x - y);
      return favs.length ? favs.map(surahRow) : empty(EMPTY_FAV);
    }
    if (section === "marks") return q.marks.length ? q.marks.map(markRow) : empty(EMPTY_MARKS);
    // null covers both a juz load still running and one that failed, so neither shows a message.
    return juz ? juzRows(juz) : null;
  };

  // 114 surahs and a long list of search hits: only the rows near the screen are mounted.
  const windowed = (r: ReactNode): ReactNode => (Array.isArray(r) && r.length > 16 ? <Windowed items={r} estimate={68} /> : r);

  const lastRead = q.lastRead;
  // Capitalised because JSX treats lowercase names as HTML tags. It may be unset, and the card is
  // then left out.
  const Reels = quranRoutes.reelsCard;
  // A moshaf without a surahs list is treated as complete, hence 114. One listing 60 surahs makes
  // the counter read out of 60, so progress is measured against what this moshaf offers.
  const surahCount = curM.surahs ? curM.surahs.length : 114;

  const hero = (
    <SwCard pad={18}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 46, height: 46, borderRadius: "50%", background: V.goldTint, border: `1px solid ${V.goldEdge}`, display: "grid", placeItems: "center", flex: "none" }}>
          <Icon n="auto_stories" size={22} color={V.gold} />
        </div>
        <div style={{ ...qf(21, { c: V.gold, h: 1.8 }), flex: 1 }}>{"﴿ وَرَتِّلِ ٱلۡقُرۡءَانَ تَرۡتِيلًا ﴾"}</div>
      </div>
      {!floating ? (
        <>
          <div style={{ ...ui(13.5, { w: 500, c: V.tx2, h: 1.8 }), margin: "10px 0 14px" }}>اختار الشيخ وبعدين السورة وابدأ الاستماع، وهنحفظلك مكان وقوفك تلقائياً عشان تكمّل من حيث وقفت.</div>
          <div style={{ display: "flex", gap: 10, flexWrap: "wrap" }}>
            <SwBtn label="ابدأ بسورة الفاتحة" icon="play_arrow" kind="p" onTap={() => void q.play(ctx, selR, curM, 1)} />
            <SwBtn
              label="تصفّح السور"
              kind="g"
              onTap={() => {
                const p = page.current;
                const l = listCard.current;
                // Turns the card's viewport position into a scroll offset inside the page and
                // stops 8 pixels above it. With scrollTop 100, the card at 900 and the page at 60,
                // the target is 100 + 900 - 60 - 8 = 932.
                if (p && l) animateScroll(p, p.scrollTop + l.getBoundingClientRect().top - p.getBoundingClientRect().top - 8, 400);
              }}
            />
          </div>
        </>
      ) : (
        <NowPlaying />
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 16, paddingTop: 14, borderTop: `1px solid ${V.hairline}` }}>
        <Icon n="menu_book" size={22} color={V.pri2} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(14.5, { w: 800 })}>{lastRead ? "كمّل القراءة" : "اقرأ القرآن الكريم"}</div>
          <div style={ui(12, { w: 500, c: V.mute, h: 1.6 })}>
            {lastRead ? sName(lastRead.s) + " — الآية " + ar(lastRead.a) : "المصحف كاملاً بالرسم العثماني، وبنحفظلك آخر آية قريتها"}
          </div>
        </div>
        <SwBtn label={lastRead ? "كمّل" : "ابدأ القراءة"} kind="p" small onTap={() => openReader(lastRead?.s ?? 1, lastRead?.a ?? 0)} />
      </div>
      {q.done > 0 && <div style={{ ...ui(12.5, { w: 700, c: V.gold }), marginTop: 12 }}>{"أتممت الاستماع إلى " + count(q.done, N.fullRecital) + " — تقبّل الله منك"}</div>}
    </SwCard>
  );

  const grid = (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }} data-testid="reciter-grid">
      {R.map((r) => (
        <ReciterCell
          key={r.r}
          r={r}
          selected={r === selR}
          onTap={() => {
            buzz(q.vib);
            q.selectReciter(r);
          }}
        />
      ))}
    </div>
  );

  // A reciter with one moshaf gets a single chip without a tap handler, since there is nothing to
  // choose. With several, each chip shows its surah count and passes its id to selectMoshaf; the
  // list, featured cards and counter all read the resulting curM.
  const moshafBar = (
    <div style={{ margin: "14px 0 6px" }}>
      <div style={{ ...ui(13, { w: 600, c: V.tx2 }), marginBottom: 8 }}>
        القارئ المختار: <span style={ui(13, { w: 800, c: V.pri2 })}>{"الشيخ " + selR.name}</span>
      </div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        {selR.moshafs.length === 1 ? (
          <SwChip label={selR.moshafs[0].label} selected />
        ) : (
          selR.moshafs.map((m) => (
            <SwChip
              key={m.id}
              label={m.label + " (" + ar(m.surahs ? m.surahs.length : 114) + ")"}
              selected={m === curM}
              onTap={() => {
                buzz(q.vib);
                q.selectMoshaf(m.id);
              }}
            />
          ))
        )}
      </div>
    </div>
  );

  // Featured surahs the current moshaf lacks are filtered out, unlike in the list, where they stay
  // dimmed. The number of cards can therefore shrink when the moshaf changes, down to an empty
  // grid.
  const featured = (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
      {FEATURED.filter(([n]) => curM.has(n)).map(([n, caption]) => {
        // Stricter than isCurrent in requiring actual playback, so a paused track shows the listen
        // label again. It doesn't look at q.shown.
        const on = !!t && t.reciter === selR && t.moshaf === curM && t.s === n && q.playing;
        return (
          // A card grows with a tag that wraps rather than squeezing its button: no fixed shape, the button keeps its height.
          <div
            key={n}
            style={{
              minHeight: 166,
              position: "relative",
              overflow: "hidden",
              borderRadius: 20,
              background: V.glass,
              border: `1px solid ${V.hairline}`,
              boxShadow: V.shadow,
              padding: "14px 12px 12px",
              display: "flex",
              flexDirection: "column",
              gap: 6,
            }}
          >
            <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: 3, background: `linear-gradient(90deg, ${V.gold}, ${V.pri})` }} />
            <span style={{ alignSelf: "flex-start", padding: "2px 8px", borderRadius: 99, background: V.goldTint, border: `1px solid ${V.goldEdge}`, ...ui(10.5, { w: 700, c: V.gold, h: 1.5 }) }}>{caption}</span>
            <div style={ui(16, { w: 800 })}>{sName(n)}</div>
            <div style={ui(12, { w: 500, c: V.mute })}>{sInfo(n)}</div>
            <div style={{ flex: 1 }} />
            <SwBtn label={on ? "إيقاف" : "استمع الآن"} icon={on ? "pause" : "play_arrow"} kind={on ? "p" : "g"} small onTap={() => void q.play(ctx, selR, curM, n)} style={{ flex: "none" }} />
          </div>
        );
      })}
    </div>
  );

  // The ref sits on this wrapper so the hero's browse button has something to scroll to. Changing
  // section leaves text alone, so a search typed in one tab carries over to the next.
  const list = (
    <div ref={listCard} data-testid="list-card">
      <SwCard pad={14}>
        <SwSearch value={text} onChange={onSearch} hint="اسم السورة أو رقمها أو كلمة من آية" label="ابحث باسم السورة أو رقمها أو كلمة من الآيات..." />
        {/* Four equal tabs, all on screen: a row that scrolls would hide the last one. */}
        <div role="tablist" style={{ display: "grid", gridTemplateColumns: `repeat(${SECTIONS.length}, minmax(0, 1fr))`, gap: 6, margin: "12px 0 10px" }}>
          {SECTIONS.map((x) => (
            <SwTab
              compact
              key={x.key}
              label={x.label}
              icon={x.icon}
              selected={section === x.key}
              onTap={() => {
                buzz(q.vib);
                setSection(x.key);
              }}
            />
          ))}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10 }}>
          <div style={{ ...ui(12, { w: 600, c: V.mute }), flex: 1, minWidth: 0, ...ellipsis }}>{"بصوت الشيخ " + selR.name + " — " + curM.label}</div>
          <div style={{ ...ui(12, { w: 700, c: V.pri2 }), whiteSpace: "nowrap" }}>{"استمعت إلى " + ar(heard.length) + " من " + ar(surahCount)}</div>
        </div>
        <div data-testid="rows">{windowed(rows())}</div>
      </SwCard>
    </div>
  );

  // This div is the scroll container that page points to, so the browse button scrolls it rather
  // than the window. The bottom padding takes the larger of 170px and FLOAT_ROOM, so the end of
  // the page can scroll clear of what floats over it.
  const content = (
    <div ref={page} className="zv-scroll" style={{ flex: 1, minHeight: 0, padding: `26px 16px max(170px, ${FLOAT_ROOM})` }} data-testid="quran-page">
      <div style={{ maxWidth: 820, margin: "0 auto", display: "flex", flexDirection: "column" }}>
        {hero}
        {/* The reels entry card goes here once the reels feature provides it. */}
        {Reels && (
          <div style={{ marginTop: 16 }}>
            <Reels />
          </div>
        )}
        <div style={{ height: 24 }} />
        <SectionHead title="اختر القارئ" icon="mic" />
        {grid}
        {moshafBar}
        <div style={{ height: 18 }} />
        <SectionHead title={"مختارات بصوت الشيخ " + selR.short} icon="star" />
        {featured}
        <div style={{ height: 22 }} />
        {list}
        <div style={{ height: 16 }} />
        {footNote(CREDITS)}
        {footNote("مجاني ومن غير إعلانات")}
      </div>
    </div>
  );

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-screen="quran-tab">
      <SwTopBar title="القرآن الكريم" subtitle="استمع بأصوات كبار القرّاء" onTheme={() => toggleTheme(app)} onSettings={() => void openQuranSettings()} />
      {floatWith(floating ? <QuranPlayer onRead={openReader} /> : null, content)}
    </div>
  );
}

/**
 * Holds no state: selection and the tap action come from the parent. The avatar colour follows the
 * parity of r.i, so 0 and 2 are green and 1 is not.
 */
function ReciterCell({ r, selected, onTap }: { r: Reciter; selected: boolean; onTap: () => void }) {
  return (
    <button
      onClick={onTap}
      aria-pressed={selected}
      data-reciter={r.r}
      style={{
        aspectRatio: "2.55",
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 10px",
        borderRadius: 18,
        textAlign: "start",
        background: selected ? V.priTint : V.card2,
        border: `1px solid ${selected ? V.priEdge : V.edge}`,
        minWidth: 0,
      }}
    >
      <Avatar letter={r.ini} green={r.i % 2 === 0} size={38} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ ...ui(14, { w: 800, c: selected ? V.pri2 : V.tx }), ...ellipsis }}>{r.short}</div>
        <div style={{ ...ui(11, { w: 500, c: V.mute }), ...ellipsis }}>{r.country + " • " + count(r.maxCount, N.surah)}</div>
      </div>
    </button>
  );
}

/**
 * Subscribes to the controller on its own instead of taking props. It shows the loaded track's
 * reciter and moshaf, not the ones selected in the pickers, which may differ.
 */
function NowPlaying() {
  const q = useNotifier(QuranCtl.I);
  const ctx = useScreenCtx();
  const t = q.track;
  // The parent already tests floating before mounting this, but the component has its own
  // subscription and everything below reads t, so a render without a track has to stop here.
  if (!t) return null;
  return (
    <div style={{ marginTop: 14, padding: 14, borderRadius: 20, background: V.priTint, border: `1px solid ${V.priEdge}` }} data-testid="now-playing">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <button
          aria-label={q.playing ? "إيقاف مؤقت" : "تشغيل"}
          onClick={() => void q.toggle(ctx)}
          style={{ width: 52, height: 52, borderRadius: "50%", background: V.pri, display: "grid", placeItems: "center", flex: "none", boxShadow: `0 6px 20px color-mix(in srgb, ${V.pri} 25%, transparent)` }}
        >
          <Icon n={q.playing ? "pause" : "play_arrow"} size={28} color="#fff" fill />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, ...ui(11.5, { w: 700, c: V.pri2 }) }}>
            <Icon n="headphones" size={15} color={V.pri2} />
            {/* Playing only while it plays: a failed start, a pause or a closed player leave the last recitation. */}
            {q.playing ? "يُتلى الآن" : "آخر تلاوة"}
          </div>
          <div style={ui(17, { w: 800 })}>{sName(t.s)}</div>
          <div style={{ ...ui(12, { w: 500, c: V.tx2 }), ...ellipsis }}>{t.reciter.name + " • " + t.moshaf.label + " • " + count(S[t.s - 1].ayahs, N.ayah)}</div>
        </div>
      </div>
      <div style={{ marginTop: 10 }}>
        <ProgressRow />
      </div>
    </div>
  );
}
