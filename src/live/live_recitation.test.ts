/*
 * Drives a LiveRecitation over real Quran text and checks how far its cursor moves, how it marks
 * words and when it stops the reciter. Under the classic rules, onTranscript itself returns a
 * mistake. Under the default verified rules it returns null and leaves a suspect, which confirm
 * then announces or drops. The last group replaces text with word scores and follows the same two
 * steps through onScores and confirmScores. A tracker keeps its cursor, marks and pending mistake
 * between calls, so the order of calls within a test matters and each test builds trackers of its
 * own.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { Quran } from "../data/models/quran";
import { LiveRecitation, Strictness } from "./live_recitation";
import { affixRuleFor } from "./affixes";

/**
 * The path is relative to the working directory, so the tests must run from the project root. The
 * fixed word indexes below depend on how this data splits the text into words.
 */
const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));

/** Plain words i..j (exclusive) of a recitation, as a recogniser would print them. */
const say = (rec: LiveRecitation, i: number, j: number) =>
  rec.words
    .slice(i, j)
    .map((w) => w.word.plain)
    .join(" ");

/**
 * Position i in the result is word i of the range, so slices of it line up with the indexes used
 * in say().
 */
const marks = (rec: LiveRecitation) => rec.words.map((w) => w.mark);

/** A tracker with the classic checking rules. */
function classic(surah: number, from: number, to: number): LiveRecitation {
  // A new tracker starts as "verified", where a mistake is merely suspected. The mode is switched
  // before the first transcript so that onTranscript returns mistakes directly.
  const rec = new LiveRecitation(quran, surah, from, to);
  rec.checking = "classic";
  return rec;
}

/**
 * Word indexes used throughout: ayah 1 is words 0 to 3, ayah 2 is 4 to 7, ayah 3 is 8 and 9, ayah
 * 4 is 10 to 12, ayah 5 is 13 to 16, and عليهم in ayah 7 is 23.
 */
function fatiha(): LiveRecitation {
  const rec = classic(1, 1, 7);
  rec.threshold = Strictness.normal.threshold;
  return rec;
}

describe("LiveRecitation settling", () => {
  it("builds hidden words for the range and reports the range's ayahs", () => {
    const rec = classic(2, 3, 6);
    expect(rec.words.length).toBe(8 + 13 + 7 + 11);
    expect(rec.words.every((w) => w.mark === "hidden")).toBe(true);
    // With nothing settled the current ayah is the first of the range, and the reached ayah is the
    // one before it: 3 - 1 = 2, meaning no ayah of the range is complete yet.
    expect([rec.ayahFrom, rec.ayahTo, rec.currentAyah, rec.reachedAyah]).toEqual([3, 6, 3, 2]);
    expect(rec.lastGid).toBe(rec.words[rec.words.length - 1].word.gid);
    // The strictest threshold until the screen sets its own.
    expect(rec.threshold).toBe(Strictness.strict.threshold);
    // Surah 1 has seven ayahs, so a range starting at 8 has no words. The constructor refuses it
    // instead of giving a tracker that would be done from the start.
    expect(() => new LiveRecitation(quran, 1, 8, 8)).toThrow(RangeError);
  });

  it("an interim transcript does not settle its last word; the final transcript does", () => {
    const rec = fatiha();
    // The fourth word may still be cut off by the end of the audio, so three of the four settle.
    // The tail counts recognised words after the last settled one: 4 - 3 = 1.
    expect(rec.onTranscript(say(rec, 0, 4), false, false)).toBeNull();
    expect(rec.wordsReached).toBe(3);
    expect([rec.advanced, rec.lastWordCount, rec.lastTail]).toEqual([true, 4, 1]);
    // The same four words again, now final: nothing more can follow the last word, so it settles
    // and the tail drops to 0.
    expect(rec.onTranscript(say(rec, 0, 4), true, true)).toBeNull();
    expect(rec.wordsReached).toBe(4);
    expect(rec.lastTail).toBe(0);
    // Nothing new: the cursor stays and `advanced` is false.
    rec.onTranscript(say(rec, 2, 4), true, true);
    expect([rec.wordsReached, rec.advanced]).toEqual([4, false]);
  });

  it.each([
    { fresh: true, repeat: 3 },
    { fresh: false, repeat: 10 },
  ])("a transcript repeating the last $repeat settled words (fresh: $fresh) settles only the new words", ({ fresh, repeat }) => {
    const rec = fatiha();
    rec.onTranscript(say(rec, 0, 12), true, true);
    expect(rec.wordsReached).toBe(12);
    // The overlap starts at word 9 for a repeat of 3 and at word 2 for a repeat of 10. The tracker
    // has to line up both with words it has already settled, not read them as new words at the
    // cursor.
    rec.onTranscript(say(rec, 12 - repeat, 16), fresh, true);
    expect(rec.wordsReached).toBe(16);
    expect(rec.lastTail).toBe(0);
    expect(marks(rec).slice(0, 16).every((m) => m === "correct")).toBe(true);
    expect(rec.reportedMistakes).toEqual([]);
  });

  // These run as final passes, the kind that reports a wrong word at once. Even so, noise before
  // the first word must not stop the reciter.
  it.each([
    { name: "no text", text: "", reached: 0 },
    { name: "Latin only", text: "hello 123 ...", reached: 0 },
    { name: "a word far from the range", text: "كمبيوتر", reached: 0 },
  ])("$name changes nothing", ({ text, reached }) => {
    const rec = fatiha();
    expect(rec.onTranscript(text, true, true)).toBeNull();
    expect(rec.wordsReached).toBe(reached);
    // With nothing settled every recognised word is tail.
    expect([rec.advanced, rec.lastTail]).toEqual([false, rec.lastWordCount]);
    expect(rec.reportedMistakes).toEqual([]);
  });
});

