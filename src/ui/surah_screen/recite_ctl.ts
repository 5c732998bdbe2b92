// The state and operations of one recitation view: the tracker, the microphone listener wired to the
// recogniser, mistakes with their feedback, and the save at the end. The view only draws it.
import type { AsrStats } from "../../asr/asr_stats";
import { Notifier } from "../../core/notifier";
import type { Quran, WordTokens } from "../../data/models/quran";
import type { JsonMap, Report } from "../../data/models/records";
import { AffixRule, affixRuleFor, vocabularyFor } from "../../live/affixes";
import { rivalMaker, scoredGuide } from "../../live/rivals";
import { DEFAULT_MARGINS, levelOf } from "../../live/calibration";
import { norm, tokenize } from "../../match/engine";
import { LiveListener, type Heard, type PassInfo, type PassResult } from "../../live/live_listener";
import { LiveRecitation, type CheckingMode, type Mistake, type Strictness } from "../../live/live_recitation";
import type { GuideWord, Margins, Rival, WordScore } from "../../live/verdict";
import { MicrophoneError, type Microphone } from "../../platform/microphone";
import type { ShortSoundPlayer } from "../../platform/short_sound";
import { buildPayload, guideSpan, type SessionPayload } from "./recite_logic";
import type { RecogniserState } from "../../asr/recogniser_ctl";
import { notReadyText } from "./recogniser_text";

export const MIC_REFUSED = "لازم تسمح للتطبيق يستخدم الميكروفون";
export const NOTHING_REACHED = "ماوصلتش لأي كلمة صح لسه، فمفيش جلسة تتحفظ. ابدأ من أول الآيات تاني.";

/** What the view needs of the application controller. */
export interface ReciteApp {
  readonly quran: Quran;
  readonly tokens: WordTokens;
  readonly strictness: Strictness;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly hasAsr: boolean;
  readonly asr: {
    /** With the words a guide spells (and their rivals), a recogniser that can score them answers with a score per word. */
    transcribe(audio: Float32Array, guide: number[], words?: readonly GuideWord[] | null): Promise<string | Heard>;
    readonly synthetic?: boolean;
    stats?(): AsrStats | null;
  };
  /** The recogniser's state while it is not ready yet. */
  readonly recogniser?: { readonly state: RecogniserState; ensure(): Promise<void> };
  saveSession(payload: JsonMap): Promise<Report | null>;
}

/** The reciter's margins for the model and level in use, and what an overruled stop teaches them. */
export interface Checker {
  margins(): Margins;
  /** The reciter said a stopped word was right; the score given is the evidence that stopped (null: none). */
  overruled(score: WordScore | null): void;
}


/** The save handed to the summary: a pending save, or null when nothing was saved (no ayah completed). */
export type SaveResult = Promise<Report | null> | null;

/** What the view does on the controller's behalf. */
export interface ReciteHost {
  microphone: Microphone;
  player: ShortSoundPlayer;
  heavyImpact(): void;
  toast(message: string): void;
  /** Shows the summary and completes with its result ("again", "close" or undefined after back). */
  openSummary(rec: LiveRecitation, save: SaveResult): Promise<unknown>;
  /** Closes the whole recitation screen. */
  closeScreen(): void;
  /** Scrolls the block of `ayah` into view after the next frame. */
  scrollTo(ayah: number): void;
  now?(): Date;
  /** Asked before the microphone opens (to calibrate first); false keeps it off. */
  beforeListening?(): Promise<boolean>;
  /** A calibration recitation ended with the first score of every word it heard. */
  calibrated?(scores: readonly WordScore[]): void;
}

export class ReciteCtl extends Notifier {
  rec: LiveRecitation;
  _listener: LiveListener | null = null;
  _level = 0;
  _busy = false;
  _showText = false;
  /** Words settled when the recitation was last saved or handed to the summary; -1 before that. */
  _savedWords = -1;
  lastMistake: Mistake | null = null;
  _followed = -1;
  private _alive = true;
  /** The microphone start in progress; finishing marks it cancelled. */
  private _starting: { cancelled: boolean } | null = null;
  private _finishing: Promise<void> | null = null;
  private _lastSave: SaveResult = null;
  readonly checking: CheckingMode;
  readonly checker: Checker | null;
  /** A calibration recitation: nothing stops, and the first score of every word is kept. */
  readonly calibrating: boolean;
  /** In a calibration recitation: the first score each word got, by global id. */
  readonly calibrationScores = new Map<number, WordScore>();

