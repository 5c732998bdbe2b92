/*
 * Shows the adhkar tab and the reader, and turns addresses and keys into open reader pages.
 * Counters, favourites, the last place and the audio queue live in the shared controller. The
 * views call it and redraw on its notifications, keeping just the search text, the chosen tab and
 * the shown collection for themselves. Opening goes from a key through `colOf` to a pushed reader,
 * which works out its start position, stores it and scrolls there a frame later. The reader also
 * registers callbacks on the controller, so that playback can move the page.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { norm } from "../quran/quran_data";
import { AppScope } from "../ui/app_scope";
import { getNav } from "../ui/nav";
import { useNotifier } from "../ui/use_notifier";
import { FONT_AMIRI, FONT_QURAN, FONT_UI, V, argb, ar, buzz, toggleTheme, ui, am } from "../ui/theme";
import { Icon } from "../ui/kit/icon";
import { SectionHead, SwCard, footNote } from "../ui/kit/surfaces";
import { SwBtn, SwTab, FontSizer, sq } from "../ui/kit/controls";
import { Dia } from "../ui/kit/indicators";
import { SwSearch, SwTopBar } from "../ui/kit/bars";
import { swToast } from "../ui/kit/messages";
import { AzkarCtl, FIXED_COLS, T_DONE_PREFIX, type ZCat, type ZCol, type ZCtx, type ZItem, type ZProgress } from "./azkar_ctl";
import { N, count } from "../ui/format";
import { catCol, chapterRows, neighbours, nextUnfinished, pct, playAllStart, startPos, stepZs, textHits, type ListTab } from "./azkar_logic";
import { AzkarPlayer, AzkarSettings, floatWith } from "./azkar_player";
import { FLOAT_ROOM, animateScroll } from "../quran/common";
import { Windowed } from "../ui/windowed";

export const T_LOADING = "بنحمّل الأذكار…";
export const T_NO_AUDIO_ALL = "مفيش صوت للأذكار دي";
export const T_EMPTY_FAV = "لسه مفيش أبواب في المفضلة — دوس على القلب جنب أي باب.";
export const T_EMPTY = "مفيش نتايج";
/**
 * Pause between finishing a supplication and the automatic scroll. The screen test waits 300 ms
 * for the move, so the value has to stay below that.
 */
export const AUTO_NEXT_MS = 250;
/** How long the tab takes to bring the chapters card into view. */
export const TO_CHAPTERS_MS = 400;
/** How long the reader takes to bring a card into view. */
export const GO_MS = 350;

/** The controller, re-rendering the caller on every notification (which includes the audio engine's). */
export function useAzkar(): AzkarCtl {
  return useNotifier(AzkarCtl.I);
}

/** Opens the reader for a collection key at a position; a key that names nothing opens nothing. */
export function openAzkar(key: string, position = 0): void {
  const c = AzkarCtl.I.colOf(key);
  if (!c) return;
  // The address is built from the collection key in the form that `openAzkarAt` reads back, so
  // keys have to keep to lowercase letters, digits and underscores, at most 40 of them.
  void getNav().push(<AzkarReader col={c} start={position} />, { name: "azkar-reader", address: "#/adhkar/" + c.key });
}

/** Opens the reader for an address "#/adhkar/<key>"; false when it names no collection. */
export function openAzkarAt(address: string): boolean {
  // Anchored at both ends: "#/adhkar/27" gives the key "27", while an uppercase letter, a further
  // slash or an empty key fails to match.
  const m = /^#\/adhkar\/([a-z0-9_]{1,40})$/.exec(address);
  // The lookup is made here as well because `openAzkar` returns nothing for an unknown key, and
  // the caller needs to be told false.
  if (!m || !AzkarCtl.I.colOf(m[1])) return false;
  openAzkar(m[1]);
  return true;
}

/** A screen's liveness for toasts that arrive after an await. */
function useCtx(): ZCtx {
  const alive = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the initial value, so the flag becomes true again if React
    // runs cleanup and setup a second time.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The object keeps its identity for the life of the screen and reads the flag when asked, so
  // code that holds it across an await learns the present state.
  return useMemo(() => ({ mounted: () => alive.current }), []);
}

/**
 * What was done in a collection, counted so that a first finished dhikr shows rather than a rounded 0 %; a line that
 * already gives the number of adhkar leaves it out.
 */
export function doneText(p: ZProgress, withTotal = true): string {
  // A finished supplication takes precedence over single counts: 40 counts with 2 of 8 finished
  // read as two of eight. With nothing finished, 3 counts read as three times.
  if (p.finished > 0) return withTotal ? `خلصت ${ar(p.finished)} من ${count(p.n, N.dhikr)}` : `خلصت ${ar(p.finished)}`;
  return p.done > 0 ? `قلت ${count(p.done, N.time)}` : "لسه مابدأتش";
}