describe("LiveRecitation mistakes", () => {
  let rec: LiveRecitation;
  beforeEach(() => {
    rec = fatiha();
    // Settles ayah 1, which leaves the cursor on word 4, the first word of ayah 2. The tests in
    // this group start from there.
    rec.onTranscript(say(rec, 0, 4), true, true);
  });

  // Word 4 is الحمد; "الشكر" is clearly another word.
  const wrong = (r: LiveRecitation) => `${say(r, 2, 4)} الشكر ${say(r, 5, 7)}`;

  // Two more words follow the wrong one, so it is not cut off. It is held back because an interim
  // recognition may still change its mind, and one sighting is not enough.
  it("an interim wrong word waits for a second interim transcript with the same mistake", () => {
    expect(rec.onTranscript(wrong(rec), true, false)).toBeNull();
    expect(rec.words[4].mark).toBe("hidden");
    const m = rec.onTranscript(wrong(rec), false, false);
    expect(m).toMatchObject({ index: 4, type: "wrong", said: "الشكر" });
    expect(m!.word.plain).toBe("الحمد");
    expect(rec.words[4].mark).toBe("mistake");
    // A reported mistake does not move the cursor, so the reciter has to say word 4 again before
    // going on.
    expect(rec.wordsReached).toBe(4);
  });

  it.each([
    // A wrong last word of an interim transcript may be cut off: it is not even a first sighting.
    { name: "the wrong word last in an interim transcript", before: (r: LiveRecitation) => [`${say(r, 2, 4)} الشكر`] },
    // After a confirmed report the confirmation starts over: the reciter says the word again after the stop.
    { name: "the same mistake reported just before", before: (r: LiveRecitation) => [wrong(r), wrong(r)] },
  ])("after $name, the next interim sighting is only the first", ({ before }) => {
    const results = before(rec).map((t) => rec.onTranscript(t, true, false));
    // The first row makes one call that returns nothing. The second makes two, where the second
    // call confirms the first and reports word 4.
    expect(results.map((m) => m?.index ?? null)).toEqual(results.length === 1 ? [null] : [null, 4]);
    // Had a pending sighting survived the earlier calls, this one would already confirm it and
    // return a mistake.
    expect(rec.onTranscript(wrong(rec), true, false)).toBeNull();
    expect(rec.onTranscript(wrong(rec), true, false)).toMatchObject({ index: 4, type: "wrong" });
  });

  it("a different candidate in between restarts the confirmation", () => {
    expect(rec.onTranscript(wrong(rec), true, false)).toBeNull();
    // Now word 4 is left out instead (a later word is stable): a new key, so still not reported.
    expect(rec.onTranscript(say(rec, 2, 4) + " " + say(rec, 5, 8), false, false)).toBeNull();
    // The wrong word has now been seen twice, but the left-out word came in between. What counts
    // is two sightings in a row, not the total, so this is a first sighting again.
    expect(rec.onTranscript(wrong(rec), false, false)).toBeNull();
    expect(rec.onTranscript(wrong(rec), false, false)).toMatchObject({ index: 4, type: "wrong" });
  });

  it("a correct word settling in between clears the pending mistake", () => {
    const next = (r: LiveRecitation) => `${say(r, 4, 5)} الشكر ${say(r, 6, 8)}`;
    expect(rec.onTranscript(wrong(rec), true, false)).toBeNull();
    // Word 4 settles because word 5 follows it, while word 5 waits as the last word of an interim
    // pass. The cursor therefore stops at 5.
    expect(rec.onTranscript(`${say(rec, 4, 5)} ${say(rec, 5, 6)}`, false, false)).toBeNull();
    expect(rec.wordsReached).toBe(5);
    // Word 5 (لله) said wrongly: first sighting, so pending again rather than reported.
    expect(rec.onTranscript(next(rec), false, false)).toBeNull();
    expect(rec.onTranscript(next(rec), false, false)).toMatchObject({ index: 5, type: "wrong" });
  });

  it("a final transcript reports a wrong word at once, and keeps the words settled before it", () => {
    const m = rec.onTranscript(`${say(rec, 4, 6)} الشكر ${say(rec, 7, 9)}`, false, true);
    expect(m).toMatchObject({ index: 6, type: "wrong", said: "الشكر" });
    // One call can both settle words and return a mistake: 4 and 5 settle, 6 is reported and
    // `advanced` is true. A caller must not take a returned mistake to mean that nothing moved.
    expect(rec.wordsReached).toBe(6);
    expect(rec.advanced).toBe(true);
  });

  // 2:3 الذين يؤمنون بالغيب ويقيمون الصلاة ...: after three settled words the reciter takes up again
  // from بالغيب and leaves out ويقيمون.
  it.each([
    { name: "interim, the word after is the last (unstable)", to: 5, isFinal: false, first: null },
    { name: "interim, a stable word after", to: 6, isFinal: false, first: "pending" },
    { name: "final, the word after is the last", to: 5, isFinal: true, first: "reported" },
  ])("a word left out: $name", ({ to, isFinal, first }) => {
    const r = classic(2, 3, 6);
    r.threshold = Strictness.normal.threshold;
    r.onTranscript(say(r, 0, 3), true, true);
    // Repeats settled word 2 as context, skips word 3 and goes on from word 4. With `to` at 5 a
    // single word follows the gap; with 6 there are two, so the first of them is stable even in an
    // interim pass.
    const text = `${say(r, 2, 3)} ${say(r, 4, to)}`;
    const m = r.onTranscript(text, true, isFinal);
    if (first === "reported") expect(m).toMatchObject({ index: 3, type: "missing", said: null });
    else expect(m).toBeNull();
    if (first === "pending") expect(r.onTranscript(text, false, false)).toMatchObject({ index: 3, type: "missing" });
    // Repeating the text does not help here. With the word after the gap unstable, neither pass
    // counts as a sighting, so there is nothing to confirm.
    if (first === null) expect(r.onTranscript(text, false, false)).toBeNull();
    expect(r.wordsReached).toBe(3);
  });

  it("a second mistake on a word is returned but recorded once; saying it again marks it corrected", () => {
    const first = rec.onTranscript(wrong(rec), true, true);
    // The wrong word is last here, yet it is reported because the pass is final.
    const second = rec.onTranscript(`${say(rec, 2, 4)} الشكرا`, true, true);
    expect(first).toMatchObject({ index: 4 });
    expect(second).toMatchObject({ index: 4, said: "الشكرا" });
    expect(second).not.toBe(first);
    rec.onTranscript(say(rec, 2, 8), true, true);
    expect(rec.wordsReached).toBe(8);
    // The word was said right in the end, but it becomes "corrected" and not "correct", which
    // keeps the earlier mistake visible in the counts below.
    expect(rec.words[4].mark).toBe("corrected");
    // Ayah 2 (words 4..7) is complete, so its mistake is reported.
    expect(rec.reachedAyah).toBe(2);
    expect(rec.reportedMistakes).toEqual([first]);
    // The exported index counts within the ayah, so word 4 of the range is word 0 of ayah 2. The
    // first thing said is kept, not the later الشكرا.
    expect(first!.toJson()).toEqual({ ayah: 2, word_index: 0, expected: rec.words[4].word.text, said: "الشكر", type: "wrong" });
    // Eight words are settled and word 4 is merely corrected, which leaves 7 correct and an
    // accuracy of 7/8.
    expect(rec.wordsCorrect).toBe(7);
    expect(rec.accuracy).toBeCloseTo(7 / 8);
  });

  it("hint reveals the word at the cursor; on a word already marked it records nothing", () => {
    const w = rec.hint();
    expect(w!.plain).toBe("الحمد");
    expect(rec.words[4].mark).toBe("hinted");
    // A hint shows the word without settling it; the reciter still has to say it.
    expect(rec.wordsReached).toBe(4);
    rec.onTranscript(say(rec, 4, 8), true, true);
    expect(rec.words[4].mark).toBe("corrected");
    // A hinted word is recorded as a missing word with nothing said, so taking a hint costs
    // accuracy even when the word is then said correctly.
    expect(rec.reportedMistakes.map((m) => m.toJson())).toEqual([{ ayah: 2, word_index: 0, expected: w!.text, said: null, type: "missing" }]);

    // Word 8 gets a mistake first; a hint on it afterwards adds nothing.
    rec.onTranscript(`${say(rec, 6, 8)} الشكر ${say(rec, 9, 11)}`, true, true);
    expect(rec.words[8].mark).toBe("mistake");
    expect(rec.hint()).toBe(rec.words[8].word);
    expect(rec.words[8].mark).toBe("mistake");
    // The one entry is the hint on word 4. The mistake on word 8 is not listed yet because ayah 3
    // is still unfinished.
    expect(rec.reportedMistakes.length + 0).toBe(1);
  });
});

