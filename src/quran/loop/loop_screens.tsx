/*
 * Draws the loop's two pieces of interface: the sheet where it is set up and the bar shown while
 * it runs. Both read the shared LoopCtl, which holds the choices, the resumable place and the
 * running step, and both send taps back to it. Only the range being edited lives in the sheet
 * itself, and it reaches the controller when the loop starts.
 */
import { useState } from "react";
import { QuranCtl } from "../quran_ctl";
import { S, ar, sName } from "../quran_data";
import { useNotifier } from "../../ui/use_notifier";
import { N, count as counted } from "../../ui/format";
import { ui, V } from "../../ui/theme";
import { Icon } from "../../ui/kit/icon";
import { RoundBtn, SwBtn, SwChip, SwSwitch } from "../../ui/kit/controls";
import { getNav } from "../../ui/nav";
import { AyahRangeFields } from "../../ui/ayah_range_fields";
import { useScreenCtx } from "../common";
import { LoopCtl } from "./loop_ctl";
import { MAX_PLAYS, type LoopPause } from "./loop_plan";

/**
 * Pairs each stored pause value with its chip label, in the order the chips are shown.
 */
const PAUSE_LABELS: readonly (readonly [LoopPause, string])[] = [
  ["off", "من غير"],
  ["same", "قد الآية"],
  ["double", "ضعفها"],
];

/** Opens the loop's sheet for surah s with the range from…to proposed. */
export function openLoopSheet(s: number, from = 1, to = 0): void {
  const count = S[s - 1].ayahs;
  // Brings the start inside the surah, so 0 becomes 1 and a number past the end becomes the last
  // ayah. It comes first because the end is worked out from it.
  const lo = Math.min(Math.max(1, from), count);
  // An end of 0 means none was proposed, and the range becomes five ayahs or what is left: in a
  // surah of 7, a start of 2 gives 2 to 6 and a start of 5 gives 5 to 7. A given end before the
  // start is raised to it, so the range is never reversed.
  const hi = to > 0 ? Math.min(Math.max(lo, to), count) : Math.min(count, lo + 4);
  void getNav().sheet((close) => <LoopSheet s={s} from={lo} to={hi} onClose={() => close()} />, { label: "كرّر واحفظ" });
}