/**
 * `extra` is spread last, so a caller can override the background or the border as well as add to
 * them.
 */
const tintBox = (extra: CSSProperties = {}): CSSProperties => ({ background: V.priTint, border: `1px solid ${V.priEdge}`, ...extra });

// =============================================================================================
// The adhkar tab

export function AzkarTab() {
  const ctl = useAzkar();
  const app = AppScope.read();
  const [text, setText] = useState("");
  const [tab, setTab] = useState<ListTab>("all");
  const chaptersRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);

  // Scrolls the tab to the chapters card. Before the book is loaded neither element exists, and
  // the call does nothing.
  const toChapters = () => {
    const p = pageRef.current;
    const c = chaptersRef.current;
    if (!p || !c) return;
    // Turns a screen position into a scroll offset. Scrolled to 100, with the page at 60 and the
    // card at 500 on screen, the target is 100 + 500 - 60 = 540.
    const target = p.scrollTop + c.getBoundingClientRect().top - p.getBoundingClientRect().top;
    // Kept inside the scrollable range. The inner maximum covers a page shorter than its view,
    // where the range would otherwise be negative.
    animateScroll(p, Math.min(Math.max(0, target), Math.max(0, p.scrollHeight - p.clientHeight)), TO_CHAPTERS_MS);
  };

  const openSettings = () => {
    void getNav().drawer(() => <AzkarSettings />, { side: "end", label: "الإعدادات" });
  };

  const open = (key: string, position = 0) => openAzkar(key, position);

  let body: ReactNode;
  // The chapters are absent until the book has loaded. The parts below look up collections and
  // progress, so they are built in the other branch.
  if (!ctl.cats) {
    body = <div style={{ flex: 1, display: "grid", placeItems: "center", ...ui(14, { c: V.mute }) }}>{T_LOADING}</div>;
  } else {
    // The player is laid over the scrolling page and is null while nothing is queued. The page's
    // large bottom padding leaves room for it.
    body = floatWith(
      ctl.qCol ? <AzkarPlayer onOpen={openAzkar} /> : null,
      <div ref={pageRef} className="zv-scroll" data-testid="azkar-tab-scroll" style={{ height: "100%" }}>
        <div style={{ padding: `26px 16px max(170px, ${FLOAT_ROOM})` }}>
          <Greeting ctl={ctl} open={open} toChapters={toChapters} />
          <div style={{ height: 30 }} />
          <SectionHead title="أذكار يومك" icon="star" />
          <ColGrid ctl={ctl} open={open} />
          <div style={{ height: 30 }} />
          <div ref={chaptersRef}>
            <ChaptersCard ctl={ctl} text={text} setText={setText} tab={tab} setTab={setTab} open={open} />
          </div>
          <div style={{ height: 30 }} />
          {footNote("نصوص الأذكار من كتاب «حصن المسلم» لسعيد بن علي بن وهف القحطاني، والصوت من موقع حصن المسلم.")}
          {footNote("مجاني ومن غير إعلانات")}
        </div>
      </div>,
    );
  }

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }} data-testid="azkar-tab">
      <SwTopBar title="الأذكار" subtitle="حصن المسلم بالصوت وعدّاد لكل ذكر" onTheme={() => toggleTheme(app)} onSettings={openSettings} />
      <div style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>{body}</div>
    </div>
  );
}

/**
 * The welcome card: it offers the collection that suits the hour, a jump to the chapters and, when
 * a last place is stored, a way back to it.
 */
