/*
 * Checks the reciter's Arabic sentences word for word, by calling the text functions directly with
 * plain model and state values and rendering nothing. The first group feeds modelNote with models
 * that are synthetic, unmeasured or measured at some level, and compares against sentences built
 * from shared pieces. The second group feeds recogniser states to recogniserText, wifiHint and
 * micWait. Expected numbers are in Arabic digits, and the tables cover the places where rounding,
 * plurals or a zero total change the wording.
 */
import { describe, expect, it } from "vitest";
import type { ModelInfo, RecogniserState } from "../../asr/recogniser_ctl";
import { Strictness } from "../../match/strictness";
import { micWait, modelNote, recogniserText, wifiHint } from "./recogniser_text";

const MB = 1024 * 1024;
/**
 * Undefined and null are both accepted, and modelNote treats them alike: no figures, so never
 * measured.
 */
const real = (measured: ModelInfo["measured"]): ModelInfo => ({ name: "whisper-base · 8-bit", kind: "real", measured });
const HEAD = "بيسمعك موديل للتعرّف على الكلام شغّال على جهازك";
const UNMEASURED = `${HEAD}، ولسه ما اتجرّبش على التلاوة: ممكن يوقفك على كلمة قلتها صح، أو يفوّت غلطة`;
/**
 * Takes the level's Arabic label as shown to the reciter, not the name under which the figures are
 * stored.
 */
const measured = (level: string, stops: string) => `${HEAD}. في تجربته على تلاوات في مستوى «${level}» ${stops}. صوتك ممكن يفرق عن التجربة`;

describe("modelNote", () => {
  // falseStops is a rate per 1,000 correct words, turned into one stop every so many words. 3.3
  // gives 303, shown as 300; 0.8 gives 1250, shown as 1300; 100 gives 10, the first value worded
  // as "about". Below ten it is rounded to a whole number: 250 gives 4, and 480 gives 2.08, hence
  // the dual. 843 gives 1.19, under two, which reads as most words. Zero is handled before the
  // division.
  it.each<[string, ModelInfo, Strictness, string]>([
    ["a synthetic model says it hears nothing", { name: "بيرد بنص ثابت", kind: "synthetic" }, Strictness.normal, "التعرّف على الصوت شغّال بموديل تجريبي مش حقيقي: مش بيسمع كلامك، وبيرد بنص متجهّز"],
    ["a model without figures was never measured", real(undefined), Strictness.normal, UNMEASURED],
    ["nor is one whose file says so", real(null), Strictness.strict, UNMEASURED],
    [
      "figures for another level only: not measured at this one",
      real({ strict: { falseStops: 6, slipsStopped: 0.5 } }),
      Strictness.lenient,
      `${HEAD}، ولسه ما اتجرّبش على التلاوة في مستوى «متساهل»: ممكن يوقفك على كلمة قلتها صح، أو يفوّت غلطة`,
    ],
    ["rare false stops, rounded to what a reader can take in", real({ normal: { falseStops: 3.3, slipsStopped: 0.62 } }), Strictness.normal, measured("عادي", "وقف على كلمة صح مرة كل حوالي ٣٠٠ كلمة، ومسك حوالي ٦٢٪ من الغلطات")],
    ["slips not measured are not claimed", real({ normal: { falseStops: 0.8, slipsStopped: null } }), Strictness.normal, measured("عادي", "وقف على كلمة صح مرة كل حوالي ١٣٠٠ كلمة")],
    ["never a false stop", real({ strict: { falseStops: 0, slipsStopped: 0.9 } }), Strictness.strict, measured("دقيق", "ما وقفش ولا مرة على كلمة اتقالت صح، ومسك حوالي ٩٠٪ من الغلطات")],
    ["ten words a stop takes the plural", real({ normal: { falseStops: 100, slipsStopped: null } }), Strictness.normal, measured("عادي", "وقف على كلمة صح مرة كل حوالي ١٠ كلمات")],
    ["frequent false stops are called frequent", real({ normal: { falseStops: 250, slipsStopped: null } }), Strictness.normal, measured("عادي", "وقف كتير على كلام صح: مرة كل ٤ كلمات")],
    ["every other word: the dual carries no number", real({ normal: { falseStops: 480, slipsStopped: null } }), Strictness.normal, measured("عادي", "وقف كتير على كلام صح: مرة كل كلمتين")],
    ["the default model as measured: most words", real({ normal: { falseStops: 843, slipsStopped: 0.97 } }), Strictness.normal, measured("عادي", "وقف على أغلب الكلمات حتى اللي اتقالت صح، ومسك حوالي ٩٧٪ من الغلطات")],
  ])("%s", (_n, model, level, text) => {
    // The level's name picks the figures and its label is printed. With figures for strict alone,
    // lenient finds none, and the sentence then names the level it was not tried at.
    expect(modelNote(model, level)).toBe(text);
  });

  it("names no model, format or figure for tuning in what the reciter reads", () => {
    // The pattern covers Latin letters and the digits 0 to 9. Arabic digits such as ٣٠٠ pass, so
    // figures put into words are allowed while a model name or format is not.
    for (const m of [real(null), real({ normal: { falseStops: 3.3, slipsStopped: 0.6 } })]) expect(modelNote(m, Strictness.normal)).not.toMatch(/[A-Za-z0-9]/);
  });
});

