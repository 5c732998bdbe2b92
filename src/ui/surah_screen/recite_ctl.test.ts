/*
 * Drives the recitation controller without a screen or a real microphone. `world` builds a
 * controller on fake app and host objects that record saves, toasts, sounds and summaries. Most
 * tests then pass transcripts straight to `_onPass` and look at the recitation's word marks and at
 * those records. Later groups add the details of a pass, such as where its guide started, what a
 * second recognition answers and the score of each word. Work that the controller starts without
 * returning it is checked after a timer turn.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Quran, WordTokens } from "../../data/models/quran";
import type { JsonMap, Report } from "../../data/models/records";
import { Strictness, type CheckingMode, type LiveRecitation } from "../../live/live_recitation";
import { TestingMicrophone, timeline } from "../../platform/microphone.testing";
import { MicrophoneError, type Microphone } from "../../platform/microphone";
import { RecordingShortSounds } from "../../platform/short_sound.testing";
import { recordedMistakes } from "../summary_screen";
import type { RecogniserState } from "../../asr/recogniser_ctl";
import type { PassInfo } from "../../live/live_listener";
import { guideWords, type WordScore } from "../../live/verdict";
import { MIC_REFUSED, NOTHING_REACHED, ReciteCtl, type Checker, type ReciteApp, type ReciteHost, type SaveResult } from "./recite_ctl";

/**
 * The real Quran text and word tokens are loaded once and shared by the tests. The paths are
 * relative, so the tests must run from the project root.
 */
const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
const tokens = WordTokens.parse(new Uint8Array(readFileSync("public/assets/model/word_tokens.bin")), quran.words.length);

/** Plain words of ayahs a..b of a surah, as the recogniser would print them. */
const say = (s: number, a: number, b = a) =>
  quran
    .rangeWords(s, a, b)
    .map((w) => w.plain)
    .join(" ");

/**
 * Only its identity matters: a test checks that the summary's pending save resolves to this very
 * object.
 */
const REPORT = { marker: "report" } as unknown as Report;

interface WorldOptions {
  /**
   * Left out, the recogniser is ready; given, it also makes `hasAsr` false.
   */
  notReady?: RecogniserState;
  sound?: boolean;
  vibration?: boolean;
  granted?: boolean;
  /**
   * What the summary screen resolves with, such as "again" or "close".
   */
  summary?: unknown;
  /**
   * The save answers null, but its payload is still recorded, so attempts can be counted.
   */
  saveFails?: boolean;
  /**
   * Surah, first ayah and last ayah; al-Fatiha 1 to 7 when left out.
   */
  range?: [number, number, number];
  microphone?: Microphone;
  /** The rules of the tests below unless a test says otherwise. */
  checking?: CheckingMode;
  strictness?: Strictness;
  transcribe?: ReciteApp["asr"]["transcribe"];
}

/**
 * Builds one controller with everything it touches. The returned arrays and log are the same
 * objects the fakes write to, so a test can read them at any time after an action.
 */
function world(o: WorldOptions = {}) {
  const saved: JsonMap[] = [];
  // Gets one entry for each time the controller asks the recogniser to get its model ready.
  const ensured: number[] = [];
  const app: ReciteApp = {
    quran,
    tokens,
    strictness: o.strictness ?? Strictness.normal,
    sound: o.sound ?? true,
    vibration: o.vibration ?? true,
    hasAsr: o.notReady === undefined,
    asr: { transcribe: o.transcribe ?? (async () => "") },
    recogniser: { state: o.notReady ?? { kind: "ready" }, ensure: async () => void ensured.push(1) },
    saveSession: async (p) => {
      // Recorded before the outcome is decided, so a failed save counts as an attempt too.
      saved.push(p);
      return o.saveFails ? null : REPORT;
    },
  };
  const sounds = new RecordingShortSounds();
  const log = { toasts: [] as string[], impacts: 0, summaries: [] as { rec: LiveRecitation; save: SaveResult }[], closed: 0, scrolled: [] as number[] };
  // Time stands still until a test calls `tick`, which makes start times and durations exact.
  let clock = new Date("2025-03-01T07:05:09.042Z");
  // The recording is a fifth of a second of silence, and recognition answers an empty string
  // unless a test replaces it, so the words come from the tests' own `_onPass` calls.
  const mic = new TestingMicrophone({ samples: timeline([{ silence: 0.2 }]), granted: o.granted ?? true });
  const host: ReciteHost = {
    microphone: o.microphone ?? mic,
    player: sounds.createPlayer(),
    heavyImpact: () => log.impacts++,
    toast: (m) => log.toasts.push(m),
    openSummary: async (rec, save) => {
      log.summaries.push({ rec, save });
      return o.summary;
    },
    closeScreen: () => log.closed++,
    scrollTo: (a) => log.scrolled.push(a),
    now: () => clock,
  };
  const [s, f, t] = o.range ?? [1, 1, 7];
  // Classic rules apply even when a test passes `checking: undefined`, so the controller's own
  // default can't be seen through this helper.
  const ctl = new ReciteCtl(app, host, s, f, t, { checking: o.checking ?? "classic" });
  return { ctl, app, saved, ensured, sounds, log, mic, tick: (ms: number) => (clock = new Date(clock.getTime() + ms)) };
}