describe("LiveRecitation getters", () => {
  it("mid ayah 5 of a range from 3: reachedAyah is 4 and mistakes of ayah 5 are left out", () => {
    const rec = classic(2, 3, 6);
    rec.threshold = Strictness.strict.threshold;
    const firstOf5 = rec.words.findIndex((w) => w.word.ayah === 5);
    let said = 0;
    // Recite in short final passes, as after each pause.
    while (said < firstOf5 + 3) {
      // Takes up to five new words per pass and repeats the last two settled ones: words 0 to 4,
      // then 3 to 9, and so on, capped three words into ayah 5.
      const to = Math.min(firstOf5 + 3, said + 5);
      expect(rec.onTranscript(say(rec, Math.max(0, said - 2), to), true, true)).toBeNull();
      said = to;
    }
    expect(rec.wordsReached).toBe(firstOf5 + 3);
    // The fourth word of ayah 5 is replaced by جبل, with one settled word before it and two right
    // words after it to anchor the alignment.
    const m = rec.onTranscript(`${say(rec, firstOf5 + 2, firstOf5 + 3)} جبل ${say(rec, firstOf5 + 4, firstOf5 + 6)}`, true, true);
    expect(m!.word.ayah).toBe(5);
    expect([rec.currentAyah, rec.reachedAyah]).toEqual([5, 4]);
    expect(rec.reportedMistakes).toEqual([]);
    // The open mistake does not count yet, so stopping in the middle of an ayah leaves the
    // accuracy of the finished ayahs untouched.
    expect(rec.accuracy).toBe(1);
    // Finishing ayah 5 brings the mistake in.
    rec.onTranscript(say(rec, firstOf5 + 2, rec.words.findIndex((w) => w.word.ayah === 6)), true, true);
    expect(rec.reachedAyah).toBe(5);
    expect(rec.reportedMistakes).toEqual([m]);
    expect(rec.accuracy).toBeLessThan(1);
  });

  it("at the end of the range: done, reachedAyah is the last ayah, further transcripts are ignored", () => {
    const rec = classic(112, 1, 4);
    rec.threshold = Strictness.normal.threshold;
    rec.onTranscript(say(rec, 0, rec.words.length), true, true);
    // The cursor is now past the last word, but currentAyah stays at 4 and does not run beyond the
    // range.
    expect([rec.done, rec.reachedAyah, rec.currentAyah, rec.accuracy]).toEqual([true, 4, 4, 1]);
    expect(rec.onTranscript("قل هو الله أحد", true, true)).toBeNull();
    expect(rec.hint()).toBeNull();
  });
});