function Greeting({ ctl, open, toChapters }: { ctl: AzkarCtl; open: (k: string, p?: number) => void; toChapters: () => void }) {
  const t = ctl.timeCol();
  const last = ctl.last;
  // A stored key can fail to name a collection. The lookup then gives null, and the continue box
  // is left out instead of offering a dead link.
  const lastCol = last ? ctl.colOf(last.k) : null;
  // Zero-based, so the text adds 1 while the button hands the value on unchanged. A stored 0 makes
  // the reader look for the first unfinished supplication.
  const lastPos = last?.i ?? 0;
  const done = ctl.done;
  return (
    <SwCard pad="26px 22px 22px" style={{ textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ width: 48, height: 48, borderRadius: "50%", display: "grid", placeItems: "center", ...tintBox() }}>
        <Icon n="back_hand" size={20} color={V.pri2} />
      </div>
      <div style={{ height: 10 }} />
      <div style={{ fontFamily: FONT_QURAN, fontSize: 26, lineHeight: 1.9, color: V.tx }}>
        <span style={{ color: V.gold }}>﴿ </span>
        أَلَا بِذِكۡرِ ٱللَّهِ تَطۡمَئِنُّ ٱلۡقُلُوبُ
        <span style={{ color: V.gold }}> ﴾</span>
      </div>
      <div style={{ ...ui(15, { w: 500, c: V.tx2 }), margin: "4px 0 18px" }}>أذكار حصن المسلم بالصوت، وعدّاد لكل ذكر يفتكر وصلت لحد فين النهارده.</div>
      <div style={{ display: "flex", gap: 10, justifyContent: "center", flexWrap: "wrap" }}>
        <SwBtn label={t.label} icon="play_arrow" kind="p" onTap={() => open(t.col.key)} />
        <SwBtn label="كل الأذكار" kind="g" onTap={toChapters} />
      </div>
      {lastCol && (
        <div style={{ marginTop: 20, alignSelf: "stretch", padding: "14px 16px", borderRadius: 18, display: "flex", alignItems: "center", gap: 14, textAlign: "start", ...tintBox() }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <Icon n="format_list_bulleted" size={16} color={V.pri2} />
              <span style={ui(14, { w: 700, c: V.pri2 })}>كمّل من حيث وقفت</span>
            </div>
            <div style={ui(13, { w: 500, c: V.tx2 })}>
              {`${lastCol.title} — الذكر ${ar(lastPos + 1)} • ${doneText(ctl.progress(lastCol))}`}
            </div>
          </div>
          <SwBtn label="كمّل" icon="format_list_bulleted" kind="p" small onTap={() => open(lastCol.key, lastPos)} />
        </div>
      )}
      {done.length > 0 && (
        <div style={{ marginTop: 12, ...ui(13, { c: V.gold }) }}>{`خلّصت ${ar(done.length)} من أبواب الأذكار النهارده — تقبّل الله منك`}</div>
      )}
    </SwCard>
  );
}

function ColGrid({ ctl, open }: { ctl: AzkarCtl; open: (k: string, p?: number) => void }) {
  // Compared by key, and worked out on each render, so the mark follows the clock at the next
  // redraw but does not move by itself.
  const cur = ctl.timeCol().col.key;
  return (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
      {FIXED_COLS.map((c) => (
        <ColTile key={c.key} ctl={ctl} c={c} current={c.key === cur} onTap={() => open(c.key)} />
      ))}
    </div>
  );
}

/**
 * One tile of the daily collections. The icon turns into a check when the collection is complete,
 * and the strip at the bottom shows the same progress as a width.
 */
function ColTile({ ctl, c, current, onTap }: { ctl: AzkarCtl; c: ZCol; current: boolean; onTap: () => void }) {
  // The tile prints the number of adhkar itself, which is why it asks `doneText` to leave the
  // total out.
  const p = ctl.progress(c);
  const complete = p.frac >= 1;
  return (
    <button
      onClick={onTap}
      data-col={c.key}
      data-current={current || undefined}
      aria-label={c.title}
      style={{
        position: "relative",
        overflow: "hidden",
        aspectRatio: "1.5",
        borderRadius: 22,
        textAlign: "start",
        background: current ? `linear-gradient(180deg, ${V.goldTint}, ${V.glass}), ${V.glass}` : V.glass,
        border: `1px solid ${current ? V.goldEdge : V.hairline}`,
        padding: 12,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <div style={{ width: 42, height: 42, borderRadius: 12, background: argb(c.color), display: "grid", placeItems: "center", flex: "none" }}>
        <Icon n={complete ? "check" : c.icon} size={20} color="#fff" />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ ...ui(15, { w: 800, h: 1.4 }), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{c.title}</div>
      <div style={ui(12, { w: 500, c: V.mute })}>{`${count(p.n, N.dhikr)}${p.done > 0 ? ` • ${doneText(p, false)}` : ""}`}</div>
      {current && (
        <span
          style={{ position: "absolute", top: 10, insetInlineEnd: 10, padding: "0 8px", borderRadius: 99, background: V.goldTint, border: `1px solid ${V.goldEdge}`, ...ui(10, { w: 800, c: V.gold }) }}
        >
          دلوقتي
        </span>
      )}
      <div style={{ position: "absolute", insetInline: 0, bottom: 0, height: 3, background: V.hairline }}>
        <div style={{ height: "100%", width: `${Math.min(1, Math.max(0, p.frac)) * 100}%`, background: V.pri }} />
      </div>
    </button>
  );
}

function ChaptersCard(props: { ctl: AzkarCtl; text: string; setText: (t: string) => void; tab: ListTab; setTab: (t: ListTab) => void; open: (k: string, p?: number) => void }) {
  const { ctl, text, setText, tab, setTab, open } = props;
  // Normalised once here, because `chapterRows` and `textHits` compare it with normalised titles
  // and texts. An empty query lets all titles of the tab through and yields no text hits.
  const q = norm(text);
  // Computed on every render, so a favourite toggled in the controller enters or leaves the list
  // at the next redraw.
  const rows = chapterRows(ctl, q, tab);
  // The chosen tab does not limit these hits: texts from the whole book appear under the
  // favourites as well.
  const hits = textHits(ctl, q);
  const done = ctl.done;
  return (
    <SwCard pad={14}>
      <div style={{ display: "flex", flexDirection: "column" }}>
        <SwSearch value={text} onChange={setText} hint="ابحث في الأبواب أو بكلمة من الذكر" label="ابحث في أبواب حصن المسلم أو كلمة من الأذكار..." />
        <div role="tablist" style={{ display: "flex", gap: 10, marginTop: 16 }}>
          <SwTab label="كل الأبواب" icon="format_list_bulleted" selected={tab === "all"} onTap={() => setTab("all")} />
          <SwTab label="المفضلة" icon="favorite" selected={tab === "fav"} onTap={() => setTab("fav")} />
        </div>
        <div style={{ display: "flex", alignItems: "center", marginTop: 12 }}>
          <div style={{ flex: 1, ...ui(12, { w: 500, c: V.mute }) }}>{`${ar(ctl.cats?.length ?? 0)} باب من حصن المسلم`}</div>
          {done.length > 0 && <div style={ui(12, { w: 700, c: V.pri2 })}>{`خلّصت ${ar(done.length)} النهارده`}</div>}
        </div>
        <div style={{ marginTop: 12, display: "flex", flexDirection: "column", gap: 10 }} data-testid="azkar-chapters">
          {/* 132 chapters and the text hits: only the rows near the screen are mounted. */}
          <Windowed gap={10} estimate={64} items={rows.map((c) => (
            <ChapterRow key={c.id} ctl={ctl} cat={c} onOpen={() => open(String(c.id))} />
          ))} />
          {hits.length > 0 && <div style={{ marginTop: 10, ...ui(12, { c: V.mute }) }}>في نص الأذكار</div>}
          <Windowed gap={10} estimate={110} items={hits.map((h) => (
            <button
              key={`${h.item.cat}_${h.item.pos}`}
              data-hit={`${h.item.cat}_${h.item.pos}`}
              onClick={() => open(String(h.item.cat), h.item.pos)}
              style={{ textAlign: "start", padding: "12px 14px", background: V.card2, border: `1px solid ${V.hairline}`, borderRadius: 14 }}
            >
              <div style={{ fontFamily: FONT_UI, fontSize: 12, fontWeight: 700, color: V.pri2 }}>{h.item.title}</div>
              <div style={{ fontFamily: FONT_AMIRI, fontSize: 18, fontWeight: 700, lineHeight: 1.9, color: V.tx }}>{h.shown}</div>
            </button>
          ))} />
          {rows.length === 0 && hits.length === 0 && (
            <div style={{ ...ui(14, { w: 500, c: V.mute }), textAlign: "center", padding: "36px 10px" }}>{tab === "fav" ? T_EMPTY_FAV : T_EMPTY}</div>
          )}
        </div>
      </div>
    </SwCard>
  );
}

function ChapterRow({ ctl, cat, onOpen }: { ctl: AzkarCtl; cat: ZCat; onOpen: () => void }) {
  // Progress is kept per collection, so the chapter is first turned into its one-chapter
  // collection. That relies on the chapter coming from the loaded book.
  const p = ctl.progress(catCol(ctl, cat));
  // A complete chapter swaps its number for a check and drops the progress text, which would add
  // nothing to the check.
  const complete = p.frac >= 1;
  const fav = ctl.isFav(cat.id);
  return (
    <div
      role="button"
      tabIndex={0}
      data-cat={cat.id}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === "Enter") onOpen();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: 10,
        borderRadius: 18,
        cursor: "pointer",
        background: complete ? `linear-gradient(to left, ${V.card2}, ${V.priTint}), ${V.card2}` : V.card2,
        border: `1px solid ${complete ? V.priEdge : V.hairline}`,
      }}
    >
      {complete ? (
        <Dia on>
          <Icon n="check" size={17} color={Dia.iconColour(true)} />
        </Dia>
      ) : (
        Dia.n(cat.id)
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontFamily: FONT_UI, fontSize: 16, fontWeight: 700, color: V.tx }}>{cat.title}</div>
        <div style={{ fontFamily: FONT_UI, fontSize: 12, fontWeight: 500, color: V.mute }}>
          {`${count(p.n, N.dhikr)}${p.done > 0 && !complete ? ` • ${doneText(p, false)}` : ""}`}
        </div>
      </div>
      <button
        aria-label={fav ? "شيل من المفضلة" : "ضيف للمفضلة"}
        aria-pressed={fav}
        onClick={(e) => {
          // The heart sits inside the clickable row. Without this, the click would reach the row
          // too and open the reader.
          e.stopPropagation();
          ctl.toggleFav(cat.id);
          buzz(ctl.vib);
        }}
        style={{ width: 44, height: 44, display: "grid", placeItems: "center", flex: "none" }}
      >
        <Icon n="favorite" size={18} fill={fav} color={fav ? "#F43F5E" : V.mute} />
      </button>
    </div>
  );
}

