// The recitation settings' choice of recognition model: each model the server offers with its download
// size, whether the server has it ready, and how fast it ran on this device; the one in use is marked, and
// the largest that keeps pace here is suggested.
import { useEffect } from "react";
import type { RecogniserCtl } from "../asr/recogniser_ctl";
import { KEEPS_PACE, type ListedModel, type ModelMenu, type Pace } from "../asr/model_list";
import { Notifier } from "../core/notifier";
import { arDigits } from "../core/digits";
import { decimal } from "./format";
import { ui, V } from "./theme";
import { SectionTitle, SwCard } from "./kit/surfaces";
import { TechDetails } from "./kit/tech_details";
import { useNotifier } from "./use_notifier";

const MB = 1024 * 1024;
const none = new Notifier();

/** A download's size as people say it: "٧٥ ميجا", "٤٫٢ ميجا". */
export function sizeText(bytes: number): string {
  const mb = bytes / MB;
  if (mb < 0.1) return "أقل من ميجا";
  return (mb < 10 ? decimal(mb, 1) : arDigits(Math.round(mb))) + " ميجا";
}

// Whisper's sizes by name, smallest first; a fine-tune is named after the size it was tuned from.
const SIZES: [RegExp, string][] = [
  [/tiny/i, "خفيف"],
  [/base/i, "أساسي"],
  [/small/i, "متوسط"],
  [/medium/i, "كبير"],
  [/large|turbo/i, "الأكبر"],
];

/** Each model's title: its size by name, told apart when two share one; synthetic ones are numbered. */
export function modelTitles(models: readonly ListedModel[]): Map<string, string> {
  const out = new Map<string, string>();
  let test = 0;
  for (const m of models) {
    if (m.kind === "synthetic") {
      out.set(m.id, `تجريبي ${arDigits(++test)}`);
      continue;
    }
    const size = SIZES.find(([re]) => re.test(m.id))?.[1] ?? "موديل";
    const tuned = /quran|recit|tarteel/i.test(m.id) ? " متدرّب على التلاوة" : "";
    out.set(m.id, size + tuned);
  }
  // The same title twice: the list's order tells them apart.
  const seen = new Map<string, number>();
  for (const m of models) {
    const t = out.get(m.id) as string;
    const n = (seen.get(t) ?? 0) + 1;
    seen.set(t, n);
    if (n > 1) out.set(m.id, `${t} ${arDigits(n)}`);
  }
  return out;
}

/** What a model is beside the default: heavier and more exact, or lighter and faster. */
export function modelDescription(m: ListedModel, d: ListedModel | undefined): string {
  if (m.kind === "synthetic") return "للتجربة بس، مابيسمعش كلام بجد";
  if (m.default || !d) return "اللي بنبدأ بيه";
  // Without both sizes (one not prepared yet), their sizes by name tell.
  const rank = (x: ListedModel) => SIZES.findIndex(([re]) => re.test(x.id));
  const [a, b] = m.bytes !== null && d.bytes !== null ? [m.bytes, d.bytes] : [rank(m), rank(d)];
  if (a < 0 || b < 0 || a === b) return "";
  return a > b ? "أدق وأتقل" : "أخف وأسرع، وأقل دقة";
}

/** The pace measured here, in plain words: whether it keeps up and how many seconds a second of speech takes. */
export function paceText(p: Pace): string {
  const secs = p.ratio < 0.1 ? "أقل من ٠٫١" : decimal(p.ratio, 1);
  return `${p.ratio <= KEEPS_PACE ? "بيلحقك" : "أبطأ من كلامك"}: ${secs} ثانية شغل لكل ثانية كلام على موبايلك`;
}

