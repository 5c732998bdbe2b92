import { afterEach, describe, expect, it, vi } from "vitest";
import { LiveListener, RollingTranscriber, pcm16ToFloat, type Heard, type PassInfo, type PassResult } from "./live_listener";
import type { GuideWord } from "./verdict";
import { TestingMicrophone, floatToPcm16, timeline, type Segment } from "../platform/microphone.testing";

const SR = 16_000;
const CHUNK = 320;

interface Call {
  /** `_total` when the pass started (the window's end). */
  end: number;
  len: number;
  guide: number[] | null;
  /** Filled in when the transcript is handed on. */
  isFinal?: boolean;
  fresh?: boolean;
  handedOn: boolean;
}

/** A recogniser on an explicit clock: a request made at sample t answers once `latency` more samples arrived. */
class Rig {
  readonly calls: Call[] = [];
  clock = 0;
  guideCalls = 0;
  readonly levels: number[] = [];
  private _pending: { due: number; answer: () => void }[] = [];
  readonly rt: RollingTranscriber;

  constructor(
    public latency: number,
    public onText: (call: Call, rig: Rig) => PassResult | null = () => null,
    public fail = false,
  ) {
    this.rt = new RollingTranscriber(
      (samples, guide) =>
        new Promise<string>((resolve, reject) => {
          const call: Call = { end: this.clock, len: samples.length, guide, handedOn: false };
          const n = this.calls.push(call);
          this._pending.push({ due: this.clock + this.latency, answer: () => (this.fail ? reject(new Error("asr down")) : resolve(`pass${n}`)) });
        }),
      (text, isFinal, fresh, pass) => {
        const call = this.calls[Number(text.slice(4)) - 1];
        // Behind a slow recogniser a window may end before the newest sample.
        Object.assign(call, { isFinal, fresh, handedOn: true, end: pass.end, len: pass.end - pass.start });
        return this.onText(call, this);
      },
    );
    this.rt._guide = () => [++this.guideCalls];
  }

  async play(samples: Float32Array): Promise<void> {
    for (let p = 0; p < samples.length; p += CHUNK) {
      this.clock += Math.min(CHUNK, samples.length - p);
      this.levels.push(this.rt.feed(samples.subarray(p, Math.min(samples.length, p + CHUNK))));
      await this.settle();
    }
  }