  constructor(
    readonly app: ReciteApp,
    readonly host: ReciteHost,
    readonly surah: number,
    readonly ayahFrom: number,
    readonly ayahTo: number,
    opts: { checking?: CheckingMode; checker?: Checker | null; calibrating?: boolean } = {},
  ) {
    super();
    this.checking = opts.checking ?? "verified";
    this.checker = opts.checker ?? null;
    this.calibrating = opts.calibrating ?? false;
    this.rec = this._newRec();
  }

  /** The margins the checking uses now. */
  get margins(): Margins {
    return this._margins();
  }

  private _margins(): Margins {
    const m = this.checker?.margins() ?? DEFAULT_MARGINS[levelOf(this.app.strictness.name)];
    // Calibrating: the reciter recites a passage they know; no word may stop them.
    return this.calibrating ? { verify: m.verify, mistake: Infinity } : m;
  }

  private _now(): Date {
    return this.host.now?.() ?? new Date();
  }

  get micOn(): boolean {
    return this._listener !== null;
  }

  get alive(): boolean {
    return this._alive;
  }

  /** The recitation as it stands has been saved (or handed to the summary). */
  get _saved(): boolean {
    return this._savedWords === this.rec.wordsReached;
  }

  _newRec(): LiveRecitation {
    const rec = new LiveRecitation(this.app.quran, this.surah, this.ayahFrom, this.ayahTo, this._now());
    rec.threshold = this.app.strictness.threshold;
    rec.checking = this.checking;
    rec.vocabulary = vocabularyFor(this.app.quran);
    // A lenient reciter is stopped only on clearly different words, so affix slips pass there.
    if (this.checking === "verified" && this.app.strictness.name !== "lenient") rec.affixes = affixRuleFor(this.app.quran);
    return rec;
  }

  toggleText(): void {
    this._showText = !this._showText;
    this.notify();
  }

  async _toggleMic(): Promise<void> {
    const on = this._listener;
    if (on) {
      this._listener = null;
      this.notify();
      try {
        await on.stop();
      } finally {
        on.dispose();
      }
      return;
    }
    if (this._starting || !this._alive) return;
    if (this.app.hasAsr && !this.calibrating && this.host.beforeListening && !(await this.host.beforeListening())) return;
    if (this._starting || !this._alive || this._listener) return;
    if (!this.app.hasAsr) {
      // Without the recogniser nothing would be heard; say why instead of listening in vain.
      this.host.toast(notReadyText(this.app.recogniser?.state ?? { kind: "preparing" }));
      void this.app.recogniser?.ensure();
      return;
    }
    const start = (this._starting = { cancelled: false });
    this.host.player.prime();
    const app = this.app;
    const listener = new LiveListener(
      (samples, guide, words) => (words ? app.asr.transcribe(samples, guide ?? [], words) : app.asr.transcribe(samples, guide ?? [])),
      (text, isFinal, fresh, pass) => this._onPass(text, isFinal, fresh, pass),
      this.host.microphone,
    );
    listener.onLevel = (level) => {
      if (this._alive && Math.abs(level - this._level) > 0.004) {
        this._level = level;
        this.notify();
      }
    };
    listener._rt.onBusy = (busy) => {
      if (this._alive) {
        this._busy = busy;
        this.notify();
      }
    };
    listener._rt.guideEveryPass = this.checking === "verified";
    listener._rt._guide = (startGid) => this._guideFrom(startGid);
    let started = false;
    let failure: string | null = null;
    try {
      started = await listener.start();
    } catch (e) {
      // The platform's own messages are written for the user; anything else gets the general one.
      failure = e instanceof MicrophoneError && e.message ? e.message : MIC_REFUSED;
    } finally {
      this._starting = null;
    }
    if (started && this._alive && !start.cancelled) {
      this._listener = listener;
      this.lastMistake = null;
      this.notify();
      return;
    }
    if (started) {
      // The view went away, or the recitation was finished, while the permission was being asked for.
      void listener.stop().finally(() => listener.dispose());
      return;
    }
    listener.dispose();
    if (this._alive && !start.cancelled) this.host.toast(failure ?? MIC_REFUSED);
  }