export function ModelChoiceCard({ ctl }: { ctl: RecogniserCtl | undefined }) {
  useNotifier(ctl ?? none);
  useEffect(() => {
    void ctl?.loadMenu();
  }, [ctl]);
  const menu = ctl?.menu;
  if (!ctl || !menu) return null;
  const { models, error } = menu.offer;
  // One model has nothing to choose between; a list that failed still says so.
  if (models.length < 2 && !error) return null;
  return (
    <>
      <SectionTitle title="موديل التسميع" />
      <SwCard pad="8px 16px">
        {models[0].id === "" ? (
          <div style={{ ...ui(13, { w: 600, c: V.tx2, h: 1.6 }), padding: "8px 0" }}>مش قادرين نجيب قايمة موديلات التسميع من السيرفر، فهنستخدم الموديل الأساسي.</div>
        ) : (
          <ModelRadios ctl={ctl} menu={menu} />
        )}
        {error && <TechDetails testId="model-list-error">{error}</TechDetails>}
      </SwCard>
    </>
  );
}

function ModelRadios({ ctl, menu }: { ctl: RecogniserCtl; menu: ModelMenu }) {
  const { models } = menu.offer;
  const titles = modelTitles(models);
  const d = models.find((m) => m.default);
  return (
    <>
      <div role="radiogroup" aria-label="موديل التسميع" data-testid="model-choice">
        {models.map((m) => {
          const sel = m.id === menu.chosen;
          const pace = menu.paces.get(m.id);
          const suggested = m.id === menu.suggestion.id;
          const lines = [modelDescription(m, d), m.bytes !== null ? sizeText(m.bytes) : "", !m.prepared ? "مش متجهّز على السيرفر لسه" : ""].filter(Boolean);
          return (
            <button
              key={m.id}
              role="radio"
              aria-checked={sel}
              data-model={m.id}
              onClick={() => void ctl.choose(m.id).catch(() => {})}
              style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", minHeight: 56, padding: "10px 0", borderBottom: `1px solid ${V.hairline}`, textAlign: "start" }}
            >
              <span aria-hidden style={{ flex: "none", width: 22, height: 22, borderRadius: "50%", border: `2px solid ${sel ? V.pri2 : V.mute}`, display: "grid", placeItems: "center" }}>
                {sel && <span style={{ width: 10, height: 10, borderRadius: "50%", background: V.pri2 }} />}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 8 }}>
                  <span style={ui(15, { w: 700 })}>{titles.get(m.id)}</span>
                  {suggested && (
                    <span data-testid="model-suggested" style={{ ...ui(11, { w: 700, c: V.pri2 }), padding: "2px 8px", borderRadius: 99, background: V.priTint, border: `1px solid ${V.priEdge}` }}>
                      {menu.suggestion.guess ? "مقترح لموبايلك (تخمين)" : "مقترح لموبايلك"}
                    </span>
                  )}
                </span>
                <span style={{ display: "block", ...ui(12, { w: 500, c: V.mute, h: 1.6 }) }}>{lines.join(" · ")}</span>
                {pace && (
                  <span data-testid="model-pace" style={{ display: "block", ...ui(12, { w: 600, c: pace.ratio <= KEEPS_PACE ? V.tx2 : V.danger, h: 1.6 }) }}>
                    {paceText(pace)}
                  </span>
                )}
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ ...ui(12, { w: 500, c: V.mute, h: 1.7 }), padding: "8px 2px 0" }}>
        {menu.suggestion.guess
          ? "الاقتراح تخمين من حجم الموديل وإمكانيات موبايلك؛ بعد أول تسميع بنقيس سرعته بجد."
          : "الاقتراح من السرعة اللي اتقاست على موبايلك."}{" "}
        الموديل اللي تختاره بيشتغل من التسميع الجاي، وأول مرة تسمّع بيه هنطلب منك تظبط السماع على صوتك.
      </div>
      <TechDetails testId="model-ids">
        {models.map((m) => (
          <div key={m.id} dir="ltr">
            <bdi>{m.id}</bdi> — <bdi>{m.name}</bdi>
          </div>
        ))}
      </TechDetails>
    </>
  );
}
