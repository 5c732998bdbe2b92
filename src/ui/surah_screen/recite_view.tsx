/*
 * Draws one recitation: a progress row, the words grouped by ayah in a scrolling box, and the
 * control panel with the microphone button. The state lives in a controller made once per mount;
 * rendering reads its fields, and taps call its methods. The controller reaches the screen through
 * the host object from makeHost, which supplies microphone, sounds, messages, navigation and
 * scrolling. The paragraphs register themselves in a map by ayah number, and the host looks them
 * up there when the controller asks to scroll.
 */
import { Fragment, useEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { AppScope } from "../app_scope";
import type { LiveRecitation, LiveWord, WordMark } from "../../live/live_recitation";
import { MicrophoneError, type Microphone } from "../../platform/microphone";
import { ar, buzzHeavy, qf, ui, V } from "../theme";
import { Icon } from "../kit/icon";
import { tapRoom } from "../kit/controls";
import { ayahSpan } from "../format";
import { AboveMessages, toast } from "../kit/messages";
import { getNav } from "../nav";
import { useNotifier } from "../use_notifier";
import { SummaryScreen } from "../summary_screen";
import { _AyahMark } from "./read_view";
import { ReciteCtl, type Checker, type ReciteApp, type ReciteHost, type SaveResult } from "./recite_ctl";
import type { WordScore } from "../../live/verdict";
import { easeOut, panelState } from "./recite_logic";
import { OverruleButton, stopEvidence } from "./stop_panel";
import { reciteServices, silentPlayer } from "./services";
import { RecogniserBanner, useRecogniser } from "./recogniser_banner";
import { micWait } from "./recogniser_text";

const FOLLOW_MS = 350;
/**
 * The browser does the mixing, so the colour may be any CSS colour, a var() reference included.
 */
const SOFT = (colour: string, pct: number) => `color-mix(in srgb, ${colour} ${pct}%, transparent)`;

// Where no microphone service was installed the screen says so instead of failing silently.
const noMicrophone: Microphone = {
  createRecorder: () => ({
    // Answers true so that the caller goes on to startStream, whose error carries the real reason;
    // a refusal here would read as a permission problem.
    hasPermission: async () => true,
    startStream: async () => {
      throw new MicrophoneError("الميكروفون مش متاح على الجهاز ده");
    },
    stop: async () => {},
    dispose: async () => {},
  }),
};

// Of the two amber marks, the later one in the mark order (a word revealed by a hint) also gets the soft background.
const MARK_ORDER: readonly WordMark[] = ["hidden", "correct", "mistake", "corrected", "hinted"];
/**
 * Index 4 is "hinted", so reordering the list moves the background to another mark. A mark absent
 * from the list gives -1 and gets no background.
 */
const amberWithBackground = (m: WordMark) => MARK_ORDER.indexOf(m) === 4;

/** One word of the recitation, drawn by its mark. */
export function _wordSpan(lw: LiveWord, opts: { showText: boolean; atCursor: boolean }): CSSProperties {
  const base: CSSProperties = { borderRadius: 10 };
  switch (lw.mark) {
    // A hidden word keeps its text in the page, only transparent, so its box already has the final
    // width and the lines do not reflow when it is revealed. The cursor outline is drawn only in
    // this covered form; with the text shown, every hidden word looks alike.
    case "hidden":
      if (opts.showText) return { ...base, color: V.mute, opacity: 0.45 };
      return {
        ...base,
        color: "transparent",
        background: opts.atCursor ? V.goldTint : V.card3,
        boxShadow: opts.atCursor ? `inset 0 0 0 1.2px ${V.gold}` : undefined,
      };
    case "correct":
      return { ...base, color: V.tx };
    case "overruled":
      // Said right by the reciter's word: drawn as correct, with a quiet line under it.
      return { ...base, color: V.tx, textDecoration: "underline", textDecorationColor: V.priEdge, textUnderlineOffset: 8 };
    case "unsure":
      // Not judged: calm, neither the text colour of a right word nor a warning colour.
      return { ...base, color: V.tx2, textDecoration: "underline dotted", textDecorationColor: V.mute, textDecorationThickness: 2, textUnderlineOffset: 8 };
    case "mistake":
      return { ...base, color: V.danger, background: SOFT(V.danger, 14) };
    // Reached by "corrected" and "hinted". A mark newly added to the type without its own case
    // would also be drawn in this colour.
    default:
      return { ...base, color: V.miss, background: amberWithBackground(lw.mark) ? V.missSoft : undefined };
  }
}

/**
 * Builds the controller's link to the screen. The services are looked up once, at the call, while
 * the scroller and the blocks are read only when a scroll happens: at the call nothing is mounted
 * yet, so scroller.current is still null.
 */
function makeHost(scroller: RefObject<HTMLDivElement | null>, blocks: Map<number, HTMLElement>): ReciteHost {
  return {
    microphone: reciteServices.microphone ?? noMicrophone,
    player: reciteServices.sounds?.createPlayer() ?? silentPlayer(),
    heavyImpact: () => buzzHeavy(true),
    toast,
    openSummary: (rec: LiveRecitation, save: SaveResult) =>
      getNav().push(() => <SummaryScreen rec={rec} save={save} onDone={(r) => getNav().pop(r)} />, { name: "summary" }),
    closeScreen: () => getNav().pop(),
    scrollTo: (ayah: number) => {
      // Waits for the next frame so that a redraw started in the same turn can reach the page
      // before positions are measured. If the box or the ayah's block is gone by then, nothing
      // scrolls.
      requestAnimationFrame(() => {
        const box = scroller.current;
        const block = blocks.get(ayah);
        if (box && block) scrollBlock(box, block);
      });
    },
  };
}

/**
 * The pending frame of each scrolling box, so that a new scroll can cancel the one under way. Weak
 * keys let a removed box be collected.
 */
const scrollAnims = new WeakMap<HTMLElement, number>();

/** Places the block at a quarter of the visible height, over 350 ms, easing out. */
function scrollBlock(box: HTMLElement, block: HTMLElement): void {
  const boxTop = box.getBoundingClientRect().top;
  // Turns a position on the screen into one inside the scrolled content: block top 500, box top
  // 100 and scrollTop 300 give 700.
  const offset = block.getBoundingClientRect().top - boxTop + box.scrollTop;
  const max = Math.max(0, box.scrollHeight - box.clientHeight);
  // For an offset of 700 in a box 400 high the target is 700 - 100 = 600. The limits matter for
  // the first and last ayahs, which cannot be brought to the quarter line; without them the
  // animation would aim at a place scrollTop cannot reach and seem to stop early.
  const target = Math.min(max, Math.max(0, offset - 0.25 * box.clientHeight));
  const from = box.scrollTop;
  if (Math.abs(target - from) < 1) return;
  const prev = scrollAnims.get(box);
  // Two loops running at once would both write scrollTop, and the box would jump between their
  // paths.
  if (prev) cancelAnimationFrame(prev);
  const start = performance.now();
  const step = (t: number) => {
    // A frame's timestamp can be slightly earlier than the start taken above, which makes k
    // negative; easeOut returns 0 for that, so the box does not jump backwards. The upper limit
    // makes the last step land exactly on the target.
    const k = Math.min(1, (t - start) / FOLLOW_MS);
    box.scrollTop = from + (target - from) * easeOut(k);
    // Each step asks for a new frame with a new id, so the stored id is replaced every time; an
    // old one would cancel nothing.
    if (k < 1) scrollAnims.set(box, requestAnimationFrame(step));
    else scrollAnims.delete(box);
  };
  scrollAnims.set(box, requestAnimationFrame(step));
}

/** The recitation of one range; a new range makes a new view (it is keyed by the range). */
export function ReciteView({
  surah,
  ayahFrom,
  ayahTo,
  onPickRange,
  checker,
  beforeListening,
  calibrating,
  onCalibrated,
}: {
  surah: number;
  ayahFrom: number;
  ayahTo: number;
  onPickRange: () => void;
  /** The reciter's margins for the model and level in use. */
  checker?: Checker | null;
  /** Asked before the microphone opens; false keeps it off. */
  beforeListening?: () => Promise<boolean>;
  /** A calibration recitation: nothing stops, and `onCalibrated` receives its word scores at the end. */
  calibrating?: boolean;
  onCalibrated?: (scores: readonly WordScore[]) => void;
}) {
  const app: ReciteApp = AppScope.read();
  const scroller = useRef<HTMLDivElement>(null);
  // One map for the life of the view, shared by the paragraphs' ref callbacks, which fill it, and
  // the host, which reads it.
  const blocks = useRef(new Map<number, HTMLElement>()).current;
  // The initialiser runs on the first render only. Later changes to the range, checker, callbacks
  // or calibrating flag do not reach this controller, which is why a new range needs a new key and
  // so a new mount.
  const [ctl] = useState(
    () =>
      new ReciteCtl(app, { ...makeHost(scroller, blocks), beforeListening, calibrated: onCalibrated }, surah, ayahFrom, ayahTo, {
        checker,
        calibrating,
      }),
  );
  // The controller stays the same object throughout, so React sees no change in it by itself; the
  // view depends on this subscription to redraw.
  useNotifier(ctl);
  const recogniser = useRecogniser(app);

  // Runs after the first commit, when the paragraphs are already in the map, so the opening scroll
  // can find its ayah. On leaving, the pause callback is removed before the controller is
  // disposed, so that a later pause does not reach a disposed controller.
  useEffect(() => {
    const stop = reciteServices.lifecycle?.onPause(() => ctl.pause());
    ctl._followAyah();
    return () => {
      stop?.();
      ctl.dispose();
    };
  }, [ctl]);

  const rec = ctl.rec;
  const total = rec.words.length;
  const micOn = ctl.micOn;
  // Groups neighbouring words of the same ayah, keeping each word's index in the whole recitation:
  // words of ayahs 1, 1, 2 become ayah 1 with indexes 0 and 1, and ayah 2 with index 2. The index
  // is later compared with wordsReached to find the cursor. An ayah whose words were not adjacent
  // would produce two paragraphs with the same key.
  const byAyah: { ayah: number; words: { lw: LiveWord; i: number }[] }[] = [];
  rec.words.forEach((lw, i) => {
    const last = byAyah[byAyah.length - 1];
    if (last && last.ayah === lw.word.ayah) last.words.push({ lw, i });
    else byAyah.push({ ayah: lw.word.ayah, words: [{ lw, i }] });
  });
  // No ayah has the number -1, so the highlight disappears once the recitation is done.
  const cursorAyah = rec.done ? -1 : rec.currentAyah;

  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} data-testid="recite-view">
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 16px" }}>
        <button
          className="zv-press"
          onClick={micOn ? undefined : onPickRange}
          disabled={micOn}
          aria-label="اختار الآيات"
          style={{ display: "inline-flex", alignItems: "center", gap: 6, padding: "0 12px", borderRadius: 99, background: V.card2, ...tapRoom(34, V.edge), opacity: micOn ? 0.5 : 1 }}
        >
          <Icon n="tune" size={16} color={V.pri2} />
          <span style={ui(13, { c: V.tx2 })}>{ayahSpan(ayahFrom, ayahTo)}</span>
        </button>
        <div style={{ flex: 1, ...ui(13, { c: V.mute }), textAlign: "center" }} data-testid="progress-text">
          {ar(rec.wordsReached) + "/" + ar(total) + " كلمة"}
        </div>
        <button
          className="zv-press"
          onClick={() => ctl.toggleText()}
          aria-label={ctl._showText ? "إخفاء النص" : "إظهار النص"}
          title={ctl._showText ? "إخفاء النص" : "إظهار النص"}
          style={{ borderRadius: "50%", display: "grid", placeItems: "center", padding: 0, background: "transparent", ...tapRoom(36, V.edge, true) }}
        >
          <Icon n={ctl._showText ? "visibility_off" : "visibility"} size={18} color={V.tx2} />
        </button>
      </div>
      <div style={{ height: 3, background: V.card3, margin: "0 16px" }} role="progressbar" aria-label="اللي اتسمّع من الورد" aria-valuenow={total ? Math.round((100 * rec.wordsReached) / total) : 0}>
        <div style={{ height: 3, width: `${total ? (100 * rec.wordsReached) / total : 0}%`, background: V.pri2, transition: "width .25s" }} />
      </div>
      <RecogniserBanner ctl={recogniser} level={app.strictness} />
      <div ref={scroller} className="zv-scroll" style={{ padding: "10px 16px 16px", position: "relative" }} data-testid="recite-scroll">
        {byAyah.map((a) => {
          // The current paragraph differs only in colours: the others have a transparent border of
          // the same width, so the text does not shift as the cursor moves on.
          const current = a.ayah === cursorAyah;
          return (
            <p
              key={a.ayah}
              ref={(el) => {
                // This callback is a new function on each render, so React calls the previous one
                // with null and then this one with the element. The entry is deleted and set again
                // in the same commit, and stays deleted only when the paragraph is really removed.
                if (el) blocks.set(a.ayah, el);
                else blocks.delete(a.ayah);
              }}
              data-ayah={a.ayah}
              data-current={current}
              style={{
                ...qf(25, { h: 2.1 }),
                textAlign: "justify",
                margin: "0 0 10px",
                padding: "8px 12px",
                borderRadius: 16,
                background: current ? V.card2 : undefined,
                border: `1.5px solid ${current ? V.goldTint : "transparent"}`,
              }}
            >
              {a.words.map(({ lw, i }) => (
                <Fragment key={i}>
                  <span data-mark={lw.mark} data-index={i} style={_wordSpan(lw, { showText: ctl._showText, atCursor: i === rec.wordsReached })}>
                    {lw.word.text}
                  </span>{" "}
                </Fragment>
              ))}
              <_AyahMark number={a.ayah} />
            </p>
          );
        })}
      </div>
      <_ControlPanel ctl={ctl} />
    </div>
  );
}

