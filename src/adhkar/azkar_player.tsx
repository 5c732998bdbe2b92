/*
 * Draws the floating adhkar player and the settings drawer, both as views of the one shared
 * controller. The components subscribe to it and send taps back as controller calls, so what they
 * show comes from the next notification rather than from local copies. The exception is the
 * playing position, which the progress bar takes straight from the audio player into its own
 * state. Settings go through the controller's `setSt`, and wiping the counters waits for a
 * confirmed question.
 */
import { useEffect, useState } from "react";
import { AppScope } from "../ui/app_scope";
import { getNav } from "../ui/nav";
import { useNotifier } from "../ui/use_notifier";
import { V, ar, argb, buzz, darkFlag, toggleTheme, ui } from "../ui/theme";
import { Icon } from "../ui/kit/icon";
import { grp } from "../ui/kit/surfaces";
import { FontSizer, OptRow, dangerBtn, sq, themeSeg } from "../ui/kit/controls";
import { Eq } from "../ui/kit/indicators";
import { SwDrawer } from "../ui/kit/bars";
import { swAsk, swToast } from "../ui/kit/messages";
import { AzkarCtl } from "./azkar_ctl";
import { stepZs } from "./azkar_logic";

export { floatWith } from "../quran/common";

/** Fraction of the current recording played, from whole milliseconds; 0 until the length is known. */
export function posFrac(position: number, duration: number | null): number {
  // Both values are brought to whole milliseconds, so 0.5 of 2 seconds is 500 / 2000 = 0.25. A
  // null length becomes 0 and takes the early return, which also prevents a division by zero.
  const d = Math.round((duration ?? 0) * 1000);
  if (d < 1) return 0;
  // The clamp keeps a position slightly past the end, or below zero, from giving a bar wider than
  // its track or a negative width.
  return Math.min(1, Math.max(0, Math.round(position * 1000) / d));
}

/**
 * Holds the position in its own state, so a position update redraws this bar and not the whole
 * player around it.
 */
function PositionBar({ ctl }: { ctl: AzkarCtl }) {
  const player = ctl.audio.player;
  const [pos, setPos] = useState(player.position);
  // The value returned by `onPosition` serves as the effect's cleanup, so the listener goes away
  // when the bar unmounts or the player object changes.
  useEffect(() => player.onPosition((s) => setPos(s)), [player]);
  // The duration is read during render and not subscribed to, so a newly known length shows with
  // the next position update or parent render.
  const f = posFrac(pos, player.duration);
  return (
    <div style={{ height: 4, borderRadius: 9, background: V.edge, overflow: "hidden" }} role="progressbar" aria-label="مكان التشغيل" aria-valuenow={Math.round(f * 100)} aria-valuemin={0} aria-valuemax={100}>
      <div style={{ height: "100%", width: `${f * 100}%`, background: V.pri }} />
    </div>
  );
}

/**
 * A round side button of the player. The icon names run opposite to the steps they trigger:
 * `skip_next` is paired with `stepQ(-1)` and `skip_previous` with `stepQ(1)`, which suits a row
 * laid out from right to left.
 */
function Ctrl({ icon, tip, onTap }: { icon: string; tip: string; onTap: () => void }) {
  return (
    <button
      aria-label={tip}
      onClick={onTap}
      style={{ width: 44, height: 44, borderRadius: "50%", background: V.card2, border: `1px solid ${V.edge}`, display: "grid", placeItems: "center", flex: "none" }}
    >
      <Icon n={icon} size={18} color={V.tx2} />
    </button>
  );
}