describe("whole recitations", () => {
  /** Interim passes over a growing window, a final pass at each pause, a fresh window after a mistake. */
  function recite(rec: LiveRecitation, utterances: string[][]): string[] {
    const events: string[] = [];
    let fresh = true;
    let heardFrom = 0;
    for (const words of utterances) {
      // The window grows by a word per pass, and the extra step at the end is the final pass. Four
      // words give interim passes at k = 2, 3 and 4 and a final one at k = 5; a single word gets
      // just the final pass.
      for (let k = 2; k <= words.length + 1; k++) {
        const isFinal = k > words.length;
        const text = words.slice(heardFrom, Math.min(k, words.length)).join(" ");
        const m = rec.onTranscript(text, fresh, isFinal);
        if (m) {
          events.push(`${m.type}@${m.index}`);
          // After a mistake the rest of the utterance is dropped, as the reciter is stopped there,
          // and the next utterance begins a fresh window.
          fresh = true;
          break;
        }
        // A window stays fresh until an interim pass settles something in it. A final pass ends
        // the window, so the next one is fresh again.
        fresh = isFinal ? true : !rec.advanced && fresh;
        // Moves the start of the window forward but keeps the unsettled tail and three settled
        // words as overlap. With 8 words heard and a tail of 1, the next window starts at 8 - 1 -
        // 3 = 4.
        if (rec.advanced && !isFinal) heardFrom = Math.max(0, Math.min(k, words.length) - rec.lastTail - 3);
      }
      // Positions in heardFrom refer to the current utterance's array, so they mean nothing in the
      // next one.
      heardFrom = 0;
    }
    return events;
  }

  it.each([
    { surah: 1, from: 1, to: 7 },
    { surah: 112, from: 1, to: 4 },
    { surah: 2, from: 1, to: 5 },
  ])("surah $surah, ayahs $from-$to, recited correctly in one breath per ayah, settles every word", ({ surah, from, to }) => {
    for (const s of Strictness.values) {
      const rec = classic(surah, from, to);
      rec.threshold = s.threshold;
      const ayahs: string[][] = [];
      for (let a = from; a <= to; a++) ayahs.push(rec.words.filter((w) => w.word.ayah === a).map((w) => w.word.plain));
      expect(recite(rec, ayahs)).toEqual([]);
      expect(rec.done).toBe(true);
      expect(rec.accuracy).toBe(1);
    }
  });

  it("a substituted word stops the reciter once; reciting again from it completes the range", () => {
    const rec = classic(112, 1, 4);
    rec.threshold = Strictness.normal.threshold;
    const w = rec.words.map((x) => x.word.plain);
    // Ayah 3: لم يلد ولم يولد, with يولد said as يخلق.
    const events = recite(rec, [w.slice(0, 6), [...w.slice(6, 9), "يخلق"], w.slice(9, 10).concat(w.slice(10))]);
    // The wrong word ends its utterance, so interim passes leave it alone and the final pass
    // reports it. The third utterance starts at word 9 itself, which is why nothing more is
    // reported.
    expect(events).toEqual(["wrong@9"]);
    expect(rec.done).toBe(true);
    expect(rec.words[9].mark).toBe("corrected");
    expect(rec.reportedMistakes.map((m) => m.toJson().said)).toEqual(["يخلق"]);
    // All words but the corrected one count as correct: 15 - 1 = 14.
    expect(rec.wordsCorrect).toBe(w.length - 1);
  });
});

