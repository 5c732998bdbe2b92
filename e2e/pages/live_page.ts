// Test-only page: the microphone listener, the rolling transcriber, the recogniser worker and the live
// tracker wired as the recitation screen wires them, driven from the end-to-end test through `liveTest`.
import { installModel } from "../../src/asr/model_install";
import { startAsrWorker } from "../../src/asr/asr_worker.web";
import { ModelStore } from "../../src/asr/model_store";
import { FetchByteSource } from "../../src/platform/byte_source.web";
import type { AsrWorker } from "../../src/asr/asr_worker";
import { Quran, WordTokens } from "../../src/data/models/quran";
import { LiveListener } from "../../src/live/live_listener";
import { LiveRecitation, Strictness, type MistakeJson } from "../../src/live/live_recitation";
import { WebAssets } from "../../src/platform/assets.web";
import { WebFiles } from "../../src/platform/files.web";
import { WebMicrophone } from "../../src/platform/microphone.web";

/**
 * One recogniser run, logged as it starts and before its text is known.
 */
export interface PassLog {
  /** Chunks delivered when the pass started. */
  atChunk: number;
  /**
   * Length of the window at 16,000 samples a second: 32,000 samples are 2 s.
   */
  windowSec: number;
  /**
   * Length of the guide passed to the recogniser, 0 when there was none.
   */
  guide: number;
}

export interface TranscriptLog {
  text: string;
  isFinal: boolean;
  fresh: boolean;
  /**
   * Words reached after this transcript was applied, not before.
   */
  reached: number;
}

export interface LiveState {
  chunks: number;
  levels: number[];
  passes: PassLog[];
  transcripts: TranscriptLog[];
  /**
   * `index` is the word's place in the whole recited range, while word_index belongs to its ayah.
   */
  mistakes: (MistakeJson & { index: number })[];
  resets: number;
  busy: boolean[];
  wordsReached: number;
  done: boolean;
  marks: string[];
  reported: MistakeJson[];
  /**
   * The readyState of each captured track, "live" or "ended", read at the moment of the call.
   */
  tracks: string[];
}

let quran: Quran;
let tokens: WordTokens;
let asr: AsrWorker;
let rec: LiveRecitation | null = null;
/**
 * Set only while listening. The transcript callback compares itself with it to drop results that
 * arrive after stop.
 */
let listener: LiveListener | null = null;
const tracks: MediaStreamTrack[] = [];
/**
 * Filled for as long as the page lives. start() does not clear it, so a second run on the same
 * page would add to the first.
 */
const log = { levels: [] as number[], passes: [] as PassLog[], transcripts: [] as TranscriptLog[], mistakes: [] as LiveState["mistakes"], resets: 0, busy: [] as boolean[] };

// Keeps the captured tracks so the test can see that stopping ends them.
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// A refused microphone rejects at the await, so no track is recorded and the error goes on to the
// caller.
navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
  const s = await gum(c);
  tracks.push(...s.getAudioTracks());
  return s;
};

/**
 * Must finish before start(), which uses the Quran, the tokens and the worker set here. The Quran
 * is loaded first because parsing the tokens needs its number of words.
 */
async function boot(): Promise<{ synthetic: boolean; isolated: boolean }> {
  const assets = new WebAssets("/");
  quran = new Quran(await assets.json("assets/quran.json"));
  tokens = WordTokens.parse(await assets.bytes("assets/model/word_tokens.bin"), quran.words.length);
  asr = await installModel(new ModelStore(new WebFiles(), new FetchByteSource(), "/assets/model/"), startAsrWorker);
  return { synthetic: asr.synthetic, isolated: crossOriginIsolated };
}

async function start(o: { surah: number; from: number; to: number; strictness: string }): Promise<boolean> {
  const r = new LiveRecitation(quran, o.surah, o.from, o.to);
  r.threshold = Strictness.byName(o.strictness).threshold;
  // This page announces mistakes straight from the transcript, without the controller's second recognition.
  r.checking = "classic";
  rec = r;
  const l: LiveListener = new LiveListener(
    async (samples, guide) => {
      // Logged before the await, so atChunk is the count when the pass started, not when its text
      // came back.
      log.passes.push({ atChunk: log.levels.length, windowSec: samples.length / 16_000, guide: guide?.length ?? 0 });
      return (await asr.transcribe(samples, guide)).text;
    },
    (text, isFinal, fresh) => {
      // A pass can return after stop() or after the range is complete; its text is then neither
      // applied nor logged.
      if (listener !== l || r.done) return null;
      const m = r.onTranscript(text, fresh, isFinal);
      log.transcripts.push({ text, isFinal, fresh, reached: r.wordsReached });
      if (m) {
        // The listener is reset at the mistake, so the next window starts afresh and is guided
        // from the word that went wrong.
        l.reset();
        log.resets++;
        log.mistakes.push({ ...m.toJson(), index: m.index });
      }
      // Null tells the listener that this transcript moved nothing forward.
      return r.advanced ? { words: r.lastWordCount, tail: r.lastTail } : null;
    },
    new WebMicrophone(),
  );
  // One level arrives for each chunk, which is why the length of this list serves as the chunk
  // count.
  l.onLevel = (v) => log.levels.push(v);
  l._rt.onBusy = (b) => log.busy.push(b);
  // The guide starts at the next expected word and spans at most 60 words, cut at the end of the
  // range: from gid 100 with lastGid 103 the bound is min(160, 104) = 104. The check for done
  // comes first, as no expected word is left by then.
  l._rt._guide = () => {
    if (r.done) return null;
    const g = r.words[r.wordsReached].word.gid;
    return tokens.forRange(g, Math.min(g + 60, r.lastGid + 1));
  };
  const ok = await l.start();
  if (ok) listener = l;
  return ok;
}

/**
 * The listener is cleared before the wait, so a pass that ends during it is ignored. A second call
 * finds null and returns.
 */
async function stop(): Promise<void> {
  const l = listener;
  listener = null;
  if (!l) return;
  await l.stop();
  l.dispose();
}

/**
 * Can be called before start(): with no recitation yet it gives 0, false and empty lists.
 */
function state(): LiveState {
  return {
    chunks: log.levels.length,
    levels: log.levels,
    passes: log.passes,
    transcripts: log.transcripts,
    mistakes: log.mistakes,
    resets: log.resets,
    busy: log.busy,
    wordsReached: rec?.wordsReached ?? 0,
    done: rec?.done ?? false,
    marks: rec?.words.map((w) => w.mark) ?? [],
    reported: rec?.reportedMistakes.map((m) => m.toJson()) ?? [],
    tracks: tracks.map((t) => t.readyState),
  };
}

(window as unknown as { liveTest: unknown }).liveTest = { boot, start, stop, state };
// Comes last because the test waits for this text before it calls liveTest.
document.getElementById("status")!.textContent = "ready";