  /** Answers every request that is due and lets the pass endings run. */
  async settle(): Promise<void> {
    for (let k = 0; k < 4; k++) {
      const due = this._pending.filter((p) => p.due <= this.clock);
      this._pending = this._pending.filter((p) => p.due > this.clock);
      due.forEach((p) => p.answer());
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  }

  /** Answers everything still outstanding, as if the recogniser caught up. */
  async drain(): Promise<void> {
    while (this._pending.length) {
      this.clock = Math.max(this.clock, ...this._pending.map((p) => p.due));
      await this.settle();
    }
  }

  get finals() {
    return this.calls.filter((c) => c.isFinal);
  }
}

const speech = (sec: number): Segment => ({ tone: 300, sec, amp: 0.3 });
const pause = (sec: number): Segment => ({ silence: sec });

describe("RollingTranscriber", () => {
  it("starts no pass on silence or steady background noise, and the adapted floor ignores a quiet hum", async () => {
    const rig = new Rig(0);
    // Uniform noise of amplitude 0.019 has an RMS of about 0.011, above the fixed minimum of 0.008.
    await rig.play(timeline([{ silence: 8, noise: 0.019 }, { tone: 200, sec: 2, amp: 0.03 }, { silence: 1, noise: 0.019 }]));
    await rig.play(timeline([pause(5)]));
    const levels = rig.levels;
    expect(rig.calls).toEqual([]);
    expect(levels[0]).toBeCloseTo(0.019 / Math.sqrt(3), 3);
    expect(levels[levels.length - 1]).toBe(0);
    expect(levels[Math.round(9 * SR / CHUNK)]).toBeCloseTo(0.03 / Math.SQRT2, 3);
    // The same hum without the noise before it counts as voice.
    const cold = new Rig(0);
    await cold.play(timeline([{ tone: 200, sec: 2, amp: 0.03 }, pause(1)]));
    expect(cold.calls.length).toBeGreaterThan(0);
  });

  it.each([
    { voice: 0.25, passes: 0 },
    { voice: 0.35, passes: 1 },
  ])("a word of $voice s and a pause gives $passes final pass", async ({ voice, passes }) => {
    const rig = new Rig(0);
    await rig.play(timeline([pause(0.5), speech(voice), pause(2)]));
    expect(rig.calls.length).toBe(passes);
    if (passes) {
      const [c] = rig.calls;
      expect(c).toMatchObject({ isFinal: true, fresh: true, guide: [1] });
      const voiceEnd = Math.ceil(((0.5 + voice) * SR) / CHUNK) * CHUNK;
      expect(c.end).toBe(Math.ceil((voiceEnd + 0.55 * SR) / CHUNK) * CHUNK);
      expect(c.len).toBe(c.end);
    }
  });

  it.each([
    { name: "fast recogniser", latency: 0, gap: 9_600 },
    { name: "slow recogniser (passes back to back)", latency: 24_000, gap: 24_000 },
  ])("continuous speech with a $name", async ({ latency, gap }) => {
    const rig = new Rig(latency);
    await rig.play(timeline([speech(6), pause(3)]));
    await rig.drain();
    const interim = rig.calls.filter((c) => c.isFinal === false);
    const final = rig.finals;
    expect(interim[0].end).toBe(9_600);
    for (let i = 1; i < interim.length; i++) expect(interim[i].end - interim[i - 1].end).toBe(gap);
    expect(final.length).toBe(1);
    // The final pass waits for the pause, and for a running pass to end.
    const pauseDue = 6 * SR + Math.ceil((0.55 * SR) / CHUNK) * CHUNK;
    const lastInterimEnds = interim[interim.length - 1].end + latency;
    expect(final[0].end).toBe(Math.max(pauseDue, lastInterimEnds));
    // Nothing settled: every window starts at the beginning and keeps asking for a guide.
    expect(rig.calls.every((c) => c.len === c.end && c.fresh)).toBe(true);
    expect(rig.guideCalls).toBe(rig.calls.length);
  });

  it("moves the commit point to a quiet gap before the unsettled words, and the next window is not fresh", async () => {
    // Ten "words" of 0.5 s with 0.15 s gaps; the tracker settles all but the last two words it heard.
    const segs: Segment[] = [];
    for (let i = 0; i < 10; i++) segs.push(speech(0.5), pause(0.15));
    const audio = timeline(segs);
    const rig = new Rig(0, (c) => (c.isFinal ? null : { words: Math.max(1, Math.round(c.len / (0.65 * SR))), tail: 2 }));
    await rig.play(audio);
    const interim = rig.calls.filter((c) => c.isFinal === false);
    expect(interim.length).toBeGreaterThan(3);
    expect(interim[0]).toMatchObject({ fresh: true, guide: [1] });
    for (const c of interim.slice(1)) {
      expect(c.fresh).toBe(false);
      expect(c.guide).toBeNull();
    }
    // Once the commit point has moved past the first overlap, the windows start 0.35 s before it.
    const moved = interim.filter((c) => c.len < c.end);
    expect(moved.length).toBeGreaterThan(2);
    for (const c of moved) {
      const committed = c.end - c.len + 5_600;
      // The quiet spot is a 30 ms frame of pure silence inside one of the gaps.
      expect(audio.subarray(committed, committed + 480).every((x) => x === 0)).toBe(true);
      expect(c.end - committed).toBeGreaterThan(0.65 * SR);
    }
    // Windows stay short instead of growing with the recitation.
    expect(Math.max(...interim.map((c) => c.len))).toBeLessThan(5 * SR);
  });

  // Constant audio makes every 30 ms frame equally loud, so the quiet spot is the first frame of the search
  // range unless a silent notch is put in it. The tracker answers only the pass ending at 5.4 s (a 5.4 s window).
  it.each([
    // back-off (2 + tail) x 0.54 s + 0.4 s = 23 680 -> target 62 720 -> search 57 920 ... 65 920
    { name: "0.54 s per word", words: 10, tail: 0, notch: null, committed: 57_920 },
    // 5.4 s / 40 words is below the 0.35 s floor: (3 x 0.35 + 0.4) s = 23 200 -> target 63 200
    { name: "seconds per word clamped up", words: 40, tail: 1, notch: null, committed: 58_400 },
    // 5.4 s / 3 words is above the 1.4 s ceiling: (2 x 1.4 + 0.4) s = 51 200 -> target 35 200
    { name: "seconds per word clamped down", words: 3, tail: 0, notch: null, committed: 30_400 },
    { name: "a silent frame inside the range", words: 10, tail: 0, notch: 60_080, committed: 60_080 },
    // The frame at 65 600 would end after 65 920; the last frame that fits holds half the notch.
    { name: "a silent frame just past the range", words: 10, tail: 0, notch: 65_600, committed: 65_360 },
  ])("an interim result places the commit point: $name", async ({ words, tail, notch, committed }) => {
    const audio = new Float32Array(7 * SR).fill(0.3);
    if (notch !== null) audio.fill(0, notch, notch + 480);
    const rig = new Rig(0, (c) => (c.end === 86_400 ? { words, tail } : null));
    await rig.play(audio);
    const next = rig.calls.find((c) => c.end > 86_400)!;
    expect(next).toMatchObject({ fresh: false, guide: null });
    expect(next.end - next.len).toBe(committed - 5_600);
  });

  it("a final pass commits at the first quiet frame of the window's last 0.4 s", async () => {
    const dc = (sec: number) => new Float32Array(sec * SR).fill(0.3);
    const rig = new Rig(0);
    await rig.play(dc(2));
    await rig.play(timeline([pause(1)]));
    await rig.play(dc(2));
    // The last voiced chunk ends at 32 000; 0.55 s later, rounded up to whole chunks, is 40 960.
    expect(rig.finals.map((c) => c.end)).toEqual([40_960]);
    const next = rig.calls.find((c) => c.end > 40_960)!;
    // All silent: the spot is the start of the range, 40 960 - 6 400.
    expect(next.fresh).toBe(true);
    expect(next.guide).not.toBeNull();
    expect(next.end - next.len).toBe(40_960 - 6_400 - 5_600);
  });

  it.each([
    // A fresh floor of 0.004 puts the threshold at 2.5 x floor (updated by this chunk first), above 0.008.
    { before: 0, level: 0.0105, voiced: false },
    { before: 0, level: 0.011, voiced: true },
    // After long silence the floor is near zero and the fixed minimum of 0.008 decides.
    { before: 5, level: 0.0085, voiced: true },
    { before: 5, level: 0.0075, voiced: false },
  ])("after $before s of silence a chunk at level $level counts as voice: $voiced", ({ before, level, voiced }) => {
    const rt = new RollingTranscriber(async () => "", () => null);
    const silence = new Float32Array(CHUNK);
    for (let i = 0; i < (before * SR) / CHUNK; i++) rt.feed(silence);
    expect(rt.feed(new Float32Array(CHUNK).fill(level))).toBeCloseTo(level, 6);
    const st = rt as unknown as { _lastVoice: number; _total: number };
    expect(st._lastVoice === st._total).toBe(voiced);
  });

  it("fixed pacing caps windows to the last 18 s and stops asking for a guide when nothing settles", async () => {
    const rig = new Rig(0);
    rig.rt.pacing = "fixed";
    await rig.play(timeline([speech(25), pause(1)]));
    await rig.play(timeline([pause(0.1), speech(1), pause(1)]));
    const long = rig.calls.filter((c) => c.end <= 26 * SR);
    for (const c of long) {
      if (c.end <= 288_000) expect(c).toMatchObject({ fresh: true, len: c.end });
      else expect(c).toMatchObject({ fresh: false, guide: null, len: 288_000 });
    }
    expect(long.filter((c) => c.end > 288_000).length).toBeGreaterThan(5);
    expect(long[long.length - 1]).toMatchObject({ isFinal: true, fresh: false });
    // The final pass settles the utterance: the next one starts fresh, just before it, with a guide.
    const next = rig.calls.filter((c) => c.end > 26 * SR);
    expect(next.length).toBeGreaterThan(0);
    expect(next[0]).toMatchObject({ fresh: true });
    expect(next[0].guide).not.toBeNull();
    expect(next[0].len).toBeLessThan(3 * SR);
    // The buffer itself stays bounded by the longest window plus the overlap.
    const rt = rig.rt as unknown as { _base: number; _total: number };
    expect(rt._total - rt._base).toBeLessThanOrEqual(288_000 + 5_600 + CHUNK);
  });

  it("fixed pacing keeps the buffer bounded while the commit point stays put through a long stretch of speech", async () => {
    const rig = new Rig(0);
    rig.rt.pacing = "fixed";
    await rig.play(timeline([speech(30)]));
    expect(rig.finals).toEqual([]);
    const rt = rig.rt as unknown as { _base: number; _total: number; _committed: number };
    expect(rt._committed).toBe(0);
    expect(rt._total - rt._base).toBeLessThanOrEqual(288_000 + 5_600 + CHUNK);
    expect(rig.calls[rig.calls.length - 1]).toMatchObject({ len: 288_000, fresh: false });
  });

  it("drops the transcript of a pass that straddles a reset and starts the next window fresh with a new guide", async () => {
    let resetAt = -1;
    const rig = new Rig(8_000, (c, r) => {
      // The tracker reports a mistake on the second pass; the screen resets the transcriber.
      if (r.calls.indexOf(c) === 1) {
        resetAt = r.clock;
        r.rt.reset();
      }
      return { words: 3, tail: 0 };
    });
    await rig.play(timeline([speech(4)]));
    expect(resetAt).toBeGreaterThan(0);
    const after = rig.calls.filter((c) => c.end > resetAt);
    expect(after.length).toBeGreaterThan(0);
    // The window starts 0.35 s before the audio received at the reset, and it needs 0.4 s of new voice.
    expect(after[0].end - after[0].len).toBe(resetAt - 5_600);
    expect(after[0].end).toBeGreaterThan(resetAt + 6_400);
    expect(after[0]).toMatchObject({ fresh: true, guide: [after[0].guide![0]] });
    expect(after[0].guide![0]).toBeGreaterThan(rig.calls[0].guide![0]);

    // A reset from outside while a pass is in flight: its transcript is never handed on.
    const inFlight = rig.calls[rig.calls.length - 1];
    expect(inFlight.handedOn).toBe(false);
    rig.rt.reset();
    await rig.drain();
    expect(inFlight.handedOn).toBe(false);
  });

  it("a failing pass clears the busy state and later passes still run", async () => {
    const rig = new Rig(0, () => null, true);
    const busy: boolean[] = [];
    rig.rt.onBusy = (b) => busy.push(b);
    await rig.play(timeline([speech(2), pause(3)]));
    expect(rig.calls.length).toBeGreaterThan(2);
    expect(busy.filter((b) => b).length).toBe(busy.filter((b) => !b).length);
    expect(busy[busy.length - 1]).toBe(false);
    expect(rig.calls.every((c) => !c.handedOn)).toBe(true);
    // The failed final pass still settles the utterance: no interim pass runs in the pause after it.
    // (The final pass starts 0.55 s into the pause, rounded up to whole chunks.)
    expect(rig.calls.map((c) => c.end).filter((e) => e >= 2 * SR + 28 * CHUNK)).toEqual([2 * SR + 28 * CHUNK]);
  });

  it("finish runs one final pass over the tail even while a pass is running, and waits for both", async () => {
    const rig = new Rig(30_000);
    await rig.play(timeline([speech(2)]));
    expect(rig.calls.length).toBe(1);
    let finished = false;
    const f = rig.rt.finish().then(() => (finished = true));
    await rig.settle();
    expect(rig.calls.length).toBe(2);
    expect(rig.calls[1]).toMatchObject({ end: 2 * SR, len: 2 * SR });
    expect(finished).toBe(false);
    await rig.drain();
    await f;
    expect(rig.calls.map((c) => c.isFinal)).toEqual([false, true]);
    // Settled: a second finish has nothing to do.
    await rig.rt.finish();
    expect(rig.calls.length).toBe(2);
  });
});

describe("LiveListener", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("converts little-endian 16-bit PCM and ignores a trailing odd byte", () => {
    const f = pcm16ToFloat(new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x12]));
    expect([...f]).toEqual([-1, 32_767 / 32_768, 0.5]);
    expect(pcm16ToFloat(floatToPcm16(new Float32Array([0.25, -0.5])))).toEqual(new Float32Array([0.25, -0.5]));
  });

  it("with the permission refused, start returns false and nothing starts", async () => {
    const mic = new TestingMicrophone({ samples: timeline([speech(1)]), granted: false });
    const l = new LiveListener(async () => "", () => null, mic);
    l.onLevel = () => {};
    expect(await l.start()).toBe(false);
    const [rec] = mic.recorders;
    expect(rec.permissionAsked).toBe(true);
    expect(rec.capturing).toBe(false);
    expect(rec.config).toBeNull();
  });

  it("feeds every chunk to the transcriber, passes its level on, and feeds nothing without onLevel", async () => {
    vi.useFakeTimers();
    const audio = timeline([speech(1), pause(1)]);
    const texts: boolean[] = [];
    const mic = new TestingMicrophone({ samples: audio });
    const l = new LiveListener(async () => "قل", (_t, isFinal) => (texts.push(isFinal), null), mic);
    const levels: number[] = [];
    l.onLevel = (v) => levels.push(v);
    expect(await l.start()).toBe(true);
    expect(mic.recorders[0].config).toMatchObject({ sampleRate: 16_000, numChannels: 1, autoGain: true, echoCancel: true, noiseSuppress: true });
    await vi.advanceTimersByTimeAsync(2_100);
    expect(levels.length).toBe(audio.length / CHUNK);
    expect(levels[0]).toBeCloseTo(0.3 / Math.SQRT2, 2);
    expect(texts).toContain(true);
    await l.stop();
    l.dispose();
    expect(mic.recorders[0].disposed).toBe(true);

    const quiet = new TestingMicrophone({ samples: audio });
    const calls: unknown[] = [];
    const deaf = new LiveListener(async () => (calls.push(1), ""), () => null, quiet);
    await deaf.start();
    await vi.advanceTimersByTimeAsync(2_100);
    expect(calls).toEqual([]);
    await deaf.stop();
  });

  it("stop after speech without a pause: recorder stopped, then one final pass over the tail is awaited", async () => {
    vi.useFakeTimers();
    const mic = new TestingMicrophone({ samples: timeline([speech(3), pause(5)]) });
    const seen: { isFinal: boolean; len: number; capturing: boolean }[] = [];
    let lastLen = 0;
    const l = new LiveListener(
      (samples) => {
        lastLen = samples.length;
        return new Promise((r) => setTimeout(() => r("كلام"), 700));
      },
      (_t, isFinal) => {
        seen.push({ isFinal, len: lastLen, capturing: mic.recorders[0].capturing });
        return null;
      },
      mic,
    );
    l.onLevel = () => {};
    await l.start();
    await vi.advanceTimersByTimeAsync(3_000);
    const levelsBefore = mic.recorders[0].position;
    let stopped = false;
    const stop = l.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await stop;
    expect(mic.recorders[0].position).toBe(levelsBefore);
    const finals = seen.filter((s) => s.isFinal);
    expect(finals.length).toBe(1);
    expect(finals[0]).toMatchObject({ capturing: false, len: 3 * SR });
    expect(seen[seen.length - 1].isFinal).toBe(true);
  });
});

