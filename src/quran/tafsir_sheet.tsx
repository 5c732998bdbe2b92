/*
 * Shows the tafsir of one ayah in a bottom sheet, with a choice of source, steps to the
 * neighbouring ayahs and a button that plays the ayah. The sheet owns the current ayah and source
 * and hands them to the box below, which loads the whole surah's list for that source and picks
 * the ayah's entry from it. Moving within a surah therefore reuses the loaded list, while a new
 * source shows the loading line until its own list arrives.
 */
import { useEffect, useRef, useState } from "react";
import { QuranCtl } from "./quran_ctl";
import { QuranData, S, TAFSIRS, TAFSIR_ASSET_KEYS, ar, sName } from "./quran_data";
import { qf, ui, V } from "../ui/theme";
import { Icon } from "../ui/kit/icon";
import { RoundBtn, SwBtn, SwChip } from "../ui/kit/controls";
import { getNav } from "../ui/nav";
import { useScreenCtx } from "./common";
import { ornament, tafsirGroup, tafsirGroupHeader } from "./reader_logic";

export const TAFSIR_LOADING = "بنحمّل التفسير…";
/**
 * Shown for sources outside TAFSIR_ASSET_KEYS; the sources listed there get the shorter line
 * above.
 */
export const TAFSIR_LOADING_ONCE = "بنحمّل التفسير (مرة واحدة بس، وبعدها هيشتغل من غير نت)…";
/**
 * Chosen when the load error's message contains "no-server"; any other error shows the general
 * failure text.
 */
export const TAFSIR_NO_SERVER = "التفسير ده بيتحمّل من سيرفر التطبيق، وهيشتغل بعد ربط التطبيق بالسيرفر.";
export const TAFSIR_FAILED = "مش قادر أحمّل التفسير دلوقتي. اتأكد من الإنترنت وجرّب تاني.";

/** Opens the tafsir sheet for ayah a of surah s; `onGo(n)` hears of every move to another ayah. */
export function showTafsir(s: number, a: number, onGo: (n: number) => void): void {
  void getNav().sheet((close) => <TafsirSheet s={s} a={a} onGo={onGo} onClose={() => close()} />, { label: "تفسير الآية", barrier: "rgba(0, 0, 0, 0.55)" });
}

/**
 * The stored setting may be missing or name a source that is not in TAFSIRS, so anything
 * unrecognised falls back to "muyassar".
 */
function startKey(): string {
  const k = QuranCtl.I.st.tafsir;
  return typeof k === "string" && TAFSIRS.some((t) => t.key === k) ? k : "muyassar";
}

export function TafsirSheet({ s, a: a0, onGo, onClose }: { s: number; a: number; onGo: (n: number) => void; onClose: () => void }) {
  // The prop gives only the starting ayah; from then on the sheet keeps its own position and
  // reports moves through onGo.
  const [a, setA] = useState(a0);
  // The source chosen here is for this sheet only; the setting stays as it is.
  const [k, setK] = useState(startKey);
  const scroll = useRef<HTMLDivElement>(null);
  const ctx = useScreenCtx();
  const count = S[s - 1].ayahs;
  // Ayahs count from 1 and the array from 0. If the surah is not cached, the text stays empty and
  // only the ayah ornament shows.
  const ayahText = QuranData.cached(s)?.v[a - 1] ?? "";

  // The ayah's timings come first and may take a while: the button says so instead of looking dead.
  const [listening, setListening] = useState(false);
  // The ayah is fixed at the moment of the tap, so moving on while it is being prepared does not
  // change what plays. The button has no handler while listening is true, which keeps a second tap
  // from starting another request.
  const listen = async () => {
    setListening(true);
    try {
      await QuranCtl.I.playAyah(ctx, s, a, true);
    } finally {
      // Runs after a failure too, so the button cannot stay stuck; the check skips the update if
      // the screen went away meanwhile.
      if (ctx.mounted) setListening(false);
    }
  };
  // Does no range check itself: the buttons get no handler at ayah 1 and at the surah's last ayah,
  // so n stays within 1 to count.
  const move = (n: number) => {
    setA(n);
    onGo(n);
    // Without this the next ayah would open at the scroll position of the previous one.
    if (scroll.current) scroll.current.scrollTop = 0;
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", maxHeight: "82vh" }} data-testid="tafsir-sheet">
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "4px 18px 12px", borderBottom: `1px solid ${V.hairline}` }}>
        <Icon n="description" size={20} color={V.gold} />
        <div style={{ ...ui(15, { w: 800 }), flex: 1 }}>{"تفسير الآية " + ar(a) + " — " + sName(s)}</div>
        <RoundBtn icon="close" onTap={onClose} size={36} iconSize={18} tip="إغلاق" />
      </div>
      <div ref={scroll} style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "14px 18px" }}>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, paddingBottom: 4 }}>
          {TAFSIRS.map((t) => (
            <SwChip key={t.key} label={t.label} selected={t.key === k} onTap={() => setK(t.key)} />
          ))}
        </div>
        <div style={{ ...qf(24, { h: 2 }), textAlign: "center", margin: "14px 0" }}>
          {ayahText + " "}
          <span style={{ color: V.gold }}>{ornament(a)}</span>
        </div>
        <TafsirBox k={k} s={s} a={a} ctx={ctx} />
      </div>
      <div style={{ display: "flex", gap: 8, padding: "10px 18px 14px", borderTop: `1px solid ${V.hairline}` }}>
        <SwBtn label="السابقة" kind="g" small onTap={a > 1 ? () => move(a - 1) : undefined} style={{ flex: 1 }} />
        <SwBtn label={listening ? "بنجهّز الآية…" : "استمع للآية"} icon="play_arrow" kind="p" small onTap={listening ? undefined : () => void listen()} style={{ flex: 1.4 }} />
        <SwBtn label="التالية" kind="g" small onTap={a < count ? () => move(a + 1) : undefined} style={{ flex: 1 }} />
      </div>
    </div>
  );
}

