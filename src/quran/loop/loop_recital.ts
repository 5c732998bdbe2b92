import type { Quran } from "../../data/models/quran";
import type { RecogniserState } from "../../asr/recogniser_ctl";
import { LiveListener, type Heard } from "../../live/live_listener";
import { LiveRecitation } from "../../live/live_recitation";
import { MicrophoneError, type Microphone } from "../../platform/microphone";
import { notReadyText } from "../../ui/surah_screen/recogniser_text";
import { guideSpan } from "../../ui/surah_screen/recite_logic";
import type { ReciteCheck, Timers } from "./loop_ctl";

/** What the check needs of the app: the Quran's words, the recogniser and its guide tokens. */
export interface RecitalApp {
  readonly quran: Quran;
  readonly hasAsr: boolean;
  readonly asr: { transcribe(audio: Float32Array, guide: number[]): Promise<string | Heard> };
  readonly tokens: { forRange(fromGid: number, toGid: number): number[] };
  readonly recogniser?: { readonly state: RecogniserState; ensure(): Promise<void> };
}

export interface RecitalDeps {
  app: () => RecitalApp | null;
  microphone: Microphone | null;
  toast: (message: string) => void;
  timers?: Timers;
  /** How long the check waits for the next word before it gives up. */
  quietMs?: number;
}

const QUIET_MS = 20_000;

export type RecitalVerdict = { verdict: "mistake"; word: string } | { verdict: "clean" } | { verdict: null };

/**
 * One transcript of the recital, judged as the recitation screen does: a suspected mistake is announced only
 * when a second recognition of the same audio agrees (`again`, when the pass offers one).
 */
export async function recitalPass(
  rec: LiveRecitation,
  text: string,
  isFinal: boolean,
  fresh: boolean,
  pass?: { readonly guide: number[] | null; readonly startGid: number | null; again(guide: number[] | null): Promise<string | null> },
  guideFrom: (gid: number | null) => number[] | null = () => null,
): Promise<RecitalVerdict> {
  const cursor = rec.done ? null : rec.words[rec.wordsReached].word.gid;
  const guidedFrom = pass?.guide ? (pass.startGid ?? cursor) : null;
  let m = rec.onTranscript(text, fresh, isFinal);
  if (rec.suspect) {
    const heard = rec.lastGids.find((g) => g !== null) ?? null;
    let second: string | null = null;
    if (pass && heard !== null && heard !== guidedFrom) {
      second = await pass.again(guideFrom(heard));
      if (second === null) return { verdict: null };
    }
    m = rec.confirm(second, fresh, isFinal);
  }
  if (m) return { verdict: "mistake", word: m.word.text };
  return rec.done ? { verdict: "clean" } : { verdict: null };
}

/**
 * The loop's recital step: the microphone listens while the learner recites one ayah, through the same live
 * pipeline as the recitation screen. The first confirmed mistake ends it as a mistake, the ayah's last word as a
 * clean recital; silence for too long, a refused microphone or a recogniser not ready yet end it without a verdict.
 */
export function recitalCheck(d: RecitalDeps): ReciteCheck {
  const timers = d.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  return async (s, ayah, signal) => {
    const app = d.app();
    if (!app || !d.microphone) {
      d.toast("الميكروفون مش متاح هنا");
      return null;
    }
    if (!app.hasAsr) {
      d.toast(notReadyText(app.recogniser?.state ?? { kind: "preparing" }));
      void app.recogniser?.ensure();
      return null;
    }
    if (signal.aborted) return null;
    const rec = new LiveRecitation(app.quran, s, ayah, ayah);
    return new Promise<boolean | null>((resolve) => {
      let settled = false;
      let started = false;
      let quiet: unknown = null;
      const guideFrom = (startGid: number | null) => {
        const span = guideSpan(rec, startGid);
        return span ? app.tokens.forRange(span[0], span[1]) : null;
      };
      const listener = new LiveListener(
        (samples, guide) => app.asr.transcribe(samples, guide ?? []),
        async (text, isFinal, fresh, pass) => {
          if (settled) return null;
          const reached = rec.wordsReached;
          const v = await recitalPass(rec, text, isFinal, fresh, pass, guideFrom);
          if (settled) return null;
          if (v.verdict === "mistake") {
            d.toast("غلطة في «" + v.word + "»، هنسمعها تاني");
            end(false);
            return null;
          }
          if (v.verdict === "clean") {
            end(true);
            return null;
          }
          if (rec.wordsReached > reached) arm();
          return { words: rec.lastWordCount, tail: rec.lastTail, advanced: rec.advanced, gids: rec.lastGids, next: rec.done ? null : rec.words[rec.wordsReached].word.gid };
        },
        d.microphone!,
      );
      // Audio is fed only with a level listener; the loop's bar shows no meter.
      listener.onLevel = () => {};
      listener._rt._guide = guideFrom;
      function arm() {
        if (quiet !== null) timers.clearTimeout(quiet);
        quiet = timers.setTimeout(() => {
          d.toast("ماسمعتكش، التكرار وقف عند الآية دي");
          end(null);
        }, d.quietMs ?? QUIET_MS);
      }
      function end(v: boolean | null) {
        if (settled) return;
        settled = true;
        if (quiet !== null) timers.clearTimeout(quiet);
        signal.removeEventListener("abort", onAbort);
        // A listener still starting is stopped once its start completes.
        if (started) void listener.stop().catch(() => {}).finally(() => listener.dispose());
        resolve(v);
      }
      const onAbort = () => end(null);
      signal.addEventListener("abort", onAbort);
      listener.start().then(
        (ok) => {
          started = ok;
          if (!ok) {
            listener.dispose();
            if (!settled) d.toast("لازم تسمح للتطبيق يستخدم الميكروفون");
            end(null);
          } else if (settled) void listener.stop().catch(() => {}).finally(() => listener.dispose());
          else arm();
        },
        (e) => {
          listener.dispose();
          if (!settled) d.toast(e instanceof MicrophoneError && e.message ? e.message : "لازم تسمح للتطبيق يستخدم الميكروفون");
          end(null);
        },
      );
    });
  };
}