/** The floating adhkar player; shown only while a collection is queued. `onOpen` opens the reader of the queued collection. */
export function AzkarPlayer({ onOpen }: { onOpen: (key: string, position: number) => void }) {
  // The subscription has to come before the early return below, both because hooks must run in the
  // same order on each render and because it brings the player back once something is queued.
  const ctl = useNotifier(AzkarCtl.I);
  const c = ctl.qCol;
  if (!c) return null;
  const playing = ctl.playing;
  // Reads the queue position at the moment of the tap, and names the queued collection, which may
  // differ from the one the reader behind is showing.
  const open = () => onOpen(c.key, ctl.qPos);
  return (
    <div
      data-testid="azkar-player"
      style={{
        maxWidth: 380,
        margin: "0 auto",
        padding: "12px 14px",
        // It floats over the adhkar: the glass over the page colour, so their text does not show through.
        background: `linear-gradient(${V.glass}, ${V.glass}), ${V.bg}`,
        borderRadius: 22,
        border: `1px solid ${V.edge}`,
        boxShadow: "0 18px 50px rgba(0, 0, 0, 0.451)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div style={{ width: 46, height: 46, borderRadius: "50%", background: argb(c.color), display: "grid", placeItems: "center", flex: "none" }}>
          <Icon n={c.icon} size={20} color="#fff" />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            {playing && <Eq playing />}
            <span style={{ ...ui(15, { w: 800 }), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{c.title}</span>
          </div>
          <div style={ui(11, { w: 500, c: V.mute })}>{`الذكر ${ar(ctl.qPos + 1)} من ${ar(ctl.qList.length)}${ctl.qAll ? " • تشغيل الكل" : ""}`}</div>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 6, flex: "none" }}>
          {sq("format_list_bulleted", open, { size: 44, tone: "pri", tip: "افتح الأذكار" })}
          {sq("close", () => ctl.closePlayer(), { size: 44, tip: "إغلاق" })}
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 14, padding: "10px 0" }}>
        <Ctrl icon="skip_next" tip="الذكر اللي قبله" onTap={() => ctl.stepQ(-1)} />
        <button
          aria-label={playing ? "إيقاف مؤقت" : "تشغيل"}
          onClick={() => ctl.togglePlayer()}
          style={{
            width: 54,
            height: 54,
            borderRadius: "50%",
            background: V.pri,
            border: `1px solid ${V.pri}`,
            boxShadow: `0 6px 20px color-mix(in srgb, ${V.pri} 35%, transparent)`,
            display: "grid",
            placeItems: "center",
            flex: "none",
          }}
        >
          <Icon n={playing ? "pause" : "play_arrow"} size={26} color="#fff" />
        </button>
        <Ctrl icon="skip_previous" tip="الذكر اللي بعده" onTap={() => ctl.stepQ(1)} />
      </div>
      <PositionBar ctl={ctl} />
    </div>
  );
}

/** The adhkar settings drawer. */
export function AzkarSettings() {
  const ctl = useNotifier(AzkarCtl.I);
  // The theme switch takes its state from `darkFlag`, not from the controller, so it needs this
  // second subscription to redraw after a change.
  useNotifier(darkFlag);
  const app = AppScope.read();
  // Builds one switch row for a boolean setting. Anything other than exactly `true` counts as off,
  // so an odd stored value shows as off and the first tap replaces it with `true`.
  const opt = (title: string, key: string, subtitle?: string) => (
    <OptRow
      title={title}
      subtitle={subtitle}
      on={ctl.st[key] === true}
      onTap={() => {
        ctl.setSt(key, !(ctl.st[key] === true));
        // Runs after the setting is stored, so it follows the new value: turning vibration on is
        // felt at once, turning it off is silent.
        buzz(ctl.vib);
      }}
    />
  );
  // Wiping happens inside the confirm button's callback. The cancel button has an empty callback,
  // so choosing it leaves the counters as they were.
  const reset = () =>
    void swAsk("تصفير العدّادات", "هترجع كل عدّادات النهارده من الأول.", [
      [
        "صفّر",
        () => {
          ctl.wipeToday();
          swToast("اتصفّرت العدّادات");
        },
        "p",
      ],
      ["إلغاء", () => {}, "g"],
    ]);
  // The size factor is shown as a rounded percentage, because products such as 1.1 * 100 come out
  // as 110.00000000000001. The plus and minus buttons go through `stepZs`, which stops at 0.8 and
  // 1.8, so the label stays within 80 and 180 for values set here.
  return (
    <SwDrawer onClose={() => getNav().pop()}>
      {grp("المظهر", "light_mode")}
      {themeSeg(darkFlag.dark, (d) => toggleTheme(app, d))}
      {grp("العدّاد", "back_hand")}
      {opt("انقل للذكر اللي بعده تلقائياً", "autoNext", "لما تخلّص عدد الذكر")}
      <div style={{ display: "flex", alignItems: "center", padding: "12px 0", borderBottom: `1px solid ${V.hairline}` }}>
        <div style={{ flex: 1, ...ui(15, { w: 700 }) }}>حجم الخط</div>
        <FontSizer
          label={`${ar(Math.round(ctl.zs * 100))}٪`}
          onMinus={() => ctl.setSt("zs", stepZs(ctl.zs, -0.1))}
          onPlus={() => ctl.setSt("zs", stepZs(ctl.zs, 0.1))}
        />
      </div>
      {grp("الصوت", "headphones")}
      {opt("احسب الذكر لما تسمعه", "countAudio", "كل مرة الصوت يخلص العدّاد ينقص واحد")}
      {opt("كرّر الصوت بعدد مرات الذكر", "repeatAudio", "لحد ٧ مرات")}
      {grp("الجهاز", "smartphone")}
      {opt("الاهتزاز مع كل عدّة", "vib")}
      {dangerBtn("صفّر عدّادات النهارده", reset)}
    </SwDrawer>
  );
}