/** The loop's choices: range, plays per ayah, the pause after each play and the recital check. */
export function LoopSheet({ s, from: f0, to: t0, onClose }: { s: number; from: number; to: number; onClose: () => void }) {
  const loop = useNotifier(LoopCtl.I);
  const q = QuranCtl.I;
  const ctx = useScreenCtx();
  const count = S[s - 1].ayahs;
  // The proposed range only seeds the state; later edits stay in the sheet, and new props would
  // not reset them.
  const [from, setFrom] = useState(f0);
  const [to, setTo] = useState(t0);
  // The choices are not copied into local state: every tap writes straight through setChoices, so
  // they change even if the loop is never started. The minus button loses its handler at 1 play
  // and the plus button at MAX_PLAYS, which keeps the count within the range loopChoices accepts.
  const c = loop.choices;
  const spot = loop.spot(s);
  // The reciter and recording the loop would use for this surah, which can differ from the ones
  // selected in the player.
  const [r, m] = q.timedFor(s);
  const sel = q.curM(q.selR);
  // The notice appears only when both things hold: the timed reciter or recording differs from the
  // selected one, and the selected one has no ayah timing. It names both voices, so the learner is
  // not surprised by a different reciter.
  const fallback = r !== q.selR || m !== sel ? (sel.timed ? null : "مصحف " + sel.label + " للشيخ " + q.selR.short + " مالوش توقيت للآيات، فالتكرار هيكون بصوت الشيخ " + r.short + " (" + m.label + ")") : null;
  // Closes the sheet, then starts the loop without waiting for it. The default range is the one in
  // the fields at the moment of the tap. Resuming passes the range saved with the spot instead, so
  // the saved ayah is not paired with a range edited since.
  const go = (at?: { ayah: number; rep: number }, range = { from, to }) => {
    onClose();
    void loop.start(ctx, s, range.from, range.to, at);
  };
  const head = (t: string) => <div style={{ ...ui(13, { w: 700, c: V.tx2 }), margin: "16px 0 8px" }}>{t}</div>;

  // The recital switch, the voice notice and the resume button show only when they apply. Hiding
  // the switch does not change the stored recital choice.
  return (
    <div style={{ padding: "4px 20px 24px" }} data-testid="loop-sheet">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, marginBottom: 4 }}>
        <Icon n="repeat_one" size={20} color={V.gold} />
        <div style={ui(17, { w: 800 })}>كرّر واحفظ</div>
      </div>
      <div style={{ ...ui(12.5, { w: 500, c: V.mute }), textAlign: "center", marginBottom: 12 }}>{sName(s) + " — اسمع الآية كذا مرة وردّدها في السكتة اللي بعدها"}</div>
      <AyahRangeFields
        count={count}
        from={from}
        to={to}
        names={["من آية", "إلى آية"]}
        height={46}
        onChange={(r) => {
          setFrom(r.from);
          setTo(r.to);
        }}
      />

      {head("كل آية تتسمع كام مرة")}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 14 }}>
        <RoundBtn icon="remove" tip="مرات أقل" onTap={c.plays > 1 ? () => loop.setChoices({ plays: c.plays - 1 }) : undefined} />
        <div style={{ ...ui(20, { w: 800, c: V.pri2 }), minWidth: 80, textAlign: "center" }} aria-live="polite" data-testid="loop-plays">
          {c.plays === 1 ? "مرة واحدة" : c.plays === 2 ? "مرتين" : counted(c.plays, N.time)}
        </div>
        <RoundBtn icon="add" tip="مرات أكتر" onTap={c.plays < MAX_PLAYS ? () => loop.setChoices({ plays: c.plays + 1 }) : undefined} />
      </div>

      {head("سكتة بعد كل مرة عشان تردّد")}
      <div style={{ display: "flex", gap: 8, justifyContent: "center" }} role="group" aria-label="السكتة بعد الآية">
        {PAUSE_LABELS.map(([k, t]) => (
          <SwChip key={k} label={t} selected={c.pause === k} soft onTap={() => loop.setChoices({ pause: k })} />
        ))}
      </div>

      {loop.canRecite && (
        <div style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 16, padding: "10px 0", borderTop: `1px solid ${V.hairline}` }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={ui(14.5, { w: 700 })}>سمّعها في الآخر</div>
            <div style={ui(12, { w: 500, c: V.mute })}>بعد المرات دي الميكروفون يسمعك مرة؛ لو فيه غلطة نعيد الآية</div>
          </div>
          <SwSwitch on={c.recite} label="سمّعها في الآخر" onTap={() => loop.setChoices({ recite: !c.recite })} />
        </div>
      )}

      {fallback && <div style={{ ...ui(12, { w: 600, c: V.gold }), marginTop: 14, textAlign: "center" }}>{fallback}</div>}

      <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 18 }}>
        <SwBtn label="ابدأ التكرار" icon="play_arrow" onTap={() => go()} style={{ width: "100%" }} />
        {spot && (
          <SwBtn
            label={"كمّل من الآية " + ar(spot.ayah) + " (المرة " + ar(spot.rep) + ")"}
            icon="resume"
            kind="g"
            onTap={() => go({ ayah: spot.ayah, rep: spot.rep }, { from: spot.from, to: spot.to })}
            style={{ width: "100%" }}
          />
        )}
      </div>
    </div>
  );
}

/** The running loop inside the Quran player: the ayah, "تكرار ٢ من ٣", the pause's countdown and its controls. */
export function LoopBar() {
  const loop = useNotifier(LoopCtl.I);
  const r = loop.run;
  // Nothing is drawn without a run or once it is done. Past this check the step is a play, a pause
  // or a recital, and each of those carries the ayah the bar shows.
  if (!r || r.step.kind === "done") return null;
  const st = r.step;
  // A play shows its number out of the total, such as 2 of 3. A pause shows `left` from the run,
  // since the step's own `seconds` is the full length and does not count down. The last branch is
  // the recital.
  const line =
    st.kind === "play"
      ? "تكرار " + ar(st.rep) + " من " + ar(st.of)
      : st.kind === "pause"
        ? "ردّد ورا الشيخ… " + ar(r.left)
        : "سمّعها دلوقتي، سامعك";
  // The hold button is offered only during a pause and switches between holding and continuing,
  // while stop is there in every step. The second line shows the whole range, with a note added
  // while the run is held.
  return (
    <div
      role="status"
      aria-label="التكرار"
      data-testid="loop-bar"
      data-step={st.kind}
      style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 10px", borderRadius: 16, background: V.goldTint, border: `1px solid ${V.goldEdge}` }}
    >
      <Icon n={st.kind === "pause" ? "record_voice_over" : st.kind === "recite" ? "mic" : "repeat_one"} size={20} color={V.gold} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={ui(13.5, { w: 800, c: V.tx })} data-testid="loop-line">{"الآية " + ar(st.ayah) + " • " + line}</div>
        <div style={ui(11.5, { w: 600, c: V.mute })}>{"من الآية " + ar(r.plan.from) + " لـ " + ar(r.plan.to) + (r.held ? " • واقف" : "")}</div>
      </div>
      {st.kind === "pause" && <RoundBtn icon={r.held ? "play_arrow" : "pause"} tip={r.held ? "كمّل" : "استنى"} size={32} iconSize={16} onTap={() => loop.toggle()} />}
      <RoundBtn icon="stop" tip="وقّف التكرار" size={32} iconSize={16} onTap={() => loop.stop()} color={V.danger} />
    </div>
  );
}