// =============================================================================================
// The reader

export function AzkarReader({ col: initial, start = 0 }: { col: ZCol; start?: number }) {
  const ctl = useAzkar();
  const ctx = useCtx();
  // The prop supplies the first collection. Later switches change this state inside the same page,
  // so the address given when it was pushed is not updated here.
  const [col, setCol] = useState(initial);
  // `ctl.cats` is a dependency because the items come from the loaded book: a book arriving later
  // must rebuild the list even though the controller and the collection are unchanged.
  const list = useMemo(() => ctl.itemsOf(col), [ctl, col, ctl.cats]);
  const scroller = useRef<HTMLDivElement>(null);
  // The mounted cards by their index in the list. An entry is missing while its card is not
  // mounted, and `go` handles that case.
  const cards = useRef(new Map<number, HTMLElement>());
  const listRef = useRef(list);
  // Refreshed on each render, so the callbacks created once further down see the collection shown
  // now and not the one the page was opened with.
  listRef.current = list;

  // Brings the card at a list index into view. A mounted card is scrolled to directly. For one
  // that is not mounted yet, the scroller jumps to an estimate and aligns on the card in the next
  // frame. `onlyIfHidden` leaves a comfortably visible card alone, and `smooth` is on unless
  // switched off.
  const go = useCallback((pos: number, o: { onlyIfHidden?: boolean; smooth?: boolean } = {}) => {
    const sc = scroller.current;
    if (!sc) return;
    const smooth = o.smooth ?? true;
    const into = (el: HTMLElement) => {
      const top = el.getBoundingClientRect().top - sc.getBoundingClientRect().top;
      // Places the card 5 % of the view height below the top edge. Scrolled to 200, with the card
      // 300 lower in a 600 high view, the target is 200 + 300 - 30 = 470, clamped to the
      // scrollable range.
      const target = Math.min(Math.max(0, sc.scrollTop + top - 0.05 * sc.clientHeight), Math.max(0, sc.scrollHeight - sc.clientHeight));
      animateScroll(sc, target, smooth ? GO_MS : 0);
    };
    const el = cards.current.get(pos);
    if (el) {
      if (o.onlyIfHidden) {
        const top = el.getBoundingClientRect().top;
        // Measured against the window, not the scroller. In an 800 high window a card whose top
        // lies between 140 and 600 counts as visible and the page stays put.
        if (top > 140 && top < window.innerHeight - 200) return;
      }
      into(el);
      return;
    }
    const max = sc.scrollHeight - sc.clientHeight;
    // Nothing can be estimated when the content does not overflow, and the first card needs no
    // guess.
    if (max <= 0 || pos === 0) return;
    // Assumes cards of equal height: with 3000 to scroll, index 5 of 20 lands at 750. The frame
    // below corrects this from the real card, if it is there by then.
    sc.scrollTop = Math.min(max, Math.max(0, (max * pos) / Math.max(1, listRef.current.length)));
    requestAnimationFrame(() => {
      const later = cards.current.get(pos);
      if (later) into(later);
    });
  }, []);

  // Prepares a collection for display: resolves the start position, stores it as the last place
  // and schedules the scroll.
  const load = useCallback(
    (c: ZCol, position: number) => {
      // Taken from the argument and not from `list`, because on a switch the new state has not
      // been rendered yet.
      const items = ctl.itemsOf(c);
      const s = startPos(ctl, items, position);
      // Stores the resolved index, not the requested one. Opening at 0 with two finished
      // supplications in front saves 2.
      ctl.setLast(c.key, s);
      // Waits a frame so that the cards of this collection can register first, and jumps there
      // without animation.
      requestAnimationFrame(() => go(s, { smooth: false }));
    },
    [ctl, go],
  );

  useEffect(() => {
    // The controller has one slot for this callback, so the reader opened last receives the
    // messages. The check keeps a closed page from raising a toast.
    ctl.onDone = (msg) => {
      if (ctx.mounted()) swToast(msg);
    };
    const started = (pos: number) => {
      // Follows the playback in play-all mode alone, and when the playing item belongs to the
      // collection on screen. Starting a single supplication does not move the page.
      if (ctl.qAll && ctl.isPlayingItem(listRef.current, pos)) go(pos, { onlyIfHidden: true });
    };
    ctl.onItemStarted = started;
    load(initial, start);
    return () => {
      // Another reader may have put its own callback here in the meantime, so the slot is cleared
      // just when it still holds this one.
      if (ctl.onItemStarted === started) ctl.onItemStarted = null;
    };
    // Runs once per opened page; later collection switches go through openOther.
  }, []);

  const openOther = (c: ZCol) => {
    // Old cards are registered under the same indexes, so leaving them would let `go` scroll to an
    // element of the previous collection. The new cards register when they are rendered.
    cards.current.clear();
    setCol(c);
    // Starts the new collection from the top. Loading it at position 0 then moves on to its first
    // unfinished supplication, if that is further down.
    if (scroller.current) scroller.current.scrollTop = 0;
    load(c, 0);
  };

  // Counts one repetition of the supplication at a list index. The card's text and its ring both
  // end up here, and the steps for a finished supplication and a finished collection follow from
  // the result.
  const tap = (p: number) => {
    const it = list[p];
    // Undefined means it was already finished and nothing was counted. Otherwise this is what
    // remains, so 0 marks the tap that finished it.
    const r = ctl.tap(it);
    if (r === undefined) return;
    if (r === 0) {
      if (ctl.st.autoNext === true) {
        // Looks forward from here and does not wrap round, so after the last open supplication the
        // page stays where it is, even if earlier ones are unfinished.
        const n = nextUnfinished(ctl, list, p);
        if (n >= 0)
          setTimeout(() => {
            // The page can be closed during the delay, so this is checked when the timer fires.
            if (ctx.mounted()) go(n);
          }, AUTO_NEXT_MS);
      }
      // Stores the following place, so that continuing does not return to a finished supplication.
      // In a list of four, finishing index 1 saves 2, and finishing index 3 stays at 3.
      ctl.setLast(col.key, Math.min(p + 1, list.length - 1));
    }
    // Becomes true when the collection has just been completed, and not again until it is reset,
    // so the toast does not repeat.
    if (ctl.checkDone(col)) {
      buzz(ctl.vib, 40);
      swToast(T_DONE_PREFIX + col.title);
    }
  };

  // One button with three outcomes, tested in order: pause a running play-all of this list, resume
  // a paused one, or start afresh.
  const playAll = () => {
    const a = ctl.audio;
    if (ctl.isPlayingAll(list)) {
      a.pause();
      return;
    }
    // Resuming is allowed while the engine still belongs to the adhkar. The engine is shared, and
    // if another owner has taken it, `play` would continue that owner's sound, so the item is
    // loaded again instead.
    if (ctl.qCol && ctl.qAll && ctl.isPlayingItem(list, ctl.qPos) && a.owner === "azkar") {
      a.play();
      return;
    }
    const s = playAllStart(ctl, list);
    // A negative start means that no supplication here has a recording, finished or not.
    if (s < 0) swToast(T_NO_AUDIO_ALL);
    else void ctl.playItem(ctx, col, list, s, { all: true });
  };

  const prog = ctl.progress(col);
  const [prev, next] = neighbours(ctl, col);
  // Chapter headings and the chapter count appear for collections that join several chapters. A
  // single chapter already has its title in the bar.
  const multi = col.cats.length > 1;
  const allOn = ctl.isPlayingAll(list);

  const content: ReactNode[] = [];
  // Differs from the chapter numbers, so the first supplication of a joined collection gets a
  // heading as well.
  let lastCat = -1;
  list.forEach((it, p) => {
    // A heading is put in wherever the chapter changes: items from chapters 2, 2, 3 get one before
    // the first and one before the third. This relies on the items of a chapter standing together,
    // since the heading's key is the chapter number.
    if (multi && it.cat !== lastCat) {
      content.push(
        <div key={`h${it.cat}`} style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10, marginBottom: 14 }}>
          <Icon n="star" size={17} color={V.gold} />
          <span style={{ fontFamily: FONT_UI, fontSize: 15, fontWeight: 800, color: V.tx }}>{it.title}</span>
        </div>,
      );
    }
    lastCat = it.cat;
    // The key comes from chapter and position, which identify the supplication, while `p` is its
    // place in this list and drives the scrolling, the counting and the queue.
    content.push(
      <ZCard
        key={`${it.cat}_${it.pos}`}
        ctl={ctl}
        it={it}
        p={p}
        list={list}
        col={col}
        ctx={ctx}
        onTap={() => tap(p)}
        cardRef={(el) => {
          // React calls this with the element on mounting and with null on unmounting, which keeps
          // the map limited to cards that exist.
          if (el) cards.current.set(p, el);
          else cards.current.delete(p);
        }}
      />,
    );
  });

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }} data-testid="azkar-reader" data-col={col.key}>
      <div
        style={{
          flex: "none",
          padding: "calc(env(safe-area-inset-top) + 10px) 16px 10px",
          background: `color-mix(in srgb, ${V.bg} 85%, transparent)`,
          borderBottom: `1px solid ${V.hairline}`,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <button aria-label="إغلاق" onClick={() => getNav().pop()} style={{ width: 44, height: 44, display: "grid", placeItems: "center", flex: "none" }}>
            <Icon n="close" size={22} color={V.tx} />
          </button>
          <div style={{ minWidth: 0, flex: 1 }}>
            <div style={{ ...ui(17, { w: 800, h: 1.5 }), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{col.title}</div>
            <div style={ui(12, { w: 500, c: V.mute, h: 1.5 })}>{`${count(list.length, N.dhikr)}${multi ? ` • ${count(col.cats.length, N.chapter)}` : ""}`}</div>
          </div>
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>
          <FontSizer label="خط" onMinus={() => ctl.setSt("zs", stepZs(ctl.zs, -0.1))} onPlus={() => ctl.setSt("zs", stepZs(ctl.zs, 0.1))} />
          <SwBtn small kind="p" label={allOn ? "إيقاف" : "استمع للكل"} icon={allOn ? "pause" : "play_arrow"} onTap={playAll} />
        </div>
      </div>

      <div style={{ flex: "none", padding: "12px 16px 0" }}>
        <div style={{ display: "flex", alignItems: "center", padding: "14px 16px", background: V.card2, border: `1px solid ${V.hairline}`, borderRadius: 18 }} data-testid="azkar-progress">
          <div style={{ width: 96, flex: "none" }}>
            <div style={ui(14, { w: 700 })}>{`${ar(pct(prog.frac))}٪`}</div>
            <div style={ui(12, { w: 500, c: V.mute })}>{`${ar(prog.done)} من ${ar(prog.total)} مرة`}</div>
          </div>
          <div style={{ flex: 1, height: 8, borderRadius: 9, background: V.edge, overflow: "hidden" }}>
            <div
              style={{
                height: "100%",
                width: `${Math.min(1, Math.max(0, prog.frac)) * 100}%`,
                borderRadius: 9,
                background: `linear-gradient(to right, ${V.pri}, ${V.pri2})`,
                transition: "width 300ms linear",
              }}
            />
          </div>
          <div style={{ width: 14, flex: "none" }} />
          <SwBtn
            small
            kind="g"
            label="من الأول"
            icon="restart_alt"
            onTap={() => {
              // Clears the counters before scrolling, and goes to the first card directly, without
              // the search for an unfinished one.
              ctl.resetCol(col);
              go(0);
            }}
          />
        </div>
      </div>

      <div style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        {floatWith(
          ctl.qCol ? <AzkarPlayer onOpen={openAzkar} /> : null,
          <div ref={scroller} className="zv-scroll" style={{ height: "100%" }} data-testid="azkar-reader-scroll">
            <div style={{ padding: `14px 16px max(170px, ${FLOAT_ROOM})` }}>
              {content}
              {prog.frac >= 1 && (
                <div style={{ padding: "26px 16px", borderRadius: 22, textAlign: "center", marginBottom: 14, ...tintBox() }} data-testid="azkar-complete">
                  <div style={ui(15, { w: 800, c: V.pri2 })}>تقبّل الله منك ✓</div>
                  <div style={{ marginTop: 4, ...ui(13, { w: 600, c: V.tx2 }) }}>{`خلّصت ${col.title}`}</div>
                </div>
              )}
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <SwBtn small kind="g" icon="chevron_right" label={prev?.title ?? "السابق"} onTap={prev ? () => openOther(prev) : undefined} />
                <div style={{ flex: 1 }} />
                <SwBtn small kind="p" icon="chevron_left" iconAfter label={next?.title ?? "التالي"} onTap={next ? () => openOther(next) : undefined} />
              </div>
            </div>
          </div>,
        )}
      </div>
    </div>
  );
}

interface ZCardProps {
  ctl: AzkarCtl;
  it: ZItem;
  /**
   * Zero-based index in `list`. It can differ from the item's own position, which counts within
   * its chapter.
   */
  p: number;
  list: readonly ZItem[];
  col: ZCol;
  /**
   * Handed on to `playItem`, so that work finishing after a load can ask whether the screen still
   * exists.
   */
  ctx: ZCtx;
  onTap: () => void;
  cardRef: (el: HTMLElement | null) => void;
}

/**
 * One supplication with its counter and actions. It keeps no state of its own: the remaining count
 * and the playing mark are read from the controller on each render. The text size is the user's
 * factor times 21, so the largest setting of 1.8 gives 37.8.
 */
function ZCard({ ctl, it, p, list, col, ctx, onTap, cardRef }: ZCardProps) {
  const left = ctl.left(it);
  // A finished card is dimmed and no longer reacts to taps on its text. The ring has its own
  // check, while the other buttons stay usable.
  const finished = left === 0;
  // True for the queue's current item even while it is paused, so the highlighted border remains
  // when the sound stops.
  const queued = ctl.isPlayingItem(list, p);
  const playingThis = queued && ctl.playing;
  // Pauses this item if it is sounding and resumes it if it is queued and the adhkar still own the
  // engine. In other cases it starts the item from scratch, without the play-all option.
  const playPause = () => {
    if (playingThis) ctl.audio.pause();
    else if (queued && ctl.audio.owner === "azkar") ctl.audio.play();
    else void ctl.playItem(ctx, col, list, p);
  };
  return (
    <div
      ref={cardRef}
      data-zpos={p}
      data-left={left}
      data-queued={queued || undefined}
      style={{
        marginBottom: 14,
        background: V.glass,
        borderRadius: 22,
        padding: "14px 14px 10px",
        border: `1px solid ${queued ? V.priEdge : V.hairline}`,
        boxShadow: queued ? V.shadow : undefined,
        opacity: finished ? 0.55 : 1,
      }}
    >
      <div onClick={() => !finished && onTap()} style={{ cursor: finished ? "default" : "pointer" }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div style={{ flex: 1, ...ui(12, { w: 800, c: V.gold }) }}>{`${ar(p + 1)} / ${ar(list.length)}`}</div>
          {it.count > 1 && (
            <span style={{ height: 22, padding: "0 10px", borderRadius: 99, display: "inline-flex", alignItems: "center", ...tintBox(), ...ui(12, { w: 700, c: V.pri2, h: 1.5 }) }}>
              {`${ar(it.count)} مرات`}
            </span>
          )}
        </div>
        <div style={{ marginTop: 8, ...am(ctl.zs * 21, { h: 2.1 }) }}>{it.text}</div>
      </div>
      <div style={{ marginTop: 12, paddingTop: 12, borderTop: `1px solid ${V.hairline}`, display: "flex", alignItems: "center", gap: 8 }}>
        <Ring left={left} count={it.count} onTap={onTap} />
        <div style={{ flex: 1 }} />
        {it.audio !== null && sq(playingThis ? "pause" : "play_arrow", playPause, { size: 38, tone: "pri", tip: playingThis ? "إيقاف مؤقت" : "تشغيل" })}
        {sq("content_copy", () => void ctl.copyText(it.text), { size: 38, tip: "نسخ" })}
        {sq("share", () => void ctl.shareText(ctl.shareMessage(it, col)), { size: 38, tip: "مشاركة" })}
        {sq("restart_alt", () => ctl.again(it, col), { size: 38, tip: "من الأول" })}
      </div>
    </div>
  );
}

/** The counter ring: a pie over a neutral disc, the remaining count on a smaller disc in front. */
export function _Ring({ left, count, onTap }: { left: number; count: number; onTap: () => void }) {
  // Finished is handled first, which also avoids dividing by a count of 0. With a count of 3 and 2
  // left, the share done is 1/3.
  const frac = left === 0 ? 1 : (count - left) / count;
  // Held just short of a full turn, since an SVG arc whose start and end coincide is not drawn.
  const a = Math.min(frac, 0.99999) * 2 * Math.PI;
  // The end of the arc, measured clockwise from the top of a circle with centre and radius 28. For
  // 1/3 the angle is about 2.09, which gives x of about 52.2 and y of 42.
  const x = 28 + 28 * Math.sin(a);
  const y = 28 - 28 * Math.cos(a);
  // Nothing is drawn at 0 and a plain circle at 1. In between, the large-arc flag turns on past
  // half a turn. Without it, a share of 2/3 would be drawn along the shorter way round.
  const slice = frac <= 0 ? null : frac >= 1 ? <circle cx={28} cy={28} r={28} fill={V.pri} /> : <path d={`M28 28 L28 0 A28 28 0 ${a > Math.PI ? 1 : 0} 1 ${x} ${y} Z`} fill={V.pri} />;
  return (
    <button aria-label={`عدّ — الباقي ${ar(left)}`} data-ring={left} onClick={() => left > 0 && onTap()} style={{ width: 56, height: 56, position: "relative", flex: "none" }}>
      <svg width={56} height={56} aria-hidden style={{ position: "absolute", inset: 0 }}>
        <circle cx={28} cy={28} r={28} fill={V.edge} />
        {slice}
      </svg>
      {left === 0 ? (
        <span style={{ position: "absolute", inset: 0, borderRadius: "50%", background: V.pri, display: "grid", placeItems: "center" }}>
          <Icon n="check" size={24} color="#fff" />
        </span>
      ) : (
        <span style={{ position: "absolute", inset: 5, borderRadius: "50%", background: V.card2, display: "grid", placeItems: "center", ...ui(18, { w: 800, c: V.pri2 }) }}>{ar(left)}</span>
      )}
    </button>
  );
}
/**
 * Gives the exported component the local name that the card uses, so both names refer to the same
 * function.
 */
const Ring = _Ring;