/**
 * A missing onTap is the off switch: it disables the button and dims the icon, so callers pass
 * undefined rather than a separate flag.
 */
function _RoundAction({ icon, label, onTap }: { icon: string; label: string; onTap?: () => void }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, width: 64 }}>
      <button
        className="zv-press"
        onClick={onTap}
        disabled={!onTap}
        aria-label={label}
        style={{ width: 48, height: 48, borderRadius: "50%", display: "grid", placeItems: "center", background: V.bg, border: `1px solid ${V.edge}` }}
      >
        <Icon n={icon} size={22} color={onTap ? V.pri2 : V.edge} />
      </button>
      <span style={ui(12, { c: V.mute })}>{label}</span>
    </div>
  );
}

/**
 * Holds no state and no subscription of its own: it reads the controller's fields at each render,
 * so it is only as fresh as the parent's last redraw. The panel text, the colours and the
 * microphone button are all derived here from the same few values.
 */
export function _ControlPanel({ ctl }: { ctl: ReciteCtl }) {
  const rec = ctl.rec;
  const micOn = ctl.micOn;
  // A calibration judges nothing: its unsure words need no explaining.
  const panel = panelState({ micOn, done: rec.done, mistake: ctl.lastMistake, unsure: ctl.calibrating ? 0 : rec.wordsUnsure });
  // Until the model is ready the microphone is shown off limits, and the panel says what it waits for (the
  // recitation view redraws it as the recogniser's state moves).
  const wait = micOn ? null : micWait(ctl.app.hasAsr, ctl.app.recogniser?.state);
  // The waiting text replaces only the "ready" text; a shown mistake or the finished message keeps
  // its own words. The microphone button is disabled in those cases too, since it looks at wait
  // alone.
  const st = wait && panel.kind === "ready" ? { ...panel, ...wait } : panel;
  const isMistake = st.kind === "missing" || st.kind === "wrong";
  // Colours both the button and its halo. An open microphone comes first, and wait is null then,
  // so a running recitation can always be paused from here.
  const colour = micOn ? V.danger : wait ? V.card3 : V.pri;
  // Grows with the sound level: 0.05 gives 84 + 13 = 97 pixels. From 0.1 upwards the growth stays
  // at 26, which makes 110, the size of the surrounding box, so a loud voice does not push the
  // halo over the neighbouring buttons.
  const halo = 84 + (micOn ? Math.min(26, 260 * ctl._level) : 0);
  return (
    <AboveMessages
      data-testid="control-panel"
      data-state={st.kind}
      data-evidence={stopEvidence(ctl.lastMistake, ctl.margins)}
      style={{
        flex: "none",
        borderRadius: "26px 26px 0 0",
        background: isMistake ? SOFT(V.danger, 14) : V.glass,
        borderTop: `1px solid ${V.hairline}`,
        transition: "background .25s",
        padding: "16px 16px calc(14px + env(safe-area-inset-bottom))",
        textAlign: "center",
      }}
    >
      <div style={ui(17, { w: 700, c: isMistake ? V.danger : V.pri2 })} data-testid="panel-title">
        {st.title}
      </div>
      <div style={{ ...(isMistake ? qf(18, { c: V.danger, h: 1.7 }) : ui(13.5, { c: V.mute })), marginTop: 4, minHeight: 22, transition: "color .25s" }} data-testid="panel-subtitle">
        {st.subtitle}
      </div>
      {isMistake && ctl.lastMistake && <OverruleButton onTap={() => ctl.overrule()} />}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 28, marginTop: 12 }}>
        <_RoundAction icon="lightbulb" label="ساعدني" onTap={rec.done ? undefined : () => ctl.help()} />
        <div style={{ width: 110, height: 110, position: "relative", display: "grid", placeItems: "center" }}>
          <div
            aria-hidden
            data-testid="mic-halo"
            style={{ position: "absolute", width: halo, height: halo, borderRadius: "50%", background: SOFT(colour, 12), transition: "width .12s, height .12s" }}
          />
          {ctl._busy && (
            <svg aria-hidden data-testid="busy-ring" className="zv-spin" width={80} height={80} viewBox="0 0 80 80" style={{ position: "absolute" }}>
              <circle cx={40} cy={40} r={39} fill="none" stroke={V.gold} strokeWidth={2} strokeDasharray="60 190" strokeLinecap="round" />
            </svg>
          )}
          <button
            className="zv-press"
            onClick={() => void ctl._toggleMic()}
            disabled={wait !== null}
            aria-label={micOn ? "وقّف المايك" : "شغّل المايك"}
            aria-pressed={micOn}
            style={{ position: "relative", width: 72, height: 72, borderRadius: "50%", background: colour, border: wait ? `1px solid ${V.edge}` : undefined, display: "grid", placeItems: "center", transition: "background .25s" }}
          >
            <Icon n={micOn ? "pause" : "mic"} size={32} color={wait ? V.mute : "#fff"} fill />
          </button>
        </div>
        <_RoundAction icon="check" label="إنهاء" onTap={() => void ctl._finish()} />
      </div>
    </AboveMessages>
  );
}
