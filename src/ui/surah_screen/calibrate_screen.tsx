// Calibrating the checking to the reciter's voice: asked for before the first recitation with a model (and
// from the recitation settings), one passage the reciter knows well is recited once, and its word scores set
// their margins for that model. It can be skipped; the model's defaults then stand.
import { useState } from "react";
import { AppScope } from "../app_scope";
import { ui, V } from "../theme";
import { SwAppBar } from "../kit/bars";
import { BtnKind, SwBtn, SwChip } from "../kit/controls";
import { toast } from "../kit/messages";
import { getNav } from "../nav";
import type { Margins, WordScore } from "../../live/verdict";
import type { Quran } from "../../data/models/quran";
import type { ModelInfo } from "../../asr/recogniser_ctl";
import type { Checker } from "./recite_ctl";
import { levelOf, marginsFor } from "../../live/calibration";
import { CalibrationStore } from "./calibration_store";
import { ReciteView } from "./recite_view";
import { reciteServices } from "./services";
import type { SettingsStore } from "../../platform/settings_store";

const stores = new WeakMap<SettingsStore, CalibrationStore>();

/** The calibration kept in these settings; null without calibration rules (nothing is asked then). */
export function calibrationStore(prefs: SettingsStore): CalibrationStore | null {
  const rules = reciteServices.calibrationRules;
  if (!rules) return null;
  let s = stores.get(prefs);
  if (!s) stores.set(prefs, (s = new CalibrationStore(prefs, rules)));
  return s;
}

/** Passages offered for calibrating: al-Fatiha first, then short surahs most reciters know by heart. */
export const CALIBRATION_SURAHS: readonly number[] = [1, 112, 113, 114, 103, 108];

export const CALIBRATED = "تمام، السماع اتظبط على صوتك. اضغط على المايك وابدأ.";
export const TOO_LITTLE = "ماسمعتش كلام كفاية عشان أظبط على صوتك. جرّب تاني في مكان هادي.";

/** The id a model's calibration is kept under: the server's id of it, or its name. */
export const modelKey = (m: ModelInfo): string => m.id ?? m.name;

/**
 * The model's default margins at `level`: its model.json's `checking` block when the model's description
 * carries it, or the code's.
 */
export function modelDefaults(m: ModelInfo | null | undefined, level: string): Margins {
  return marginsFor(m ?? null, level);
}

/**
 * The margins of one recitation session, and the nudge an overruled stop gives them (bounded from the
 * session's start). The model is read when margins are needed: the screen opens before the model is known.
 */
export function sessionChecker(store: CalibrationStore | null, model: () => ModelInfo | null | undefined, level: string): Checker {
  const lvl = levelOf(level);
  const now = () => {
    const m = model();
    const defaults = modelDefaults(m, lvl);
    const id = m && m.kind === "real" ? modelKey(m) : null;
    return { id, margins: store && id ? store.margins(id, lvl, defaults) : defaults };
  };
  // The margins before this session's first overruling (only overrulings move them within a session; a
  // calibration made while the screen was open counts from the start).
  let start: { id: string | null; margins: Margins } | null = null;
  const overrulings: (WordScore | null)[] = [];
  return {
    margins: () => now().margins,
    overruled: (score) => {
      const n = now();
      if (start === null || start.id !== n.id) {
        start = n;
        overrulings.length = 0;
      }
      overrulings.push(score);
      if (store && start.id) void store.nudge(start.id, lvl, start.margins, [...overrulings]).catch(() => {});
    },
  };
}

type Offer = { surah: number } | "skip";