describe("verified checking", () => {
  const affixes = affixRuleFor(quran);
  function verified(surah = 1, from = 1, to = 7, strictness = Strictness.normal): LiveRecitation {
    const rec = new LiveRecitation(quran, surah, from, to);
    rec.threshold = strictness.threshold;
    // Without the affix rule, lenient lets a changed prefix pass. The slip table below relies on
    // this difference between the levels.
    rec.affixes = strictness === Strictness.lenient ? null : affixes;
    return rec;
  }
  // A string snapshot, so later changes to the tracker cannot alter the value being compared.
  const state = (rec: LiveRecitation) => JSON.stringify([marks(rec), rec.wordsReached, rec.suspect, rec.mistakes.length, rec.advanced, rec.lastTail]);

  it("is the default, and test() works out a transcript without changing anything", () => {
    const rec = verified();
    expect(rec.checking).toBe("verified");
    rec.onTranscript(say(rec, 0, 4), true, true);
    const before = state(rec);
    // Repeats words 2 to 4, then says لكم for word 5 and رب for word 6. The cursor would come to
    // 5, and the two words from the mistake on form the tail.
    const v = rec.test(say(rec, 2, 5) + " لكم رب", false, true);
    expect(v).toMatchObject({ words: 5, reach: 5, tail: 2, candidate: { index: 5, type: "wrong", said: "لكم" } });
    // The ids also cover word 5, although it was said wrongly, and word 6 after it.
    expect(v.gids).toEqual([2, 3, 4, 5, 6].map((i) => rec.words[i].word.gid));
    expect(state(rec)).toBe(before);
  });

  it("a mistake is only suspected; it is announced when the second recognition agrees", () => {
    const rec = verified();
    const text = say(rec, 0, 5) + " لكم";
    expect(rec.onTranscript(text, true, true)).toBeNull();
    expect(rec.suspect).toEqual({ index: 5, type: "wrong", said: "لكم" });
    expect(rec.wordsReached).toBe(5);
    expect(rec.mistakes).toEqual([]);
    // The second transcript covers a different stretch, from word 4 to word 6, and still places
    // لكم at word 5. Agreement is about the word and the mistake, not about identical text.
    const m = rec.confirm(say(rec, 4, 5) + " لكم رب", true, true)!;
    expect([m.index, m.type, m.said, rec.words[5].mark, rec.suspect]).toEqual([5, "wrong", "لكم", "mistake", null]);
    // Without a second transcript (it could only repeat the first) the suspect stands.
    const again = verified();
    again.onTranscript(text, true, true);
    expect(again.confirm(null, true, true)?.index).toBe(5);
  });

  it("a second recognition that hears the word right vetoes the stop and settles on", () => {
    const rec = verified();
    rec.onTranscript(say(rec, 0, 5) + " لكم", true, true);
    expect(rec.confirm(say(rec, 0, 8), true, true)).toBeNull();
    // The second transcript does more than cancel the suspect: its own words settle, taking the
    // cursor from 5 to 8 in the same call.
    expect([rec.wordsReached, rec.suspect, rec.mistakes.length, rec.advanced]).toEqual([8, null, 0, true]);
    expect(marks(rec).slice(0, 8).every((m) => m === "correct")).toBe(true);
    // A different mistake in the second transcript is not announced on its own say-so.
    const other = verified();
    other.onTranscript(say(other, 0, 5) + " لكم", true, true);
    // The second transcript clears word 5 but has another word at 6. A single recognition has seen
    // that one, so the cursor moves to 6 and no mistake is returned.
    expect(other.confirm(say(other, 0, 6) + " الخاسرين", true, true)).toBeNull();
    expect(other.wordsReached).toBe(6);
  });

  it.each([
    // level, said for وإياك (index 15), whether it is a slip
    [Strictness.strict, "فإياك", true],
    [Strictness.normal, "فإياك", true],
    [Strictness.normal, "إياك", true],
    [Strictness.normal, "واياك", false],
    [Strictness.lenient, "فإياك", false],
  ])("at %s, وإياك said as %s is a slip: %s", (level, said, slip) => {
    const rec = verified(1, 1, 7, level);
    rec.onTranscript(say(rec, 0, 15), true, true);
    // The next word follows, so the judged word is not at the edge of the audio. A slip holds the
    // reach at 15; otherwise both words count and it comes to 17.
    const v = rec.test(`${said} نستعين`, true, true);
    if (slip) expect(v).toMatchObject({ reach: 15, candidate: { index: 15, type: "wrong", said } });
    else expect([v.candidate, v.reach]).toEqual([null, 17]);
  });

  // The two words differ in one letter of five, which gives 4/5 = 0.8. Likeness alone would let
  // the changed suffix through, as the classic tracker at the end of this test shows.
  it("a suffix slip such as عليكم for عليهم is wrong at normal although the words are 0.8 alike", () => {
    const rec = verified();
    rec.onTranscript(say(rec, 0, 23), true, true);
    expect(rec.test("عليكم غير", true, true).candidate).toMatchObject({ index: 23, type: "wrong", said: "عليكم" });
    const classicRec = classic(1, 1, 7);
    classicRec.threshold = Strictness.normal.threshold;
    classicRec.onTranscript(say(classicRec, 0, 23), true, true);
    expect(classicRec.onTranscript("عليكم غير", true, true)).toBeNull();
    expect(classicRec.wordsReached).toBe(25);
  });

  it("the recogniser's spellings of the same words stay correct at strict", () => {
    const rec = verified(1, 1, 7, Strictness.strict);
    // hamza seat, alef forms, a long vowel written, ة/ه and ى/ي
    const text = "بسم الله الرحمان الرحيم الحمد لله رب العلمين الرحمن الرحيم مالك يوم الدين اياك نعبد واياك نستعين";
    rec.onTranscript(text, true, true);
    // The text covers ayahs 1 to 5, which is 17 words. Strict must still accept differences that
    // are just spelling.
    expect([rec.wordsReached, rec.suspect]).toEqual([17, null]);
  });

  // The number of recognised words need not match the number of words in the text. الرحمنالرحيم
  // covers words 8 and 9, so three tokens reach 12; الرح من together cover word 8, so four tokens
  // reach 11.
  it.each([
    ["going back two words and saying them again", "إياك نعبد إياك نعبد وإياك نستعين", 13, 17],
    ["going back one word, cut off by the window's end", "الدين إياك نعبد نعبد وإياك نستعين", 12, 17],
    ["two words run together", "الرحمنالرحيم مالك يوم", 8, 12],
    ["a word written in two pieces", "الرح من الرحيم مالك", 8, 11],
  ])("%s is not a mistake", (_name, text, from, reach) => {
    const rec = verified();
    rec.onTranscript(say(rec, 0, from), true, true);
    const v = rec.test(text, true, true);
    expect([v.candidate, v.reach]).toEqual([null, reach]);
  });

  it("a word the text itself says twice must be said twice", () => {
    const rec = verified(89, 21, 22);
    rec.onTranscript("كلا إذا دكت الأرض", true, true);
    // Words 4 and 5 are both دكا, so the two tokens settle one each and وجاء ربك brings the reach
    // to 8.
    expect(rec.test("دكا دكا وجاء ربك", true, true)).toMatchObject({ reach: 8, candidate: null });
    // Repeats by the reciter are forgiven, but one دكا must not stand for both words. Either could
    // be the one left out; the first, word 4, is reported.
    expect(rec.test("دكا وجاء ربك", true, true).candidate).toMatchObject({ index: 4, type: "missing" });
  });
});

