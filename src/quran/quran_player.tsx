/*
 * Draws the Quran player from the state held in QuranCtl, LoopCtl and the shared audio engine, and
 * turns taps into calls on those objects. Whether it is shown, and whether it is small or large,
 * are fields of QuranCtl rather than component state, so a change to them must be followed by
 * notifyListeners. The engine can also play for other owners, and the progress row then falls back
 * to zero instead of showing their position. While a loop run exists, it takes over the play
 * button and hides the failure row. Dragging the slider stays local until release, when it becomes
 * one seek.
 */
import { useState } from "react";
import { QuranCtl } from "./quran_ctl";
import { clock } from "../ui/format";
import { QuranData, ar, sInfo, sName, type Reciter } from "./quran_data";
import { useNotifier } from "../ui/use_notifier";
import { ui, V } from "../ui/theme";
import { Icon } from "../ui/kit/icon";
import { RoundBtn, SwBtn, sq } from "../ui/kit/controls";
import { Avatar, Eq } from "../ui/kit/indicators";
import { swToast } from "../ui/kit/messages";
import { usePlayerEvents, useScreenCtx } from "./common";
import { nextSpeed, progressValues, recitersWith, sameAyahStart, speedLabel, switchMoshaf } from "./player_logic";
import { LoopCtl } from "./loop/loop_ctl";
import { LoopBar, openLoopSheet } from "./loop/loop_screens";

/** Elapsed time, seek slider and length; laid out left to right whatever the text direction. */
export function ProgressRow() {
  const audio = usePlayerEvents();
  const q = QuranCtl.I;
  // The value under the finger, or null when nobody is dragging. The slider's onChange writes only
  // here, so the audio plays on undisturbed while the thumb moves.
  const [drag, setDrag] = useState<number | null>(null);
  // The engine is shared. When another owner holds it, its position and length say nothing about
  // the surah, so both become 0 and the row reads 00:00 and "--:--".
  const mine = audio.owner === "quran";
  const pos = mine ? audio.position : 0;
  // An unknown length becomes 0 as well, which the right-hand label shows as "--:--" rather than
  // as a zero time.
  const dur = mine ? (audio.duration ?? 0) : 0;
  const { shown, max } = progressValues(pos, dur, drag);
  // Runs on pointer up, touch end, key up and blur, because the slider can be left by mouse,
  // finger, keyboard or loss of focus. One gesture may raise several of these: the first seeks and
  // clears the drag, and after that render the others find null and return. Without the null
  // check, a mere blur would ask for a seek to null.
  const release = () => {
    if (drag === null) return;
    q.seekTo(drag);
    setDrag(null);
  };
  // Digits of equal width and a minimum width keep the slider between the two labels from shifting
  // as the time counts up.
  const time = { ...ui(12, { w: 700, c: V.mute }), fontVariantNumeric: "tabular-nums", minWidth: 42 } as const;
  return (
    <div dir="ltr" style={{ display: "flex", alignItems: "center", gap: 10, width: "100%" }} data-testid="progress-row">
      <span style={{ ...time, textAlign: "left" }} data-testid="pos">
        {clock(shown)}
      </span>
      <input
        type="range"
        aria-label="موضع التلاوة"
        min={0}
        max={max}
        step="any"
        value={shown}
        onChange={(e) => setDrag(Number(e.target.value))}
        onPointerUp={release}
        onTouchEnd={release}
        onKeyUp={release}
        onBlur={release}
        style={{ flex: 1, minWidth: 0, height: 44, margin: 0, accentColor: V.pri }}
      />
      <span style={{ ...time, textAlign: "right" }} data-testid="dur">
        {dur > 0 ? clock(dur) : "--:--"}
      </span>
    </div>
  );
}

/**
 * The floating player of the Quran side: compact, or expanded with the reciter strip and every control. `onRead` opens
 * the reader at the playing ayah; it is handed in because the reader shows this player too.
 */