  private _guideFrom(startGid: number | null): number[] | null {
    const span = guideSpan(this.rec, startGid);
    if (!span) return null;
    // The synthetic model answers from a script, not from the audio: its scores would say nothing, so it
    // keeps the transcript rules.
    if (this.checking !== "verified" || (this.app.hasAsr && this.app.asr.synthetic)) return this.app.tokens.forRange(span[0], span[1]);
    // The guide carries its words and their rivals, so that a recogniser that can score them does.
    return scoredGuide(this.app.tokens, span[0], span[1], rivalsFor(this.app.quran, this.app.strictness.name === "lenient"));
  }

  private _cursorGid(): number | null {
    const rec = this.rec;
    return rec.done ? null : rec.words[rec.wordsReached].word.gid;
  }

  /** One transcript from the rolling transcriber; the result places its commit point. */
  _onPass(text: string, isFinal: boolean, fresh: boolean, pass?: PassInfo): PassResult | null | Promise<PassResult | null> {
    const rec = this.rec;
    if (!this._alive || rec.done) return null;
    const guidedFrom = pass?.guide ? (pass.startGid ?? this._cursorGid()) : null;
    const scores = this.checking === "verified" ? (pass?.scores ?? null) : null;
    // With word scores the verdicts decide; the transcript only tells where the reciter is.
    if (scores && scores.length > 0) return this._onScores(rec, text, scores, isFinal, fresh, pass!, guidedFrom);
    if (this.calibrating) {
      // A recogniser without word scores has nothing to calibrate by; the reciter is only followed.
      rec.onTranscript(text, fresh, isFinal);
      rec.suspect = null;
      return this._afterPass(rec, null);
    }
    if (this.checking === "verified" && pass?.doubt != null) {
      const g = rec.test(text, fresh, isFinal);
      const at = g.gids[pass.doubt] ?? null;
      const before = g.candidate ? rec.words[g.candidate.index].word.gid : Infinity;
      const cursor = this._cursorGid();
      if (at !== null && cursor !== null && at >= cursor && at < before) return this._doubtCheck(rec, text, at, isFinal, fresh, pass, guidedFrom);
    }
    const m = rec.onTranscript(text, fresh, isFinal);
    if (rec.suspect) return this._secondOpinion(rec, guidedFrom, isFinal, fresh, pass);
    return this._afterPass(rec, m);
  }

  // The guide pressed the recogniser into the expected word against its own choice: the audio may say
  // something else. The same samples are recognised without a guide; when that shows a slip on this
  // very word, it stands.
  private async _doubtCheck(
    rec: LiveRecitation,
    text: string,
    gid: number,
    isFinal: boolean,
    fresh: boolean,
    pass: PassInfo,
    guidedFrom: number | null,
  ): Promise<PassResult | null> {
    const plain = await pass.again(null);
    if (plain === null || !this._alive || this.rec !== rec || rec.done) return null;
    const v = rec.test(plain, fresh, isFinal);
    const c = v.candidate;
    // A reciter's slip leaves a word out or says another word of the Quran; a recogniser's error on
    // a word said right seldom spells one (beyond a letter dropped or doubled), so only those stand
    // on the unguided recognition alone.
    const slipLike =
      c !== null &&
      (c.type === "missing" ||
        (c.said !== null && vocabularyFor(this.app.quran).has(norm(c.said)) && !letterSlipped(norm(c.said), norm(rec.words[c.index].word.plain))));
    if (c && slipLike && rec.words[c.index].word.gid === gid) {
      rec.onTranscript(plain, fresh, isFinal);
      if (rec.suspect) return this._afterPass(rec, rec.confirm(null, fresh, isFinal));
    }
    const m = rec.onTranscript(text, fresh, isFinal);
    if (rec.suspect) return this._secondOpinion(rec, guidedFrom, isFinal, fresh, pass);
    return this._afterPass(rec, m);
  }