describe("checking by word scores", () => {
  // With these limits a margin of 2 settles as correct, 0.3 and -2 settle as unsure, and -4 is a
  // clear mistake because it loses by more than 3.
  const M = { verify: 1, mistake: 3 };
  /** A score for word i of `rec`: `v` verified, `u` unsure (a weak loss), `x` a clear mistake, `s` left out, `r` said again, `e` not in the audio. */
  function scored(rec: LiveRecitation, from: number, codes: string) {
    // Character k of `codes` scores word `from` + k, so "vvx" from word 3 verifies words 3 and 4
    // and makes word 5 a mistake.
    return [...codes].map((c, k) => {
      const w = rec.words[from + k].word;
      const next = rec.words[from + k + 1]?.word.text ?? null;
      const base = { gid: w.gid, logp: -1, ended: c === "e" };
      switch (c) {
        case "v":
          return { ...base, margin: 2, rival: "own" as const, rivalText: "x" };
        case "u":
          return { ...base, margin: -2, rival: "own" as const, rivalText: "كلمة" };
        // Wins, but by less than the verify limit: unsure like `u`, yet not a loss, which matters
        // for the run rule.
        case "n":
          return { ...base, margin: 0.3, rival: "affix" as const, rivalText: "y" };
        case "x":
          return { ...base, margin: -4, rival: "own" as const, rivalText: "لكم" };
        case "s":
          // The rival for a left-out word is the text of the next word. At the end of the range
          // there is none, so it is null.
          return { ...base, margin: -4, rival: "skip" as const, rivalText: next };
        case "r":
          return { ...base, margin: -4, rival: "repeat" as const, rivalText: "z" };
        default:
          return { ...base, margin: Infinity, rival: null, rivalText: null };
      }
    });
  }
  // No checking mode or threshold is set, as the score methods receive their limits as an
  // argument.
  const fatiha = () => new LiveRecitation(quran, 1, 1, 7);

  // In "vvvee" the third word is the last one in the audio. An interim pass leaves it waiting and
  // reaches 2, while a final pass settles it and reaches 3. In "vrv" the pass ends at the repeat,
  // so the verified word after it does not settle.
  it.each([
    ["verified and unsure words settle apart; a clear loss is suspected", "vvnu" + "x", true, ["correct", "correct", "unsure", "unsure"], 4, { index: 4, type: "wrong", said: "لكم" }],
    ["a word left out is a missing word with nothing said", "vs", true, ["correct"], 1, { index: 1, type: "missing", said: null }],
    ["an interim pass keeps the last word in the audio waiting", "vvvee", false, ["correct", "correct"], 2, null],
    ["a final pass settles every word in the audio, none past it", "vvvee", true, ["correct", "correct", "correct"], 3, null],
    ["a word said again ends the pass without a mistake", "vrv", true, ["correct"], 1, null],
    ["a word the model would rather end before is never a mistake", "ve", true, ["correct"], 1, null],
  ])("%s", (_n, codes, isFinal, settled, reach, suspect) => {
    const rec = fatiha();
    rec.onScores(scored(rec, 0, codes), M, isFinal);
    // The slice takes one word more than should have settled, to show that the next word is still
    // hidden.
    expect(marks(rec).slice(0, settled.length + 1)).toEqual([...settled, "hidden"]);
    expect(rec.wordsReached).toBe(reach);
    expect(rec.suspect === null ? null : { index: rec.suspect.index, type: rec.suspect.type, said: rec.suspect.said }).toEqual(suspect);
    expect(rec.mistakes).toEqual([]);
  });

  it("the second look announces only a mistake it sees at the same word; otherwise its words settle", () => {
    const rec = fatiha();
    rec.onScores(scored(rec, 0, "vvvvx"), M, true);
    const m = rec.confirmScores(scored(rec, 4, "x"), M, true)!;
    expect([m.index, m.said, m.score?.margin, rec.words[4].mark, rec.mistakes.length]).toEqual([4, "لكم", -4, "mistake", 1]);
    const veto = fatiha();
    veto.onScores(scored(veto, 0, "vvvvx"), M, true);
    expect(veto.confirmScores(scored(veto, 4, "vu"), M, true)).toBeNull();
    // Word 4 settles as verified and word 5 as unsure, so the veto also moves the cursor on to 6.
    expect([veto.wordsReached, veto.words[5].mark, veto.mistakes.length, veto.suspect]).toEqual([6, "unsure", 0, null]);
    // A second look that does not reach the word cannot agree, and moves nothing.
    const short = fatiha();
    short.onScores(scored(short, 0, "vvvvx"), M, true);
    expect(short.confirmScores(scored(short, 5, "v"), M, true)).toBeNull();
    // Word 5 was verified, but accepting it would jump over the suspected word 4. The cursor stays
    // at 4.
    expect([short.wordsReached, short.mistakes.length]).toEqual([4, 0]);
    // Without a second look (it could only repeat the first) the suspect stands.
    const stands = fatiha();
    stands.onScores(scored(stands, 0, "vx"), M, true);
    expect(stands.confirmScores(null, M, true)?.index).toBe(1);
  });

  it("without a second look, an interim pass stops only when the next window shows the same mistake", () => {
    const passes = (codes: string[]) => {
      const rec = fatiha();
      const out: (number | null)[] = [];
      for (const c of codes) {
        // The code strings describe the range from word 0, so the settled part is cut off before
        // scoring. After "vvxve" the cursor is at 2, and "vvxvve" is scored as "xvve" from word 2.
        rec.onScores(scored(rec, rec.wordsReached, c.slice(rec.wordsReached)), M, false);
        // Null with an interim pass does not let the suspect stand at once, as it does on a final
        // pass; the next window has to show it again.
        out.push(rec.confirmScores(null, M, false)?.index ?? null);
      }
      return { out, rec };
    };
    // Same word, same kind, twice: the second window stops.
    expect(passes(["vvxve", "vvxvve"]).out).toEqual([null, 2]);
    // The next window hears the word right: nothing stops and the word settles.
    const cleared = passes(["vvxve", "vvvvve"]);
    expect(cleared.out).toEqual([null, null]);
    expect([cleared.rec.mistakes.length, cleared.rec.words[2].mark]).toEqual([0, "correct"]);
    // Another kind of mistake on the same word is a new suspicion.
    expect(passes(["vvxve", "vvsve", "vvsve"]).out).toEqual([null, null, 2]);
    // A run of losses agrees with the next window's run when that starts within a run's length.
    expect(passes(["vuuuuve", "vvuuuuve"]).out).toEqual([null, 2]);
    // The first run starts at word 1 and the second at word 6. That is 5 apart, more than the
    // run's 4 words, so they are taken as separate suspicions.
    expect(passes(["vuuuuve", "vvvvvvuuuuve"]).out).toEqual([null, null]);
  });

  // A weak loss of -2 is not a mistake alone, but four in a row are. In the second row "vuu"
  // settles words 1 and 2 as unsure, then "uu" adds words 3 and 4, and the stop falls back to word
  // 1.
  it.each([
    ["four weak losses in a row stop at the first of them", ["vuuuu"], 1],
    ["the run carries over from one pass to the next", ["vuu", "uu"], 1],
    ["three weak losses do not stop", ["vuuuv"], null],
    ["a verified word breaks the run", ["vuuvuu"], null],
    ["an unsure word that does not lose breaks the run", ["vuunuu"], null],
  ])("run rule: %s", (_n, passes, stopAt) => {
    const rec = fatiha();
    let at = 0;
    for (const codes of passes) {
      rec.onScores(scored(rec, at, codes), M, true);
      at = rec.wordsReached;
      if (rec.suspect) break;
    }
    if (stopAt === null) {
      expect(rec.suspect).toBeNull();
      return;
    }
    expect(rec.suspect).toMatchObject({ index: stopAt, run: true, said: "كلمة" });
    // The run's words are open again until the second look has spoken.
    expect([rec.wordsReached, rec.words[stopAt].mark]).toEqual([stopAt, "hidden"]);
    const m = rec.confirmScores(null, M, true)!;
    // Once announced, the stop holds the cursor at the first word of the run, and the words after
    // it stay hidden so that they are said again.
    expect([m.index, rec.wordsReached, rec.words[stopAt + 1].mark]).toEqual([stopAt, stopAt, "hidden"]);
  });

  it("a run begun in an earlier pass that the second look does not reach stops nothing and moves nothing back", () => {
    const rec = fatiha();
    rec.onScores(scored(rec, 0, "vuu"), M, true);
    rec.onScores(scored(rec, 3, "uu"), M, true);
    // Suspecting the run moved the cursor back from 3 to 1, reopening words that an earlier pass
    // had settled.
    expect([rec.suspect?.index, rec.wordsReached]).toEqual([1, 1]);
    expect(rec.confirmScores(scored(rec, 3, "uu"), M, true)).toBeNull();
    // The cursor returns to 3, where it stood before the suspecting pass, and words 1 and 2 are
    // unsure again. Without this, a refused stop would make the reciter repeat settled words.
    expect([rec.wordsReached, marks(rec).slice(0, 4), rec.mistakes.length]).toEqual([3, ["correct", "unsure", "unsure", "hidden"], 0]);
  });

  it("a run is also bounded by its margins: four losses of a hair do not stop", () => {
    const rec = fatiha();
    // Four losses of 0.1 add up to 0.4, against 8 for four ordinary `u` scores. The count is
    // reached but the loss is too small.
    const s = scored(rec, 0, "uuuu").map((x) => ({ ...x, margin: -0.1 }));
    rec.onScores(s, M, true);
    expect([rec.suspect, rec.wordsReached]).toEqual([null, 4]);
  });

  it("the range's last word losing to the word after the range is unsure, not a word left out", () => {
    const rec = new LiveRecitation(quran, 112, 1, 1);
    // The helper gives a null rival text at the end of the range, so the first word of ayah 2 is
    // put in by hand. The reciter may rightly stop here, and an unsure word still completes the
    // range.
    rec.onScores(scored(rec, 0, "vvvs").map((x, i) => (i === 3 ? { ...x, rivalText: "الله" } : x)), M, true);
    expect([rec.suspect, rec.done, marks(rec)]).toEqual([null, true, ["correct", "correct", "correct", "unsure"]]);
  });

  it("a window guided past the cursor leaves the words before it unsure, not stuck", () => {
    const rec = fatiha();
    // The scores start at word 2 while the cursor is at 0. Words 0 and 1 have no score, and if
    // they stayed hidden the cursor could not pass them.
    rec.onScores(scored(rec, 2, "vv"), M, true);
    expect(marks(rec).slice(0, 5)).toEqual(["unsure", "unsure", "correct", "correct", "hidden"]);
  });

  it("overruling the stop counts the word as said right and goes on from the next word", () => {
    const rec = fatiha();
    rec.onScores(scored(rec, 0, "vvx"), M, true);
    rec.confirmScores(null, M, true);
    // Word 1 settled as correct, so there is no stop to overrule there and the call changes
    // nothing.
    expect(rec.overrule(1)).toBe(false);
    expect(rec.overrule(2)).toBe(true);
    // Overruling removes the recorded mistake, moves the cursor from 2 to 3 and counts the word as
    // correct, while its own mark keeps it apart from words that were verified.
    expect([rec.words[2].mark, rec.wordsReached, rec.mistakes.length, rec.overruled, rec.wordsCorrect]).toEqual(["overruled", 3, 0, 1, 3]);
    expect(rec.overrule(3)).toBe(false);
    rec.onScores(scored(rec, 3, "uu"), M, true);
    // Accuracy over the words it could judge: three right of three, two not judged.
    expect([rec.wordsUnsure, rec.wordsJudged, rec.accuracy]).toEqual([2, 3, 1]);
  });
});