export function QuranPlayer({ onRead }: { onRead: (s: number, ayah: number) => void }) {
  const q = useNotifier(QuranCtl.I);
  const loop = useNotifier(LoopCtl.I);
  const audio = usePlayerEvents();
  const ctx = useScreenCtx();
  // The track as it was at this render. The handlers below close over it, so they act on the surah
  // the user saw when tapping.
  const t = q.track;
  const looping = loop.run !== null;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not there is a track to show.
  if (!t || !q.shown) return null;
  const ex = q.expanded;
  const playing = q.playing;

  // The size lives on the controller as a plain field, so React does not see the assignment; the
  // notification is what makes the player draw again.
  const flip = () => {
    q.expanded = !q.expanded;
    q.notifyListeners();
  };
  // Shrinks the player before opening the reader, since the reader shows this same player and
  // would otherwise open beneath the large one. The small layout calls onRead directly, having
  // nothing to shrink.
  const read = () => {
    q.expanded = false;
    q.notifyListeners();
    onRead(t.s, q.ayah);
  };
  // Plays the same surah by another reciter, from the start of the current ayah where the new
  // recording has timings and from 0 otherwise. Ayah 1 also starts at 0, without loading timings.
  // Tapping the current reciter does nothing, so the recitation does not restart, and a reciter
  // for whom no recording is found leaves the track as it is.
  const switchTo = async (r: Reciter) => {
    if (r === t.reciter) return;
    const m = switchMoshaf(r, t.s);
    if (!m) return;
    // Read before the wait below: the old recording keeps playing while the timings load, and
    // q.ayah could move on meanwhile.
    const ayah = q.ayah;
    if (ayah > 1 && m.timed) {
      // Ayahs begin at different seconds in different recordings, so the old position cannot be
      // carried over. If ayah 13 starts at 120 s in the old one and at 123 s in the new one, play
      // starts at 123.
      const tm = await QuranData.timings(m.id, t.s);
      // The screen may be gone by the time the timings arrive; starting a recitation then would
      // surprise a user who has left.
      if (!ctx.mounted) return;
      await q.play(ctx, r, m, t.s, sameAyahStart(tm, ayah));
    } else await q.play(ctx, r, m, t.s, 0);
  };
  const toggleSt = (key: "repeat" | "auto", on: string, off: string) => {
    // Anything but true counts as off, an absent setting included, so the first tap on it stores
    // true. The buttons' colours below use the same comparison and therefore agree with what a tap
    // will do.
    const v = !(q.st[key] === true);
    q.setSt(key, v);
    swToast(v ? on : off);
  };

  // The small layout goes no lower than 44 px, the touch height used throughout this player.
  const small = ex ? 48 : 44;
  const big = ex ? 66 : 54;
  const ctl = (icon: string, tip: string, onTap: () => void) => <RoundBtn icon={icon} onTap={onTap} size={small} iconSize={small * 0.5} tip={tip} fill="transparent" />;
  // The icon font's ±10 glyphs carry Latin digits: the circle arrow with «١٠» written inside takes their place.
  const seek = (by: number, tip: string) => (
    <button
      aria-label={tip}
      onClick={() => q.seekBy(by)}
      data-testid={by < 0 ? "seek-back" : "seek-ahead"}
      style={{ position: "relative", width: small, height: small, flex: "none", padding: 0, borderRadius: "50%", display: "grid", placeItems: "center", background: "transparent", border: `1px solid ${V.edge}` }}
    >
      <Icon n="replay" size={small * 0.62} color={V.tx2} style={by > 0 ? { transform: "scaleX(-1)" } : undefined} />
      <span aria-hidden style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", paddingTop: small * 0.05, ...ui(small * 0.19, { w: 800, c: V.tx2, h: 1 }) }}>
        {ar(Math.abs(by))}
      </span>
    </button>
  );
  // One block used by both layouts. In a right-to-left row the first button sits at the right, so
  // the previous surah takes the right-pointing skip_next glyph and the next surah takes
  // skip_previous. During a loop run the middle button toggles the loop instead of the controller,
  // so that the two do not both steer the playback.
  const controls = (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: ex ? 18 : 10 }}>
      {ctl("skip_next", "السورة السابقة", () => void q.step(ctx, -1))}
      {seek(-10, "رجوع ١٠ ثواني")}
      <RoundBtn icon={playing ? "pause" : "play_arrow"} onTap={() => (looping ? loop.toggle() : void q.toggle(ctx))} size={big} iconSize={big * 0.5} tip={playing ? "إيقاف مؤقت" : "تشغيل"} fill={V.pri} border={V.pri} color="#fff" filled />
      {seek(10, "تقديم ١٠ ثواني")}
      {ctl("skip_previous", "السورة التالية", () => void q.step(ctx, 1))}
    </div>
  );
  const repeatOn = q.st.repeat === true;
  const autoOn = q.st.auto === true;
  // Shows its state through colour alone. The loop button uses it too, but its tap opens the loop
  // sheet instead of switching a setting, and passes at least ayah 1 because q.ayah may be 0.
  const toggleBtn = (icon: string, on: boolean, tip: string, onTap: () => void) => (
    <RoundBtn icon={icon} onTap={onTap} size={44} iconSize={19} tip={tip} fill={on ? V.priTint : "transparent"} border={on ? V.priEdge : V.edge} color={on ? V.pri2 : V.tx2} />
  );

  // The progress row stands above the reciters in the large layout and below the controls in the
  // small one. These are different places in the tree, so changing size mounts a new row and drops
  // an unfinished drag. In the small layout the name area is a div acting as a button, which is
  // why it handles Enter and Space itself.
  return (
    <div
      role="region"
      aria-label="مشغّل القرآن"
      data-expanded={ex}
      style={{
        width: "100%",
        maxWidth: ex ? 760 : 380,
        // The glass over the page colour: opaque, so the text scrolling below does not show through.
        background: `linear-gradient(${V.glass}, ${V.glass}), ${V.bg}`,
        border: `1px solid ${V.hairline}`,
        borderRadius: 24,
        boxShadow: "0 18px 48px rgba(0, 0, 0, 0.38)",
        padding: `${ex ? 16 : 12}px 14px 12px`,
        position: "relative",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        gap: ex ? 14 : 10,
      }}
    >
      {ex && <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: 3, background: `linear-gradient(90deg, ${V.gold}, ${V.pri})` }} />}
      <div style={{ display: "flex", alignItems: "center", gap: ex ? 10 : 4 }}>
        {/* Small, the reciter and the surah are one tap target that opens the player: room for the names and 44 px buttons. */}
        <div
          role={ex ? undefined : "button"}
          tabIndex={ex ? undefined : 0}
          aria-label={ex ? undefined : "تكبير المشغّل"}
          onClick={ex ? undefined : flip}
          onKeyDown={ex ? undefined : (e) => (e.key === "Enter" || e.key === " ") && flip()}
          style={{ flex: 1, minWidth: 0, minHeight: 44, display: "flex", alignItems: "center", gap: 10, cursor: ex ? undefined : "pointer" }}
        >
          <Avatar letter={t.reciter.ini} green={t.reciter.i % 2 === 0} size={ex ? 64 : 42} radius={ex ? 16 : 999} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
              <Eq playing={playing} />
              <div style={{ ...ui(ex ? 17 : 15, { w: 800 }), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{sName(t.s)}</div>
              {!ex && <Icon n="open_in_full" size={14} color={V.mute} style={{ flex: "none" }} />}
            </div>
            {/* The small player names the reciter as people call him, so the line fits; the large one gives the full name. */}
            <div style={{ ...ui(12, { w: 600, c: V.tx2 }), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {(ex ? "الشيخ " + t.reciter.name : t.reciter.short) + " • " + t.moshaf.label}
            </div>
            {ex && <div style={ui(12, { w: 500, c: V.mute })}>{sInfo(t.s) + " • السورة رقم " + ar(t.s)}</div>}
            {q.local && (
              <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0, ...ui(11.5, { w: 700, c: V.pri2 }) }} data-testid="played-offline">
                <Icon n="offline_pin" size={14} color={V.pri2} />
                <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{ex ? "من التحميلات، من غير نت" : "من غير نت"}</span>
              </div>
            )}
          </div>
        </div>
        {!ex && sq("menu_book", () => onRead(t.s, q.ayah), { size: 44, tip: "اقرأ السورة", tone: "pri" })}
        {!ex && sq("bookmark_add", () => q.addListenMark(ctx), { size: 44, tip: "علّم مكاني", tone: "gold" })}
        {ex && sq("close_fullscreen", flip, { size: 44, tip: "تصغير المشغّل" })}
        {!ex && sq("close", () => q.closePlayer(), { size: 44, tip: "إغلاق المشغّل" })}
      </div>

      {q.failed !== null && !looping && <FailedRow text={q.failed} onRetry={() => void q.toggle(ctx)} />}

      {looping && <LoopBar />}

      {ex && <ProgressRow />}

      {ex && (
        <div>
          <div style={{ ...ui(12, { w: 700, c: V.mute }), marginBottom: 8 }}>استمع لنفس السورة بصوت:</div>
          <div style={{ display: "flex", gap: 8, height: 48, overflowX: "auto", overflowY: "hidden", alignItems: "center" }} data-testid="reciter-strip">
            {recitersWith(t.s).map((r) => {
              // Compares object identity, as switchTo does, so the chip drawn as selected is the
              // one whose tap has no effect. Copies of a reciter object would break both.
              const sel = r === t.reciter;
              return (
                <button
                  key={r.r}
                  aria-pressed={sel}
                  onClick={() => void switchTo(r)}
                  style={{
                    flex: "none",
                    display: "inline-flex",
                    alignItems: "center",
                    gap: 6,
                    height: 44,
                    paddingInlineStart: 6,
                    paddingInlineEnd: 12,
                    borderRadius: 99,
                    background: sel ? V.priTint : V.card2,
                    border: `1px solid ${sel ? V.priEdge : V.edge}`,
                  }}
                >
                  <Avatar letter={r.ini} green={r.i % 2 === 0} size={30} />
                  <span style={{ ...ui(13, { w: 700, c: sel ? V.pri2 : V.tx2 }), whiteSpace: "nowrap" }}>{r.short}</span>
                </button>
              );
            })}
          </div>
        </div>
      )}

      {controls}

      {!ex && <ProgressRow />}

      {ex && (
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "center", gap: 10 }}>
          <SwBtn label="علّم مكاني" icon="bookmark_add" kind="gold" small onTap={() => q.addListenMark(ctx)} />
          <SwBtn label="اقرأ" icon="menu_book" kind="g" small onTap={read} />
          {toggleBtn("repeat", repeatOn, "تكرار السورة", () => toggleSt("repeat", "تكرار السورة الحالية مفعّل", "تكرار السورة متوقف"))}
          {toggleBtn("repeat_one", looping, "كرّر واحفظ", () => openLoopSheet(t.s, Math.max(1, q.ayah)))}
          {toggleBtn("playlist_play", autoOn, "التشغيل التلقائي", () => toggleSt("auto", "هيشتغل اللي بعدها تلقائياً", "التشغيل التلقائي متوقف"))}
          <button
            onClick={() => q.setSpeed(nextSpeed(q.speed))}
            aria-label="سرعة التلاوة"
            style={{ height: 44, minWidth: 56, padding: "0 14px", borderRadius: 99, border: `1px solid ${V.edge}`, background: V.card2, ...ui(13, { w: 800, c: V.tx }) }}
            dir="ltr"
          >
            {speedLabel(q.speed)}
          </button>
          <div style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
            <Icon n="volume_up" size={20} color={V.tx2} />
            <input
              type="range"
              aria-label="مستوى الصوت"
              min={0}
              max={1}
              step={0.01}
              value={audio.player.volume}
              onChange={(e) => q.setVolume(Number(e.target.value))}
              style={{ width: 150, height: 44, margin: 0, accentColor: V.pri }}
              dir="ltr"
            />
          </div>
        </div>
      )}
    </div>
  );
}

/** The track could not be opened: the reason stays in view with a retry, until a play succeeds. */
function FailedRow({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The alert role lets screen readers announce the reason when the row appears. Its retry calls
  // the same q.toggle as the play button outside a loop.
  return (
    <div role="alert" data-testid="play-failed" style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 12px", borderRadius: 14, background: `color-mix(in srgb, ${V.danger} 12%, transparent)`, border: `1px solid color-mix(in srgb, ${V.danger} 30%, transparent)` }}>
      <Icon n="error" size={20} color={V.danger} />
      <div style={{ ...ui(12.5, { w: 600, c: V.tx, h: 1.5 }), flex: 1, minWidth: 0 }}>{text}</div>
      <SwBtn label="حاول تاني" icon="refresh" kind="g" small onTap={onRetry} />
    </div>
  );
}