  // A suspected mistake is announced only when a second recognition of the same audio, guided from
  // the word the first transcript shows at the window's start, agrees. When the first pass was
  // already guided from that word, a second one could only repeat it, so it is not run.
  private async _secondOpinion(
    rec: LiveRecitation,
    guidedFrom: number | null,
    isFinal: boolean,
    fresh: boolean,
    pass: PassInfo | undefined,
  ): Promise<PassResult | null> {
    const heard = rec.lastGids.find((g) => g !== null) ?? null;
    let second: string | null = null;
    if (pass && heard !== null && heard !== guidedFrom) {
      second = await pass.again(this._guideFrom(heard));
      if (second === null || !this._alive || this.rec !== rec || rec.done) return null;
    }
    return this._afterPass(rec, rec.confirm(second, fresh, isFinal));
  }

  private _onScores(
    rec: LiveRecitation,
    text: string,
    scores: readonly WordScore[],
    isFinal: boolean,
    fresh: boolean,
    pass: PassInfo,
    guidedFrom: number | null,
  ): PassResult | null | Promise<PassResult | null> {
    const t = rec.test(text, fresh, isFinal);
    rec.lastWordCount = t.words;
    rec.lastGids = t.gids;
    const said = tokenize(text);
    rec.heardWords = new Map(t.gids.flatMap((g, i) => (g === null ? [] : [[g, said[i]] as [number, string]])));
    if (this.calibrating) for (const s of scores) if (!s.ended && !this.calibrationScores.has(s.gid)) this.calibrationScores.set(s.gid, s);
    const margins = this._margins();
    rec.onScores(scores, margins, isFinal);
    if (!rec.suspect) return this._afterPass(rec, null);
    return this._secondLook(rec, margins, guidedFrom, isFinal, pass);
  }

  // The second look before a stop: the same samples recognised again, guided from the word the
  // transcript shows at the window's start. When the pass was guided from that word already, a
  // second run could only repeat it, and the suspect stands.
  private async _secondLook(rec: LiveRecitation, margins: Margins, guidedFrom: number | null, isFinal: boolean, pass: PassInfo): Promise<PassResult | null> {
    const heard = rec.lastGids.find((g) => g !== null) ?? null;
    let second: readonly WordScore[] | null = null;
    if (heard !== null && heard !== guidedFrom) {
      const h = pass.heardAgain ? await pass.heardAgain(this._guideFrom(heard)) : null;
      if (!this._alive || this.rec !== rec || rec.done) return null;
      // A recogniser that gives no second opinion cannot agree.
      second = h?.scores ?? [];
    }
    return this._afterPass(rec, rec.confirmScores(second, margins, isFinal));
  }

  private _afterPass(rec: LiveRecitation, m: Mistake | null): PassResult | null {
    if (!m) {
      if (this.lastMistake && this.lastMistake.index < rec.wordsReached) this.lastMistake = null;
    } else {
      // The reciter starts again from the mistaken word, once they stop on hearing it.
      this._listener?.reset(this._cursorGid(), this.checking === "verified");
      // What was heard at the stop stays on the panel while the reciter is stopped on that word.
      if (this.lastMistake?.index !== m.index) this.lastMistake = m;
      if (this.app.sound) void this.host.player.play("sounds/mistake.wav").catch(() => {});
      if (this.app.vibration) this.host.heavyImpact();
    }
    this.notify();
    this._followAyah();
    if (rec.done) void this._finish();
    if (this.checking === "classic") return rec.advanced ? { words: rec.lastWordCount, tail: rec.lastTail } : null;
    return { words: rec.lastWordCount, tail: rec.lastTail, advanced: rec.advanced, gids: rec.lastGids, next: this._cursorGid() };
  }

  /**
   * «قلتها صح»: the stopped word counts as said right, the recitation goes on from the next word at
   * once, and the stop's evidence nudges the reciter's margins.
   */
  overrule(): void {
    const m = this.lastMistake;
    const rec = this.rec;
    if (!m || !rec.overrule(m.index)) return;
    this.lastMistake = null;
    this._listener?.reset(this._cursorGid());
    this.checker?.overruled(m.score);
    this.notify();
    this._followAyah();
    if (rec.done) void this._finish();
  }

  /** "ساعدني": reveals the word at the cursor; the reciter still has to say it. */
  help(): void {
    const w = this.rec.hint();
    if (!w) return;
    this._listener?.reset(this._cursorGid());
    this.lastMistake = null;
    this.notify();
    this.host.toast("الكلمة: " + w.text);
  }

  _payload(): SessionPayload {
    return buildPayload(this.surah, this.ayahFrom, this.ayahTo, this.rec, this._now());
  }