/**
 * The key records which source and surah a result belongs to, so a result for another choice can
 * be told apart while rendering.
 */
type BoxState = { key: string } & ({ st: "failed"; error: string } | { st: "ok"; list: readonly (string | null)[] });

/** The tafsir of ayah a from source k; a failed load tries again on the next change of source, surah or ayah. */
export function TafsirBox({ k, s, a, ctx }: { k: string; s: number; a: number; ctx: { readonly mounted: boolean } }) {
  const [state, setState] = useState<BoxState | null>(null);
  // The ayah is left out on purpose: the list covers the whole surah, so a move from ayah 3 to 4
  // keeps the same key and the text changes without a loading line.
  const key = k + s;
  useEffect(() => {
    // Cleared by the cleanup below, so a slow answer for an earlier source or ayah cannot
    // overwrite a newer one.
    let on = true;
    // Loaded texts are cached, so moving between ayahs of one surah answers at once.
    QuranData.tafsir(k, s).then(
      (list) => {
        if (on && ctx.mounted) setState({ key: k + s, st: "ok", list });
      },
      (e: unknown) => {
        if (on && ctx.mounted) setState({ key: k + s, st: "failed", error: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => {
      on = false;
    };
  }, [k, s, a, ctx]);

  const box = { ...ui(15, { w: 500, c: V.tx, h: 1.9 }), whiteSpace: "pre-line" as const, textAlign: "justify" as const };
  // Right after a change of source the state still holds the old source's list; the key mismatch
  // shows the loading line instead of the wrong text.
  if (!state || state.key !== key)
    return <div style={{ ...ui(13, { c: V.mute }), textAlign: "center", padding: 20 }}>{TAFSIR_ASSET_KEYS.includes(k) ? TAFSIR_LOADING : TAFSIR_LOADING_ONCE}</div>;
  // A retry keeps the same key when only the ayah changed, so this message stays up until the new
  // attempt settles.
  if (state.st === "failed")
    return <div style={{ ...ui(13, { c: V.danger, h: 1.7 }), textAlign: "center", padding: 20 }}>{state.error.includes("no-server") ? TAFSIR_NO_SERVER : TAFSIR_FAILED}</div>;
  // One entry can serve several ayahs; the range header appears only when both ends of the group
  // are known.
  const g = tafsirGroup(state.list, a);
  return (
    <div data-testid="tafsir-box">
      {g.from !== undefined && g.to !== undefined && <div style={{ ...ui(12.5, { w: 700, c: V.gold }), marginBottom: 8 }}>{tafsirGroupHeader(g.from, g.to)}</div>}
      <div style={box}>{g.text}</div>
    </div>
  );
}