describe("the download and the microphone", () => {
  const down = (received: number, total: number): RecogniserState => ({ kind: "downloading", received, total });
  // Received megabytes are rounded down and the total to the nearest, but to no less than 1: 23.6
  // of 76.2 MB reads 23 of 76, and 30.97 percent reads 30. A total of zero skips the division and
  // gives 0 percent. The hint needs at least 20 MB, and the waiting state has it too because its
  // size is known.
  it.each<[string, RecogniserState, string, string | null]>([
    ["a large download: megabytes, percent and the Wi-Fi hint", down(23.6 * MB, 76.2 * MB), "بننزّل موديل التسميع… ٢٣ من ٧٦ ميجا (٣٠٪)", "الموديل حجمه ٧٦ ميجا وبينزل مرة واحدة بس، فالأحسن تكون على واي فاي"],
    ["a small one is at least a megabyte and asks for no Wi-Fi", down(0, 0.6 * MB), "بننزّل موديل التسميع… ٠ من ١ ميجا (٠٪)", null],
    ["a size not known yet", down(0, 0), "بننزّل موديل التسميع… ٠ من ١ ميجا (٠٪)", null],
    ["waiting for its first need, with its size", { kind: "idle", bytes: 76.2 * MB }, "موديل التسميع هيتنزّل أول ما تحتاجه (٧٦ ميجا)", "الموديل حجمه ٧٦ ميجا وبينزل مرة واحدة بس، فالأحسن تكون على واي فاي"],
    ["preparing", { kind: "preparing" }, "بنجهّز موديل التسميع…", null],
  ])("%s", (_n, s, line, hint) => {
    expect([recogniserText(s), wifiHint(s)]).toEqual([line, hint]);
  });

  // An available recogniser is tested first and gives null whatever the state. An undefined state
  // means there is no recogniser, which is worded differently from one that failed.
  it.each<[string, boolean, RecogniserState | undefined, string | null]>([
    ["a ready recogniser leaves the panel alone", true, { kind: "ready" }, null],
    ["downloading", false, down(1, 2), "استنى شوية"],
    ["preparing", false, { kind: "preparing" }, "ثواني…"],
    ["failed: the retry is above", false, { kind: "failed", message: "النت فصل" }, "المايك مش هيشتغل دلوقتي"],
    ["no recogniser at all", false, undefined, "المايك مش متاح"],
  ])("the panel waits: %s", (_n, hasAsr, s, title) => {
    // Compares the title alone; null stands for the panel keeping its usual text.
    expect(micWait(hasAsr, s)?.title ?? null).toBe(title);
  });
});