  /** Ends the recitation: saves it (when an ayah was completed) and opens the summary. */
  _finish(): Promise<void> {
    // The last pass and a tap on "إنهاء" may both finish; the second waits for the first.
    this._finishing ??= this._finishOnce().finally(() => (this._finishing = null));
    return this._finishing;
  }

  private async _finishOnce(): Promise<void> {
    if (this._starting) this._starting.cancelled = true;
    if (this._listener) await this._toggleMic();
    const rec = this.rec;
    if (this.calibrating) {
      // Nothing is saved or summed up: the scores are the calibration's.
      if (this._alive) this.host.calibrated?.([...this.calibrationScores.values()]);
      return;
    }
    if (rec.wordsReached === 0) {
      // Nothing to save or sum up; the range starts over, and a mistake still shown goes with it.
      this.rec = this._newRec();
      this.lastMistake = null;
      this._followed = -1;
      this.notify();
      this.host.toast(NOTHING_REACHED);
      return;
    }
    let save: SaveResult;
    if (this._saved) {
      // Finishing again without reciting further shows the summary again without a second save.
      save = this._lastSave;
    } else {
      // The first finish, or the reciter went on after going back from the summary: the recitation as
      // it now stands is saved, and the backend replaces the shorter copy of it (same start time).
      if (this.app.sound && rec.done) void this.host.player.play("sounds/success.wav").catch(() => {});
      save = this._save();
      this._lastSave = save;
    }
    if (!this._alive) return;
    const result = await this.host.openSummary(rec, save);
    if (result === "again") {
      this.rec = this._newRec();
      this._savedWords = -1;
      this._lastSave = null;
      this.lastMistake = null;
      this._followed = -1;
      this.notify();
      this._followAyah();
    } else if (result === "close") {
      this.host.closeScreen();
    }
  }

  /** Saves the recitation as it stands; null when no ayah is complete, so there is nothing to keep. */
  private _save(): SaveResult {
    this._savedWords = this.rec.wordsReached;
    return this.rec.reachedAyah < this.ayahFrom ? null : this.app.saveSession(this._payload());
  }

  /** Leaving after at least one complete ayah keeps the session, also what was recited since the last save. */
  _saveIfNeeded(): void {
    if (this._saved || this.rec.reachedAyah < this.ayahFrom) return;
    void this._save()?.catch(() => {});
  }

  _followAyah(): void {
    const a = this.rec.currentAyah;
    if (a === this._followed) return;
    this._followed = a;
    this.host.scrollTo(a);
  }

  /** The app went to the background, or the page is closing: the microphone goes off, and the recitation so
   * far is kept (a longer copy saved later replaces it). */
  pause(): void {
    if (this._listener) void this._toggleMic().catch(() => {});
    this._saveIfNeeded();
  }

  /** The view is removed. */
  dispose(): void {
    if (!this._alive) return;
    this._alive = false;
    const l = this._listener;
    this._listener = null;
    if (l) {
      void l.stop().catch(() => {});
      l.dispose();
    }
    this.host.player.dispose();
    this._saveIfNeeded();
  }
}

const rivalMakers = new WeakMap<Quran, Map<boolean, (gid: number) => readonly Rival[]>>();

/** The rivals of each word, made once per Quran text; a lenient reciter's affix slips are no rivals. */
function rivalsFor(quran: Quran, lenient: boolean): (gid: number) => readonly Rival[] {
  let byLevel = rivalMakers.get(quran);
  if (!byLevel) rivalMakers.set(quran, (byLevel = new Map()));
  let make = byLevel.get(lenient);
  if (!make) byLevel.set(lenient, (make = rivalMaker(quran, lenient ? new AffixRule([]) : affixRuleFor(quran))));
  return make;
}

/** `said` is `expected` with one letter dropped or doubled, as a recogniser mishears a word said right. */
export function letterSlipped(said: string, expected: string): boolean {
  const [short, long] = said.length < expected.length ? [said, expected] : [expected, said];
  if (long.length !== short.length + 1) return false;
  for (let i = 0; i < long.length; i++) {
    if (long.slice(0, i) + long.slice(i + 1) !== short) continue;
    // Dropped from the expected word, or a letter of it doubled in the said one.
    if (said.length < expected.length || long[i] === long[i - 1] || long[i] === long[i + 1]) return true;
  }
  return false;
}
