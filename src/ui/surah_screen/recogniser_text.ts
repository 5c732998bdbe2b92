import type { ModelInfo, RecogniserState } from "../../asr/recogniser_ctl";
import { ar } from "../../core/digits";
import { N, nounFor } from "../format";

const MB = 1024 * 1024;
/** From this size a download is worth saying it would rather run on Wi-Fi. */
export const WIFI_HINT_BYTES = 20 * MB;

const mb = (bytes: number) => ar(Math.max(1, Math.round(bytes / MB)));

/** The state as one line for the recitation screen. */
export function recogniserText(s: RecogniserState): string {
  switch (s.kind) {
    case "idle":
      return s.bytes > 0 ? `موديل التسميع هيتنزّل أول ما تحتاجه (${mb(s.bytes)} ميجا)` : "موديل التسميع لسه ما اشتغلش";
    case "downloading": {
      const pct = s.total > 0 ? Math.floor((100 * s.received) / s.total) : 0;
      return `بننزّل موديل التسميع… ${ar(Math.floor(s.received / MB))} من ${mb(s.total)} ميجا (${ar(pct)}٪)`;
    }
    case "preparing":
      return "بنجهّز موديل التسميع…";
    case "ready":
      return "موديل التسميع جاهز";
    case "failed":
      return "موديل التسميع ما اشتغلش: " + s.message;
  }
}

/** Under a large download: it is fetched once, better on Wi-Fi. */
export function wifiHint(s: RecogniserState): string | null {
  const bytes = s.kind === "downloading" ? s.total : s.kind === "idle" ? s.bytes : 0;
  return bytes >= WIFI_HINT_BYTES ? `الموديل حجمه ${mb(bytes)} ميجا وبينزل مرة واحدة بس، فالأحسن تكون على واي فاي` : null;
}

/** Why the microphone does not start yet. */
export function notReadyText(s: RecogniserState): string {
  if (s.kind === "failed") return "موديل التسميع ما اشتغلش، دوس «حاول تاني» الأول";
  if (s.kind === "downloading") return "استنى لحد ما موديل التسميع يخلص تنزيل، وبعدين شغّل المايك";
  // Idle, preparing and even ready end here, so callers should ask only while the microphone is
  // held back.
  return "استنى لحد ما موديل التسميع يجهز، وبعدين شغّل المايك";
}

/** What the control panel says in place of «جاهز؟» while the microphone cannot start; null once it can. */
export function micWait(hasAsr: boolean, s: RecogniserState | undefined): { title: string; subtitle: string } | null {
  if (hasAsr) return null;
  if (!s) return { title: "المايك مش متاح", subtitle: "موديل التسميع مش متاح في النسخة دي" };
  switch (s.kind) {
    case "downloading":
      return { title: "استنى شوية", subtitle: "المايك هيشتغل أول ما موديل التسميع يخلص تنزيل" };
    case "failed":
      return { title: "المايك مش هيشتغل دلوقتي", subtitle: "موديل التسميع ما اشتغلش، دوس «حاول تاني» فوق" };
    default:
      return { title: "ثواني…", subtitle: "بنجهّز موديل التسميع، والمايك هيشتغل أول ما يجهز" };
  }
}

/** About `x`, to two significant figures (303 → 300, 1250 → 1300). */
function about(x: number): number {
  const step = 10 ** Math.max(0, Math.floor(Math.log10(x)) - 1);
  return Math.round(x / step) * step;
}

/** How often the model stopped on correctly said words, from its rate per 1,000 such words. */
function falseStopsText(per1000: number): string {
  if (per1000 === 0) return "ما وقفش ولا مرة على كلمة اتقالت صح";
  const every = 1000 / per1000;
  if (every < 2) return "وقف على أغلب الكلمات حتى اللي اتقالت صح";
  const n = every < 10 ? Math.round(every) : about(every);
  const words = n === 2 ? N.word.two : ar(n) + " " + nounFor(n, N.word);
  return (every < 10 ? "وقف كتير على كلام صح: مرة كل " : "وقف على كلمة صح مرة كل حوالي ") + words;
}

/**
 * The model in use and how well it is known to check, for the reciter: a model never measured on recitation says
 * so, a measured one gives its figures at the reciter's level in words, not numbers for tuning.
 */
export function modelNote(model: ModelInfo, level: { name: string; label: string }): string {
  if (model.kind === "synthetic") return "التعرّف على الصوت شغّال بموديل تجريبي مش حقيقي: مش بيسمع كلامك، وبيرد بنص متجهّز";
  const head = "بيسمعك موديل للتعرّف على الكلام شغّال على جهازك";
  const f = model.measured?.[level.name];
  if (!f) {
    const where = model.measured ? ` في مستوى «${level.label}»` : "";
    return `${head}، ولسه ما اتجرّبش على التلاوة${where}: ممكن يوقفك على كلمة قلتها صح، أو يفوّت غلطة`;
  }
  const slips = f.slipsStopped === null ? "" : `، ومسك حوالي ${ar(Math.round(100 * f.slipsStopped))}٪ من الغلطات`;
  return `${head}. في تجربته على تلاوات في مستوى «${level.label}» ${falseStopsText(f.falseStops)}${slips}. صوتك ممكن يفرق عن التجربة`;
}