describe("RollingTranscriber guiding every pass", () => {
  /** Words of the given lengths, 0.15 s apart, with a pause after the `pauseAfter`-th; word k has gid 100 + k. */
  function recitation(lengths: number[], pauseAfter: number) {
    const segs: Segment[] = [];
    const spans: [number, number][] = [];
    let t = 0;
    lengths.forEach((len, k) => {
      segs.push(speech(len), pause(k + 1 === pauseAfter ? 1.2 : 0.15));
      spans.push([Math.round(t * SR), Math.round((t + len) * SR)]);
      t += len + (k + 1 === pauseAfter ? 1.2 : 0.15);
    });
    segs.push(pause(1.5));
    return { audio: timeline(segs), spans };
  }

  /** A tracker stand-in that hears every word at least half inside the window and settles all but the last. */
  function hearing(spans: [number, number][], end: number, len: number): number[] {
    const start = end - len;
    const out: number[] = [];
    spans.forEach(([a, b], k) => {
      const inside = Math.min(b, end) - Math.max(a, start);
      if (inside >= 0.5 * (b - a) || (b > end && inside >= 0.3 * (b - a))) out.push(100 + k);
    });
    return out;
  }

  it("starts each guide at the word whose audio starts the window, after interim and final passes", async () => {
    const { audio, spans } = recitation([0.5, 0.7, 0.45, 0.8, 0.6, 0.5, 0.75, 0.55, 0.65, 0.5, 0.6, 0.7, 0.5, 0.45, 0.8], 9);
    const rig = new Rig(3_000, (c) => {
      const heard = hearing(spans, c.end, c.len);
      if (!heard.length) return { words: 0, tail: 0, advanced: false };
      const tail = c.isFinal ? 0 : 1;
      return { words: heard.length, tail, gids: heard, next: heard[heard.length - 1] + 1 - tail };
    });
    rig.rt.guideEveryPass = true;
    rig.rt._guide = (g) => [g ?? 100];
    await rig.play(audio);
    await rig.drain();
    expect(rig.calls.length).toBeGreaterThan(8);
    expect(rig.finals.length).toBe(2);
    const starts = rig.calls.map((c) => [c.guide![0], hearing(spans, c.end, c.len)[0]]);
    expect(starts.filter(([g, heard]) => g !== heard)).toEqual([]);
    // Every window is guided, fresh or not.
    expect(rig.calls.some((c) => !c.fresh)).toBe(true);
  });

  it("after a reset the guide starts at the word given, and the words still being said are dropped until a pause", async () => {
    const rig = new Rig(0, () => ({ words: 3, tail: 1, gids: [100, 101, 102], next: 102 }));
    rig.rt.guideEveryPass = true;
    rig.rt._guide = (g) => [g ?? -1];
    await rig.play(timeline([speech(2)]));
    // A mistake on word 101 (the reciter will start again from it); a hint resets the same way, without the pause.
    rig.rt.reset(101, true);
    const resetAt = rig.clock;
    await rig.play(timeline([speech(0.6), pause(0.5), speech(1.5), pause(1)]));
    const after = rig.calls.filter((c) => c.end > resetAt);
    expect(after[0].guide).toEqual([101]);
    // The window begins in the pause, after the 0.6 s the reciter was still saying.
    expect(after[0].end - after[0].len).toBe(resetAt + 0.6 * SR);
    rig.rt.reset(105);
    await rig.play(timeline([speech(1), pause(1)]));
    expect(rig.calls[rig.calls.length - 1].guide).toEqual([105]);
  });

  it("a second recognition gets the very same samples with its own guide, and nothing after a reset", async () => {
    const seen: { samples: Float32Array; guide: number[] | null }[] = [];
    let second: Promise<string | null> | null = null;
    let late: Promise<string | null> | null = null;
    const rt = new RollingTranscriber(
      async (samples, guide) => (seen.push({ samples: samples.slice(), guide }), "نص"),
      (_t, _f, _fresh, pass) => {
        if (!second) second = pass.again([7, 8]);
        else if (!late) {
          late = pass.again([9]);
          rt.reset();
        }
        return null;
      },
    );
    rt.guideEveryPass = true;
    rt._guide = () => [1];
    const audio = timeline([speech(1), pause(1), speech(1), pause(1)]);
    for (let p = 0; p < audio.length; p += CHUNK) {
      rt.feed(audio.subarray(p, p + CHUNK));
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    expect(await second).toBe("نص");
    expect(seen[1].guide).toEqual([7, 8]);
    expect(seen[1].samples).toEqual(seen[0].samples);
    expect(await late).toBeNull();
  });
});

describe("RollingTranscriber word scores", () => {
  it("a guide that carries its words asks for their scores, which reach the pass; a second look scores its own guide", async () => {
    const score = (gid: number) => ({ gid, logp: -0.1, margin: 4, rival: "skip" as const, rivalText: "x", ended: false });
    const asked: (readonly GuideWord[] | null | undefined)[] = [];
    const passes: PassInfo[] = [];
    const again: { second?: Promise<Heard | null> } = {};
    const rt = new RollingTranscriber(
      async (_s, _g, words) => (asked.push(words), { text: "نص", scores: words?.map((w) => score(w.gid)) }),
      (_t, _f, _fresh, pass) => {
        passes.push(pass);
        again.second ??= pass.heardAgain!(Object.assign([5, 6], { words: [{ gid: 9, tokens: 2, rivals: [] }] }));
        return null;
      },
    );
    rt.guideEveryPass = true;
    rt._guide = () => Object.assign([1, 2], { words: [{ gid: 3, tokens: 2, rivals: [] }] });
    const audio = timeline([speech(1), pause(1)]);
    for (let p = 0; p < audio.length; p += CHUNK) {
      rt.feed(audio.subarray(p, p + CHUNK));
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    await rt.finish();
    expect(asked[0]?.map((w) => w.gid)).toEqual([3]);
    expect(passes[0].scores).toEqual([score(3)]);
    expect((await again.second)?.scores).toEqual([score(9)]);
    // A plain guide asks for nothing.
    rt._guide = () => [1, 2];
    rt.reset();
    for (let p = 0; p < audio.length; p += CHUNK) {
      rt.feed(audio.subarray(p, p + CHUNK));
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    await rt.finish();
    expect(asked[asked.length - 1]).toBeUndefined();
  });
});

describe("RollingTranscriber pacing", () => {
  it("behind a recogniser slower than speech, no audio is left uncovered and windows go forward in order", async () => {
    // 40 s of speech in words of 0.5 s; every pass takes 20 s of audio, longer than the 18 s window.
    const segs: Segment[] = [];
    for (let i = 0; i < 60; i++) segs.push(speech(0.5), pause(0.15));
    segs.push(pause(2));
    const rig = new Rig(20 * SR, (c) => ({ words: Math.round(c.len / (0.65 * SR)), tail: 1 }));
    await rig.play(timeline(segs));
    let finished = false;
    const f = rig.rt.finish().then(() => (finished = true));
    while (!finished) {
      await rig.drain();
      await rig.settle();
    }
    await f;
    const windows = rig.calls.map((c) => [c.end - c.len, c.end]).sort((a, b) => a[0] - b[0]);
    let covered = 0;
    for (const [a, b] of windows) {
      expect(a).toBeLessThanOrEqual(covered);
      covered = Math.max(covered, b);
    }
    expect(covered).toBeGreaterThanOrEqual(60 * 0.65 * SR - 0.15 * SR);
    expect(rig.calls.every((c) => c.len <= 288_000)).toBe(true);
    // Each window starts where the one before it left off, never earlier.
    const inOrder = rig.calls.map((c) => c.end - c.len);
    expect([...inOrder].sort((a, b) => a - b)).toEqual(inOrder);
    // The fixed pacing of old drops what no 18 s window reached.
    const old = new Rig(20 * SR, (c) => ({ words: Math.round(c.len / (0.65 * SR)), tail: 1 }));
    old.rt.pacing = "fixed";
    await old.play(timeline(segs));
    await old.drain();
    const starts = old.calls.map((c) => c.end - c.len);
    expect(old.calls.some((c, i) => i > 0 && starts[i] > old.calls[i - 1].end)).toBe(true);
  });

  it("skips an interim pass that could not return before the pause's final pass is due", async () => {
    // Passes of 1.25 s back to back; the third could start 0.12 s into the pause after 3 s of speech.
    const finalEnd = async (pacing: "adaptive" | "fixed") => {
      const rig = new Rig(20_000);
      rig.rt.pacing = pacing;
      await rig.play(timeline([speech(3), pause(3)]));
      await rig.drain();
      return rig.calls.map((c) => [c.end, c.isFinal]);
    };
    const pauseDue = 48_000 + Math.ceil(0.55 * SR / CHUNK) * CHUNK;
    expect(await finalEnd("adaptive")).toEqual([[9_600, false], [29_760, false], [pauseDue, true]]);
    // Without the skip the final pass waits for an interim pass that settles nothing new.
    expect(await finalEnd("fixed")).toEqual([[9_600, false], [29_760, false], [49_920, false], [70_080, true]]);
  });
});