function OfferSheet({ quran, close }: { quran: Quran; close: (r: Offer) => void }) {
  const [surah, setSurah] = useState(1);
  return (
    <div style={{ padding: "4px 20px 24px" }} data-testid="calibration-offer">
      <div style={{ ...ui(17, { w: 700 }), textAlign: "center", marginBottom: 10 }}>نظبط السماع على صوتك الأول؟</div>
      <div style={{ ...ui(14, { c: V.tx2, h: 1.8 }), textAlign: "center", marginBottom: 14 }}>
        سمّع سورة إنت حافظها كويس مرة واحدة، من غير ما أوقفك. من صوتك فيها هعرف إمتى أبقى متأكد، فأوقفك أقل على كلام قلته صح.
      </div>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", justifyContent: "center", marginBottom: 18 }}>
        {CALIBRATION_SURAHS.map((s) => (
          <SwChip key={s} label={"سورة " + quran.names[s - 1]} selected={s === surah} onTap={() => setSurah(s)} />
        ))}
      </div>
      <SwBtn label={"يلا، هسمّع سورة " + quran.names[surah - 1]} icon="mic" onTap={() => close({ surah })} style={{ width: "100%" }} />
      <SwBtn label="مش دلوقتي" kind={BtnKind.g} onTap={() => close("skip")} style={{ width: "100%", marginTop: 10 }} />
    </div>
  );
}

/** Offers to calibrate; resolves to the chosen surah, "skip", or undefined when the sheet was dismissed. */
export function offerCalibration(quran: Quran): Promise<Offer | undefined> {
  return getNav().sheet<Offer>((close) => <OfferSheet quran={quran} close={(r) => close(r)} />, { label: "ضبط السماع على صوتك" });
}

/** Opens the calibration recitation of `surah`; resolves true once the margins are set. */
export function openCalibration(surah: number, store: CalibrationStore, model: ModelInfo): Promise<boolean> {
  return getNav()
    .push<boolean>(() => <CalibrateScreen surah={surah} store={store} model={model} onDone={(ok) => getNav().pop(ok)} />, { name: "calibrate" })
    .then((r) => r === true);
}

/**
 * Before the first recitation with a model: offers to calibrate. True when the microphone may open now (the
 * reciter skipped, or nothing is to be asked); false when it stays off (dismissed, or calibrated first).
 */
export async function calibrationGate(quran: Quran, store: CalibrationStore | null, model: ModelInfo | null | undefined): Promise<boolean> {
  if (!store || !model || model.kind !== "real" || !store.asks(modelKey(model))) return true;
  const offer = await offerCalibration(quran);
  if (offer === undefined) return false;
  if (offer === "skip") {
    await store.skip(modelKey(model)).catch(() => {});
    return true;
  }
  await openCalibration(offer.surah, store, model);
  return false;
}

export function CalibrateScreen({ surah, store, model, onDone }: { surah: number; store: CalibrationStore; model: ModelInfo; onDone: (ok: boolean) => void }) {
  const app = AppScope.of();
  const count = app.quran.counts[surah - 1];
  const [round, setRound] = useState(0);
  const finished = async (scores: readonly WordScore[]) => {
    const ok = await store.calibrate(modelKey(model), scores, `${surah}:1-${count}`).catch(() => false);
    if (ok) {
      toast(CALIBRATED);
      onDone(true);
    } else {
      toast(TOO_LITTLE);
      setRound((r) => r + 1);
    }
  };
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-screen="calibrate">
      <SwAppBar title="ضبط السماع على صوتك" />
      <div style={{ ...ui(14, { c: V.tx2, h: 1.8 }), margin: "8px 16px 0", padding: "10px 14px", borderRadius: 16, background: V.card2, border: `1px solid ${V.edge}` }}>
        {"سمّع سورة " + app.quran.names[surah - 1] + " مرة واحدة من أولها لآخرها، زي ما إنت حافظها. مش هوقفك، ولما تخلّص هظبط السماع على صوتك."}
      </div>
      <ReciteView
        key={round}
        surah={surah}
        ayahFrom={1}
        ayahTo={count}
        onPickRange={() => {}}
        checker={sessionChecker(store, () => model, app.strictness.name)}
        calibrating
        onCalibrated={(s) => void finished(s)}
      />
    </div>
  );
}
