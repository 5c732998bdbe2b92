/*
 * Builds the Quran settings panel and opens it in a drawer at the end side. The switches, tafsir
 * picker and font sizer keep no local state: they show values from QuranCtl.I and write back
 * through its setSt, and the useNotifier subscriptions redraw the panel. The theme selector goes
 * through toggleTheme and darkFlag instead, while clearing the history runs only after a
 * confirmation dialog.
 */
import { QuranCtl } from "./quran_ctl";
import { TAFSIRS } from "./quran_data";
import { AppScope } from "../ui/app_scope";
import { useNotifier } from "../ui/use_notifier";
import { buzz, darkFlag, toggleTheme, ui, V } from "../ui/theme";
import { grp } from "../ui/kit/surfaces";
import { FontSizer, OptRow, dangerBtn, themeSeg } from "../ui/kit/controls";
import { swAsk, swToast } from "../ui/kit/messages";
import { getNav } from "../ui/nav";
import { SwDrawer } from "../ui/kit/bars";
import { fzLabel, stepFz } from "./reader_logic";
import { OfflineSettings } from "./downloads/downloads_screens";

/**
 * Restricts the keys that row accepts, so a mistyped switch name fails to compile instead of
 * writing a stray setting. A new switch needs its key added here first.
 */
type SwitchKey = "remember" | "ask" | "auto" | "repeat" | "follow" | "wake" | "vib";

/** The Quran tab's settings panel (the content of its end drawer). */
export function QuranSettings() {
  const q = useNotifier(QuranCtl.I);
  useNotifier(darkFlag);
  const app = AppScope.read();
  // Only a stored true counts as on. A key that was never set, or holds another type, shows as
  // off, and the first tap then writes true.
  const row = (title: string, subtitle: string | undefined, key: SwitchKey) => (
    <OptRow
      title={title}
      subtitle={subtitle}
      on={q.st[key] === true}
      onTap={() => {
        q.setSt(key, !(q.st[key] === true));
        // Read after the write, so a tap on the vib switch itself follows whatever q.st holds once
        // setSt returns, not the value before the tap.
        buzz(q.st.vib === true);
      }}
    />
  );
  // The erase and its toast sit in the confirm button's callback, so cancelling leaves the data
  // untouched.
  const wipe = () =>
    void swAsk("مسح السجل", "هيتمسح سجل الاستماع والعلامات والمواضع المحفوظة والمفضلة من الموبايل ده.", [
      [
        "امسح",
        () => {
          q.wipe();
          swToast("اتمسح السجل");
        },
        "p",
      ],
      ["إلغاء", () => {}, "g"],
    ]);
  // The select needs a string: anything else in the setting falls back to muyassar, without saving
  // that fallback.
  const tafsir = typeof q.st.tafsir === "string" ? q.st.tafsir : "muyassar";
  const line = { display: "flex", alignItems: "center", gap: 12, padding: "12px 0", borderBottom: `1px solid ${V.hairline}` } as const;

  return (
    <div data-testid="quran-settings">
      {grp("المظهر", "palette")}
      {themeSeg(darkFlag.dark, (dark) => toggleTheme(app, dark))}

      {grp("الاستماع", "headphones")}
      {row("حفظ مكان التوقف تلقائياً", "نفتكر آخر موضع وقفت عنده في كل سورة", "remember")}
      {row("اسألني قبل الاستكمال", "لما تفتح سورة ليها موضع محفوظ نسألك: تكمّل ولا تبدأ من الأول؟", "ask")}
      {row("تشغيل السورة التالية تلقائياً", undefined, "auto")}
      {row("تكرار السورة الحالية", "مفيد للحفظ والمراجعة", "repeat")}

      <OfflineSettings />

      {grp("القراءة", "menu_book")}
      {row("تتبّع التلاوة وتظليل الآيات", "الآية اللي بتتقري بتتظلل والصفحة تمشي معاها", "follow")}
      <div style={line}>
        <label htmlFor="swq-tafsir" style={{ ...ui(15, { w: 700 }), flex: 1 }}>
          التفسير المفضّل
        </label>
        <select
          id="swq-tafsir"
          value={tafsir}
          onChange={(e) => q.setSt("tafsir", e.target.value)}
          style={{ height: 44, borderRadius: 12, padding: "0 10px", background: V.card2, border: `1px solid ${V.edge}`, ...ui(13, { w: 700 }) }}
        >
          {TAFSIRS.map((t) => (
            <option key={t.key} value={t.key}>
              {t.label}
            </option>
          ))}
        </select>
      </div>
      <div style={line}>
        <div style={{ ...ui(15, { w: 700 }), flex: 1 }}>حجم خط المصحف</div>
        <FontSizer onMinus={() => q.setSt("fz", stepFz(q.fz, -1))} onPlus={() => q.setSt("fz", stepFz(q.fz, 1))} label={fzLabel(q.fz)} />
      </div>

      {grp("الجهاز", "smartphone")}
      {row("إبقاء الشاشة مضاءة", "أثناء الاستماع", "wake")}
      {row("الاهتزاز عند اللمس", undefined, "vib")}

      {dangerBtn("مسح سجل الاستماع والعلامات", wipe)}
    </div>
  );
}

/** Opens the Quran settings in the end drawer. */
export function openQuranSettings(): Promise<unknown> {
  return getNav().drawer((close) => (
    <SwDrawer onClose={() => close()}>
      <QuranSettings />
    </SwDrawer>
  ), { label: "الإعدادات", side: "end" });
}