describe("session payload", () => {
  it("has the nine keys in order, the UTC start with milliseconds and whole seconds", () => {
    const w = world({ range: [1, 2, 4] });
    w.ctl._onPass(say(1, 2), true, true);
    // The added words belong to ayah 4 and ayah 3 is not in the text; the payload is still
    // expected to stop at ayah 2.
    w.ctl._onPass(say(1, 2) + " مالك يوم الدين", true, false);
    // One millisecond short of 62 seconds: the payload must say 61, so the duration is cut down
    // and not rounded.
    w.tick(61_999);
    const p = w.ctl._payload();
    // The keys are compared as a list, so their order counts as well as their names.
    expect(Object.keys(p)).toEqual([
      "surah", "ayah_from", "ayah_to", "reached_ayah", "words_total", "words_correct", "duration_sec", "started_at", "mistakes", "words_unsure", "overruled", "unsure",
    ]);
    expect(p).toMatchObject({ surah: 1, ayah_from: 2, ayah_to: 4, duration_sec: 61, started_at: "2025-03-01T07:05:09.042Z", mistakes: [] });
    expect(p.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // words_total counts settled words, not the size of the range.
    expect([p.reached_ayah, p.words_total, p.words_correct]).toEqual([2, w.ctl.rec.wordsReached, w.ctl.rec.wordsReached]);
  });

  it("a clock set back gives a duration of 0, never a negative one", () => {
    // Five seconds before the start, which would give -5 without a lower bound.
    const w = world();
    w.tick(-5_000);
    expect(w.ctl._payload().duration_sec).toBe(0);
  });
});

describe("_onPass", () => {
  it("a mistake resets the listener, shows the panel, plays the sound and vibrates; saying it right clears the panel", async () => {
    const w = world();
    // The listener exists only once the microphone is on, and its reset is what this test counts.
    await w.ctl._toggleMic();
    let resets = 0;
    const l = w.ctl._listener!;
    const reset = l.reset.bind(l);
    // Counts the call and still runs the real reset, so the listener behaves as usual.
    l.reset = () => (resets++, reset());
    // Ayah 1 then a wrong second word of ayah 2 ("الحمد لله" -> "الحمد لكم").
    expect(w.ctl._onPass(say(1, 1) + " الحمد", true, true)).toEqual({ words: 5, tail: 0 });
    // Picks up again at الحمد, the last word of the pass before. A pass that ends in a mistake
    // returns null where the earlier one returned its counts of words.
    expect(w.ctl._onPass("الحمد لكم رب العالمين", true, true)).toBeNull();
    expect(w.ctl.lastMistake).toMatchObject({ type: "wrong", said: "لكم" });
    expect(w.ctl.lastMistake!.word.plain).toBe("لله");
    expect([resets, w.sounds.played, w.log.impacts]).toEqual([1, ["sounds/mistake.wav"], 1]);
    // The reciter goes on from the mistaken word, and saying it right takes the panel away.
    w.ctl._onPass("لله رب", true, true);
    expect(w.ctl.lastMistake).toBeNull();
    // Index 5 is لله: ayah 1 fills 0 to 3 and الحمد is 4. The word stays marked as corrected, so
    // the slip isn't forgotten.
    expect(w.ctl.rec.words[5].mark).toBe("corrected");
    // Switches the microphone off again so that no recorder is left running after the test.
    await w.ctl._toggleMic();
  });

  // Each row gives the two settings, the sounds expected and the number of vibrations. The mistake
  // itself must be noted in each case, whatever the settings.
  it.each([
    [false, false, [], 0],
    [true, false, ["sounds/mistake.wav"], 0],
    [false, true, [], 1],
  ])("sound %s, vibration %s", (sound, vibration, played, impacts) => {
    const w = world({ sound, vibration });
    w.ctl._onPass("بسم لكم الرحمن الرحيم", true, true);
    expect(w.ctl.lastMistake).not.toBeNull();
    expect([w.sounds.played, w.log.impacts]).toEqual([played, impacts]);
  });

  it("follows the ayah at the cursor and finishes by itself when every word is settled", async () => {
    // Ayahs 1 and 2 have four words each, so the range is settled after eight.
    const w = world({ range: [1, 1, 2] });
    expect(w.log.scrolled).toEqual([]);
    w.ctl._onPass(say(1, 1), true, true);
    // With ayah 1 settled, the cursor stands on the first word of ayah 2, and the view scrolls
    // there.
    expect(w.log.scrolled).toEqual([2]);
    w.ctl._onPass(say(1, 2), true, true);
    // The controller finishes by itself and `_onPass` does not hand back that work, so the test
    // lets pending promises and a timer turn run first.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(w.log.summaries).toHaveLength(1);
    expect(w.sounds.played).toEqual(["sounds/success.wav"]);
    // A transcript after the end is ignored.
    expect(w.ctl._onPass("الحمد", true, true)).toBeNull();
  });
});

describe("microphone", () => {
  it("the guide covers at most the next 60 words of the range", async () => {
    // Twenty ayahs of al-Baqara hold well over 60 words, so the limit and not the end of the range
    // decides where the guide stops.
    const w = world({ range: [2, 1, 20] });
    await w.ctl._toggleMic();
    // Calls the guide as the transcriber would; null means no particular starting word, so it
    // begins at the cursor, here the first word.
    const guide = w.ctl._listener!._rt._guide!(null)!;
    const g = w.ctl.rec.words[0].word.gid;
    expect(guide).toEqual(tokens.forRange(g, g + 60));
    await w.ctl._toggleMic();
    expect(w.ctl.micOn).toBe(false);
    // Switching off must also release the recorder, not just change the flag.
    expect(w.mic.recorders[0].disposed).toBe(true);
  });

  it("a refused permission shows the toast and leaves the microphone off", async () => {
    const w = world({ granted: false });
    await w.ctl._toggleMic();
    expect([w.ctl.micOn, w.log.toasts]).toEqual([false, [MIC_REFUSED]]);
  });

  // A `MicrophoneError` carries text meant for the reciter and is shown as it is; the text of
  // another error is technical and gives way to the general message.
  it.each([
    ["the device's own message", new MicrophoneError("مفيش ميكروفون متوصل بالجهاز"), "مفيش ميكروفون متوصل بالجهاز"],
    ["the general message for any other failure", new Error("NotReadableError: device busy"), MIC_REFUSED],
  ])("a microphone that fails to start shows %s", async (_n, error, text) => {
    // Permission is granted and the failure comes at the start of the stream, so this takes
    // another path than a refusal.
    const failing: Microphone = {
      createRecorder: () => ({
        hasPermission: async () => true,
        startStream: async () => {
          throw error;
        },
        stop: async () => {},
        dispose: async () => {},
      }),
    };
    const w = world({ microphone: failing });
    await w.ctl._toggleMic();
    expect([w.ctl.micOn, w.log.toasts]).toEqual([false, [text]]);
  });

  it("going to the background switches it off", async () => {
    const w = world();
    await w.ctl._toggleMic();
    expect(w.mic.recorders[0].capturing).toBe(true);
    w.ctl.pause();
    expect(w.ctl.micOn).toBe(false);
    // `pause` turns `micOn` off at once, but the recorder stops asynchronously, so its state is
    // read a turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.mic.recorders[0].capturing).toBe(false);
  });
});

describe("help", () => {
  it("reveals the word at the cursor as a hint; on a word already wrong it only tells the word", () => {
    const w = world();
    w.ctl.help();
    expect(w.log.toasts).toEqual(["الكلمة: " + quran.rangeWords(1, 1, 1)[0].text]);
    expect(w.ctl.rec.words[0].mark).toBe("hinted");
    // A second world, because the first one's word 0 is now marked as hinted.
    const v = world();
    v.ctl._onPass("بسم لكم الرحمن الرحيم", true, true);
    expect(v.ctl.lastMistake).not.toBeNull();
    v.ctl.help();
    expect(v.ctl.lastMistake).toBeNull();
    // Help closes the panel without softening the mark: the word stays a mistake and is counted
    // once, not once for the slip and again for the hint.
    expect(v.ctl.rec.words[1].mark).toBe("mistake");
    expect(recordedMistakes(v.ctl.rec)).toHaveLength(1);
    expect(v.log.toasts).toHaveLength(1);
  });
});

describe("_finish", () => {
  it("with no word reached stops the microphone, says nothing was kept and clears a mistake on the first word", async () => {
    const w = world();
    await w.ctl._toggleMic();
    // The very first word is wrong, so no word is settled although a mistake is on show.
    w.ctl._onPass("لكم الله", true, true);
    expect(w.ctl.lastMistake).not.toBeNull();
    await w.ctl._finish();
    // The first word goes back to hidden and the panel closes, leaving the recitation as if it had
    // not begun.
    expect([w.ctl.micOn, w.saved.length, w.log.summaries.length, w.ctl.lastMistake, w.ctl.rec.words[0].mark]).toEqual([false, 0, 0, null, "hidden"]);
    expect(w.log.toasts.at(-1)).toBe(NOTHING_REACHED);
  });

  it("after part of the first ayah opens the summary without saving", async () => {
    const w = world();
    // Two of the four words of ayah 1: enough for a summary, but no ayah is complete, so there is
    // nothing to save.
    w.ctl._onPass("بسم الله", true, true);
    await w.ctl._finish();
    expect(w.saved).toEqual([]);
    expect(w.log.summaries).toHaveLength(1);
    // Null here means that no save was tried; a save that failed is a promise that resolves to
    // null.
    expect(w.log.summaries[0].save).toBeNull();
    expect(w.sounds.played).toEqual([]);
  });

  it("after complete ayahs saves once and hands the pending save to the summary", async () => {
    const w = world({ saveFails: true });
    w.ctl._onPass(say(1, 1, 2), true, true);
    await w.ctl._finish();
    expect(w.saved).toHaveLength(1);
    // The summary gets the promise itself, so it can open before the save has ended and learn the
    // outcome later.
    expect(await w.log.summaries[0].save).toBeNull();
    // Finishing again after going back from the summary shows it again; nothing is saved twice.
    await w.ctl._finish();
    expect(w.saved).toHaveLength(1);
    expect(w.log.summaries).toHaveLength(2);
    // Leaving can save as well, but nothing has been recited since the last save.
    w.ctl.dispose();
    expect(w.saved).toHaveLength(1);
  });

  it("going on after the summary saves the longer recitation under the same start; leaving adds nothing", async () => {
    const w = world({ range: [1, 1, 7] });
    w.ctl._onPass(say(1, 1), true, true);
    await w.ctl._finish();
    // Finishing does not close the recitation: the same controller takes further words after the
    // summary.
    w.ctl._onPass(say(1, 2, 4), true, true);
    await w.ctl._finish();
    // The second save covers ayahs 1 to 4, not just the new ones, and repeats the first one's
    // start time.
    expect(w.saved.map((p) => [p.reached_ayah, p.started_at])).toEqual([
      [1, "2025-03-01T07:05:09.042Z"],
      [4, "2025-03-01T07:05:09.042Z"],
    ]);
    // Both finishes saved something, so each summary has its own promise.
    expect(w.log.summaries.map((s) => s.save)).toEqual([expect.any(Promise), expect.any(Promise)]);
    w.ctl.dispose();
    expect(w.saved).toHaveLength(2);
  });

  it("an unsaved first finish (no ayah complete) is saved once the whole range is recited", async () => {
    const w = world({ range: [1, 1, 2] });
    w.ctl._onPass("بسم الله", true, true);
    await w.ctl._finish();
    expect(w.log.summaries[0].save).toBeNull();
    // Completes ayah 1 and adds ayah 2, which settles the range, so the controller finishes
    // without a call to `_finish`.
    w.ctl._onPass("الرحمن الرحيم " + say(1, 2), true, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.saved).toMatchObject([{ reached_ayah: 2 }]);
    expect(await w.log.summaries[1].save).toBe(REPORT);
  });

  it("leaving after going on past the saved part saves the longer recitation", async () => {
    const w = world({ range: [1, 1, 7] });
    w.ctl._onPass(say(1, 1), true, true);
    await w.ctl._finish();
    // Ayah 2 is settled after the save of ayah 1, so leaving has something new to keep.
    w.ctl._onPass(say(1, 2), true, true);
    w.ctl.dispose();
    expect(w.saved.map((p) => p.reached_ayah)).toEqual([1, 2]);
  });

  it("while the microphone is still starting cancels the start", async () => {
    // Filled in when the controller asks for permission; calling it is the moment the reciter
    // answers.
    let grant!: (v: boolean) => void;
    const slow = new TestingMicrophone({ samples: timeline([{ silence: 0.2 }]), granted: true });
    const microphone: Microphone = {
      createRecorder: () => {
        const r = slow.createRecorder();
        const ask = r.hasPermission.bind(r);
        // Holds the permission question open until `grant` is called, which keeps the start half
        // done for as long as the test needs.
        r.hasPermission = () => new Promise<boolean>((res) => (grant = res)).then(() => ask());
        return r;
      },
    };
    const w = world({ microphone });
    w.ctl._onPass(say(1, 1), true, true);
    // Not awaited on purpose: the start can't complete before `grant`, and waiting here would hang
    // the test.
    const starting = w.ctl._toggleMic();
    await w.ctl._finish();
    // Permission arrives after the finish. The late answer must neither switch the microphone on
    // nor show a toast.
    grant(true);
    await starting;
    await new Promise((r) => setTimeout(r, 0));
    expect(w.log.summaries).toHaveLength(1);
    expect([w.ctl.micOn, w.log.toasts]).toEqual([false, []]);
    expect(slow.recorders.every((r) => !r.capturing)).toBe(true);
  });

  // The second column is how many times the screen is closed: "again" stays on it and "close"
  // leaves it.
  it.each([
    ["again", 0],
    ["close", 1],
  ])("the summary's %s", async (result, closed) => {
    const w = world({ summary: result });
    w.ctl._onPass(say(1, 1), true, true);
    // Kept for comparison, because reciting again must start a new recitation object and not clear
    // the old one.
    const before = w.ctl.rec;
    await w.ctl._finish();
    expect(w.log.closed).toBe(closed);
    if (result === "again") {
      expect(w.ctl.rec).not.toBe(before);
      // The saved flag has to fall back too, or the new recitation could be taken for one already
      // kept.
      expect([w.ctl.rec.wordsReached, w.ctl._saved, w.ctl.lastMistake]).toEqual([0, false, null]);
    }
  });
});

describe("leaving the view", () => {
  it("after two complete ayahs saves a partial session without the incomplete ayah's mistakes", () => {
    const w = world({ range: [1, 1, 7] });
    w.ctl._onPass(say(1, 1, 2), true, true);
    // A wrong word in ayah 3, then part of ayah 3.
    w.ctl._onPass("الرحمن الرحمن", true, true);
    // The word that was wrong is now said right as the second word of ayah 3 is still being worked
    // out; ayah 3 is not complete, so the partial session must end at ayah 2.
    w.ctl._onPass("الرحمن", true, true);
    // Makes sure there is a mistake in ayah 3 to leave out; otherwise the empty list below would
    // prove nothing.
    expect(w.ctl.rec.words.some((x) => x.mark === "mistake")).toBe(true);
    w.ctl.dispose();
    expect(w.saved).toHaveLength(1);
    expect(w.saved[0]).toMatchObject({ reached_ayah: 2, mistakes: [] });
    // Leaving the view also releases the sound player.
    expect(w.sounds.players[0].disposed).toBe(true);
  });

  it("going to the background or closing keeps the recitation so far; a longer copy replaces it later", async () => {
    const w = world({ range: [1, 1, 7] });
    await w.ctl._toggleMic();
    w.ctl._onPass(say(1, 1, 2), true, true);
    // The first pause saves ayahs 1 and 2, since the app may not come back from the background.
    w.ctl.pause();
    // The page closing right after hides it first: nothing new, so no second copy.
    w.ctl.pause();
    w.ctl._onPass(say(1, 3, 4), true, true);
    w.ctl.dispose();
    // Two copies for three chances to save: the second pause had nothing new. Both carry the same
    // start time, which ties them together as one recitation.
    expect(w.saved.map((p) => [p.reached_ayah, p.started_at])).toEqual([
      [2, "2025-03-01T07:05:09.042Z"],
      [4, "2025-03-01T07:05:09.042Z"],
    ]);
  });

  it("without a complete ayah drops the session", () => {
    const w = world();
    // Half of ayah 1, so no ayah is complete.
    w.ctl._onPass("بسم الله", true, true);
    w.ctl.dispose();
    expect(w.saved).toEqual([]);
  });
});

describe("the microphone before the recogniser is ready", () => {
  // Each row is a state other than ready with a pattern its message must match; preparing and idle
  // share one message.
  it.each<[RecogniserState, RegExp]>([
    [{ kind: "downloading", received: 1, total: 4 }, /يخلص تنزيل/],
    [{ kind: "preparing" }, /يجهز/],
    [{ kind: "idle", bytes: 9 }, /يجهز/],
    [{ kind: "failed", message: "x" }, /حاول تاني/],
  ])("stays off with a message (%o) and asks for the model", async (state, text) => {
    const w = world({ notReady: state });
    await w.ctl._toggleMic();
    expect(w.ctl.micOn).toBe(false);
    // No recorder is made at all, so the device isn't asked for the microphone before it can be
    // used.
    expect(w.mic.recorders).toHaveLength(0);
    expect(w.log.toasts).toHaveLength(1);
    expect(w.log.toasts[0]).toMatch(text);
    // A tap also asks the recogniser to get ready, so that a later tap can succeed, the failed
    // state included.
    expect(w.ensured).toHaveLength(1);
  });
});

describe("verified checking", () => {
  /** The pass a transcript came from: guided from `startGid`; a second recognition answers `second`. */
  function pass(startGid: number | null, second: string | null) {
    // Collects the guide of each second recognition: a list is a guided one, null an unguided one,
    // and an empty array means none was asked for.
    const asked: (number[] | null)[] = [];
    return {
      asked,
      info: { start: 0, end: 16_000, startGid, guide: [1], again: async (g: number[] | null) => (asked.push(g), second) },
    };
  }
  // Turns a word's position in the recitation, counted from 0, into its id in the whole Quran,
  // which is how passes name words.
  const gid = (w: ReturnType<typeof world>, i: number) => w.ctl.rec.words[i].word.gid;

  it("is the default; lenient leaves affix slips to similarity", () => {
    const w = world({ checking: undefined });
    // Built directly and without options, because `world` fills in classic rules when none are
    // given.
    expect(new ReciteCtl(w.app, { ...w.log, microphone: w.mic } as unknown as ReciteHost, 1, 1, 7).checking).toBe("verified");
    expect(world({ checking: "verified" }).ctl.rec.affixes).not.toBeNull();
    expect(world({ checking: "verified", strictness: Strictness.lenient }).ctl.rec.affixes).toBeNull();
    expect(world({ checking: "classic" }).ctl.rec.affixes).toBeNull();
  });

  it("a pass guided from the word it starts with stops at once, without a second recognition", async () => {
    const w = world({ checking: "verified" });
    w.ctl._onPass(say(1, 1), true, true);
    // Guided from word 4, الحمد, which is also the first word of the transcript. The second answer
    // is deliberately unrelated, and `asked` shows that it was never wanted.
    const p = pass(gid(w, 4), "لا يسأل");
    const r = await w.ctl._onPass("الحمد لكم رب العالمين", true, true, p.info);
    expect(p.asked).toEqual([]);
    expect(w.ctl.lastMistake).toMatchObject({ index: 5, type: "wrong", said: "لكم" });
    expect(w.log.impacts).toBe(1);
    // `next` is the mistaken word itself, so listening goes on from لله and not from the word
    // after it.
    expect(r).toMatchObject({ words: 4, advanced: true, next: gid(w, 5) });
  });

  // The last two columns are the vibrations and the words reached. When the second recognition
  // agrees, the recitation stops before word 5; when it hears لله, its transcript settles all
  // eight words of the two ayahs.
  it.each([
    ["agrees", "الحمد لكم رب", 1, 5],
    ["hears the word right", "الحمد لله رب العالمين", 0, 8],
  ])("a pass guided from another word asks again from the word heard first; the second %s", async (_n, second, impacts, reached) => {
    const w = world({ checking: "verified" });
    w.ctl._onPass(say(1, 1), true, true);
    // The window was guided from the cursor (null), but its audio begins one word earlier.
    const p = pass(null, second);
    const r = await w.ctl._onPass("الرحيم الحمد لكم رب", true, true, p.info);
    // The second guide begins at word 3, الرحيم, where the transcript begins, and runs to the end
    // of the range. The end given to `forRange` is exclusive, hence the added 1.
    expect(p.asked.map((g) => [...g!])).toEqual([w.app.tokens.forRange(gid(w, 3), w.ctl.rec.lastGid + 1)]);
    // `suspect` is null in both cases, so no doubt is carried over to the next pass once the
    // second recognition has answered.
    expect([w.log.impacts, w.ctl.rec.wordsReached, w.ctl.rec.suspect]).toEqual([impacts, reached, null]);
    expect(r).toMatchObject({ advanced: true, gids: expect.any(Array) });
  });

  // The columns are the position of the doubted word, the unguided answer, the guides asked for,
  // the vibrations and the words reached. Only another real Quran word in the doubted place stops
  // the reciter, and a word that merely lost a letter does not count as one.
  it.each([
    ["shows another Quran word there: it stands at once", 5, "الحمد لكم رب العالمين", [null], 1, 5],
    ["hears it right: the guided transcript settles", 5, "الحمد لله رب العالمين", [null], 0, 8],
    ["misspells it into no word of the Quran: the guided transcript settles", 5, "الحمد لللهه رب العالمين", [null], 0, 8],
    ["drops a letter of it, making another Quran word: the guided transcript settles", 5, "الحمد له رب العالمين", [null], 0, 8],
    ["shows a mistake on another word: no stop on it", 5, "الحمد لله ربنا العالمين", [null], 0, 8],
    ["the doubt is on a word already settled: no second recognition", 3, "", [], 0, 8],
  ])("a word the guide pressed on the recogniser is recognised again unguided; when that %s", async (_n, doubtAt, plain, asked, impacts, reached) => {
    const w = world({ checking: "verified" });
    w.ctl._onPass(say(1, 1), true, true);
    // The guide starts at word 3, so a doubt on word 5 is said word 5 - 3 = 2, which is لله. A
    // doubt on word 3 is said word 0, settled earlier with ayah 1.
    const p = pass(gid(w, 3), plain);
    // Said words: الرحيم(3) الحمد(4) لله(5) رب(6) العالمين(7); `doubt` counts said words from 0.
    const r = await w.ctl._onPass("الرحيم الحمد لله رب العالمين", true, true, { ...p.info, doubt: doubtAt - 3 });
    expect(p.asked).toEqual(asked);
    expect([w.log.impacts, w.ctl.rec.wordsReached, w.ctl.rec.suspect]).toEqual([impacts, reached, null]);
    if (impacts) expect(w.ctl.lastMistake).toMatchObject({ index: 5, type: "wrong", said: "لكم" });
    expect(r).toMatchObject({ advanced: true });
  });

  it("a reset while the second recognition runs drops the pass", async () => {
    const w = world({ checking: "verified" });
    w.ctl._onPass(say(1, 1), true, true);
    // Here the second recognition answers null, which is what a reset leaves behind. The pass is
    // dropped: no stop is made on the first transcript alone.
    expect(await w.ctl._onPass("الرحيم الحمد لكم رب", true, true, pass(null, null).info)).toBeNull();
    expect([w.log.impacts, w.ctl.lastMistake]).toEqual([0, null]);
  });

  it("guides every window from the word the transcriber asks for, and resets with the word to start again from", async () => {
    const w = world({ checking: "verified" });
    await w.ctl._toggleMic();
    const rt = w.ctl._listener!._rt;
    expect(rt.guideEveryPass).toBe(true);
    // Asked from word 2 although the cursor is at 0: the guide follows the word it is given, not
    // the cursor.
    const guide = rt._guide!(gid(w, 2))!;
    expect([...guide]).toEqual(w.app.tokens.forRange(gid(w, 2), w.ctl.rec.lastGid + 1));
    // It carries the words it spells, each with its rivals, for the recogniser to score.
    const words = guideWords(guide)!;
    // One entry for each word from 2 to the end of the range. The skip rival of word 2 is the text
    // of word 3, which is what would be heard if the reciter left word 2 out.
    expect([words.length, words[0].gid, words[0].rivals.find((r) => r.kind === "skip")?.text]).toEqual([w.ctl.rec.lastGid + 1 - gid(w, 2), gid(w, 2), w.ctl.rec.words[3].word.plain]);
    // A mistake: the reciter starts again from the mistaken word.
    w.ctl._onPass(say(1, 1), true, true);
    // Stops at word 5, and the transcriber's start must move there so that the next window is
    // guided from the word to be repeated.
    await w.ctl._onPass("الحمد لكم رب العالمين", true, true, pass(gid(w, 4), null).info);
    expect(rt.startGid).toBe(gid(w, 5));
    // A hint on the cursor's word.
    w.ctl.lastMistake = null;
    w.ctl._onPass("لله رب", true, true);
    w.ctl.help();
    // The position is read after the hint, so this compares the transcriber's start with wherever
    // the hint left the cursor.
    expect(rt.startGid).toBe(gid(w, w.ctl.rec.wordsReached));
    await w.ctl._toggleMic();
  });
});

describe("checking by word scores", () => {
  // Against these margins the codes below fall on three sides: 2 is over 1 and verifies, -4 is
  // past -3 and is a clear loss, and -0.5 lies between them and stays unsure.
  const M = { verify: 1, mistake: 3 };
  /** Scores of words i.. of the recitation: v verified, x a clear loss to `said`, u a weak loss. */
  const scores = (rec: LiveRecitation, from: number, codes: string, said = "لكم"): WordScore[] =>
    [...codes].map((c, k) => ({
      gid: rec.words[from + k].word.gid,
      logp: -1,
      margin: c === "v" ? 2 : c === "x" ? -4 : -0.5,
      rival: "own",
      rivalText: c === "x" ? said : "كلمة",
      ended: false,
    }));
  /** A guided pass with its scores; a second look answers `second`. */
  function pass(startGid: number | null, first: WordScore[], second: WordScore[] | null) {
    const asked: (number[] | null)[] = [];
    const info: PassInfo = {
      start: 0,
      end: 16_000,
      startGid,
      guide: [1],
      scores: first,
      // Plain second recognition has nothing to offer here; a pass with scores takes its second
      // look through `heardAgain`, where the calls are recorded.
      again: async () => null,
      heardAgain: async (g) => (asked.push(g), second === null ? null : { text: "", scores: second }),
    };
    return { asked, info };
  }
  // Replaces the controller of `world` with one that has a checker. The host is copied from the
  // first, so sounds, saves and toasts still land in the same records.
  function scoredWorld() {
    const nudged: (WordScore | null)[] = [];
    const w = world({ checking: "verified" });
    // The margins stay fixed however often the reciter overrules, so a nudge shows up only in
    // `nudged`.
    const checker: Checker = { margins: () => M, overruled: (s) => void nudged.push(s) };
    const ctl = new ReciteCtl(w.app, { ...(w.ctl.host as ReciteHost) }, 1, 1, 7, { checker });
    return { ...w, ctl, nudged };
  }

  it("a transcript's spelling alone never stops; unsure words settle apart from verified ones", async () => {
    const w = scoredWorld();
    const rec = w.ctl.rec;
    // The transcript spells word 2 as another word; the scores only cannot tell.
    await w.ctl._onPass("بسم لكم الرحمن الرحيم", true, true, pass(rec.words[0].word.gid, scores(rec, 0, "vuvv"), null).info);
    // The unsure word counts as reached, so the cursor moves on to word 4, but it keeps its own
    // mark and is not passed off as correct.
    expect([w.ctl.lastMistake, rec.wordsReached, rec.words.slice(0, 4).map((x) => x.mark)]).toEqual([null, 4, ["correct", "unsure", "correct", "correct"]]);
    expect(w.log.impacts).toBe(0);
  });

  it("«قلتها صح» counts the stopped word right, goes on from the next word at once, nudges once, and the session keeps the count", async () => {
    const w = scoredWorld();
    await w.ctl._toggleMic();
    const resets: (number | null)[] = [];
    const l = w.ctl._listener!;
    const reset = l.reset.bind(l);
    // Notes the word each reset starts from and passes on both arguments with the same defaults,
    // so the real reset still happens.
    l.reset = (g = null, u = false) => (resets.push(g), reset(g, u));
    const rec = w.ctl.rec;
    const gid = (i: number) => rec.words[i].word.gid;
    // Guided from the cursor while the transcript shows the audio starting there too: no second run.
    const p = pass(gid(0), scores(rec, 0, "vvvvx", "أل"), null);
    // Five words with five scores: ayah 1 is verified and الحمد is a clear loss, although the
    // transcript spells it correctly. The scores decide, so this stops.
    await w.ctl._onPass(say(1, 1) + " الحمد", true, true, p.info);
    expect(p.asked).toEqual([]);
    // The model's own continuation is a fragment and the transcript spells the expected word: nothing to quote.
    expect(w.ctl.lastMistake).toMatchObject({ index: 4, said: null });
    const shown = w.ctl.lastMistake;
    // Stopped again on the same word: what the panel says stays as it was at the stop.
    await w.ctl._onPass("الحمد", true, true, pass(gid(4), scores(rec, 4, "x", "أخرى"), null).info);
    // Compared by identity: the second stop has another rival text, and a rebuilt mistake would
    // change the words on the panel while the reciter reads them.
    expect(w.ctl.lastMistake).toBe(shown);
    w.ctl.overrule();
    expect([w.ctl.lastMistake, rec.words[4].mark, rec.wordsReached, rec.mistakes.length]).toEqual([null, "overruled", 5, 0]);
    // Word 4 is accepted as said, so listening starts again from word 5.
    expect(resets.at(-1)).toBe(gid(5));
    // The evidence passed on is the score of the stopped word, which the calibration rules need in
    // order to judge how far to move.
    expect(w.nudged.map((s) => s?.gid)).toEqual([gid(4)]);
    // Nothing to overrule now: a second tap changes nothing.
    w.ctl.overrule();
    expect([rec.overruled, w.nudged.length]).toEqual([1, 1]);
    // Words 5 and 7 are verified and رب, word 6, is unsure, which brings the count to eight.
    await w.ctl._onPass("لله رب العالمين", true, true, pass(gid(5), scores(rec, 5, "vuv"), null).info);
    expect(rec.wordsReached).toBe(8);
    // Eight words are settled, and the unsure one is left out of both totals, giving 7 and 7; the
    // overruled word counts as correct. `word_index` counts from 0 within the ayah, so رب, the
    // third word, is 2.
    expect(w.ctl._payload()).toMatchObject({ reached_ayah: 2, words_total: 7, words_correct: 7, words_unsure: 1, overruled: 1, mistakes: [], unsure: [{ ayah: 2, word_index: 2 }] });
    await w.ctl._toggleMic();
  });

  it("a calibration recitation never stops, saves nothing, and hands on the first score of every word heard", async () => {
    const w = world({ checking: "verified" });
    const got: WordScore[][] = [];
    // The range is the four words of ayah 1, and the scores go to the host's `calibrated` instead
    // of to a summary.
    const ctl = new ReciteCtl(w.app, { ...(w.ctl.host as ReciteHost), calibrated: (s) => void got.push([...s]) }, 1, 1, 1, { calibrating: true });
    const rec = ctl.rec;
    // Word 1 starts with a clear loss of -4 here, while the next pass scores it 2, so the result
    // shows which of the two was kept.
    const first = scores(rec, 0, "vx");
    await ctl._onPass("بسم", false, true, pass(rec.words[0].word.gid, first, null).info);
    await ctl._onPass("بسم الله الرحمن الرحيم", true, true, pass(rec.words[1].word.gid, scores(rec, 1, "vxx"), null).info);
    await new Promise((r) => setTimeout(r, 0));
    // Clear losses don't stop a calibration: the passage is taken as recited correctly, and low
    // scores are just what it has to measure.
    expect([ctl.lastMistake, w.log.impacts, rec.done, w.saved.length, w.log.summaries.length]).toEqual([null, 0, true, 0, 0]);
    expect(got).toHaveLength(1);
    // The first pass's score of word 1 is kept, not the later one.
    expect(got[0].map((s) => [s.gid, s.margin])).toEqual([
      [rec.words[0].word.gid, 2],
      [rec.words[1].word.gid, -4],
      [rec.words[2].word.gid, -4],
      [rec.words[3].word.gid, -4],
    ]);
  });

  it("the microphone stays off when the screen asks first (to calibrate) and the answer is no", async () => {
    const w = world({ checking: "verified" });
    let asked = 0;
    // `beforeListening` answers false, as it does when the reciter dismisses the offer or
    // calibrates first.
    const ctl = new ReciteCtl(w.app, { ...(w.ctl.host as ReciteHost), beforeListening: async () => (asked++, false) }, 1, 1, 7);
    await ctl._toggleMic();
    // The question is asked once and comes before a recorder is made.
    expect([asked, ctl.micOn, w.mic.recorders.length]).toEqual([1, false, 0]);
  });

  // The columns are the rival text from the scores, the transcript and the quote expected. The
  // transcript's word is preferred, then the rival, and with neither usable the panel shows no
  // quote.
  it.each([
    ["the transcript's word aligned there when it is another word", "له", "الحمد لكم", "لكم"],
    ["else the model's own continuation when it spells a Quran word", "لكم", "الحمد", "لكم"],
    // «لل» is where لله starts: the word heard part-way; «لكمز» is no word.
    ["else nothing", "لل", "الحمد لكمز", null],
  ])("a stop quotes what was heard in the word's place: %s", async (_n, rival, text, said) => {
    const w = scoredWorld();
    const rec = w.ctl.rec;
    // Settles ayah 1 directly on the recitation, so the pass under test starts at word 4 with
    // nothing scored before it.
    rec.onTranscript(say(1, 1), true, true);
    // Word 4 is verified and word 5 is the clear loss, so each row stops at لله and differs only
    // in what it quotes.
    await w.ctl._onPass(text, true, true, pass(rec.words[4].word.gid, scores(rec, 4, "vx", rival), null).info);
    expect(w.ctl.lastMistake).toMatchObject({ index: 5, said });
  });

  it("a second look from the word heard first must agree before a stop", async () => {
    // The same first pass runs twice, and only the second look's score of the last word differs: a
    // loss confirms the stop, a verified word cancels it.
    for (const [second, stops] of [[["x"], true], [["v"], false]] as const) {
      const w = scoredWorld();
      const rec = w.ctl.rec;
      // Guided from the cursor (null) while the transcript shows the window starting at word 0.
      const first = scores(rec, 0, "vvvvx");
      const p = pass(null, first, scores(rec, 0, "vvvv" + second[0]));
      // The guide is said to start at word 1 while the transcript starts at word 0. That mismatch
      // makes the first scores doubtful and calls for the second look.
      await w.ctl._onPass(say(1, 1) + " الحمد", true, true, { ...p.info, startGid: rec.words[1].word.gid });
      // Exactly one second look in both runs; even when it disagrees, the controller does not ask
      // a third time.
      expect(p.asked).toHaveLength(1);
      expect([w.ctl.lastMistake !== null, w.log.impacts]).toEqual([stops, stops ? 1 : 0]);
    }
  });
});
