/*
 * Checks the recitation corpus from its plan on paper to the sound files on disk. One plan is
 * built from the Quran text at load time and shared by the plan tests, which compare each
 * recitation's said words with its expected ones and with the label of its slip. Further tests
 * measure the resampling and noise on synthetic tones and hold the committed fixtures against the
 * fixture plan. The last ones make a recording with espeak-ng, where it is installed, and feed
 * broken indexes to the loader. Those two groups write only to temporary directories of their own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseWav } from "../src/audio/wav";
import { _lev, norm, wordSim } from "../src/match/engine";
import { AffixRule } from "../src/live/affixes";
import { AYAH_SLIP_KINDS, CorpusError, loadCorpus, WORD_SLIP_KINDS, type CorpusLabel } from "./corpus";
import { addNoise, espeakVersion, resample } from "./corpus_audio";
import { hashText, loadQuranText, PASSAGES, pauseForm, planCorpus, planFixtures, speechForm, type Recitation } from "./corpus_plan";
import { FIXTURE_DIR, keptNames, makeCorpus } from "./make-corpus";

const ROOT = join(__dirname, "..");
const text = loadQuranText(ROOT);
const plan = planCorpus(text);
/**
 * Built from every word of the text, so the tests can ask independently of the plan whether two
 * words differ only by an affix.
 */
const affixes = AffixRule.fromVocabulary(text.plain.flat(2));
/**
 * Holds normalised words, so a word must go through norm before it is looked up.
 */
const vocabulary = new Set(text.plain.flat(2).map(norm));
const said = (r: Recitation) => r.ayahs.flatMap((a) => a.words.map((w) => w.plain));
/**
 * Runs parallel to said: for each spoken word, the index of the expected word it belongs to.
 * Together the two lists describe a slip completely.
 */
const saidFor = (r: Recitation) => r.ayahs.flatMap((a) => a.words.map((w) => w.for));

describe("corpus plan", () => {
  it("covers every passage in every voice, said right and with each kind of slip, in the documented size", () => {
    // Ayah slips need an ayah between the first and the last.
    const ayahSlipped = PASSAGES.filter((p) => p.to - p.from >= 2).length;
    // For each passage and each of three voices there is one correct recitation and one per kind
    // of word slip. Passages of three or more ayahs add one per kind of ayah slip.
    expect(plan.length).toBe(PASSAGES.length * 3 * (1 + WORD_SLIP_KINDS.length) + ayahSlipped * 3 * AYAH_SLIP_KINDS.length);
    // Names must be unique, since they identify the recordings in the index and on disk.
    expect(new Set(plan.map((r) => r.name)).size).toBe(plan.length);
    // Any recitation of a passage will do for counting, because expected is the text that should
    // be said, whatever the slip.
    const words = PASSAGES.reduce((n, p) => n + plan.find((r) => r.surah === p.surah && r.from === p.from)!.expected.length, 0);
    expect(words).toBeGreaterThanOrEqual(150);
    expect(words).toBeLessThanOrEqual(400);
    for (const r of plan.filter((r) => r.slip === null)) {
      expect(said(r)).toEqual(r.expected);
      expect(saidFor(r)).toEqual(r.expected.map((_, i) => i));
    }
  });

  it.each(WORD_SLIP_KINDS)("labels each %s slip with exactly the words said in place of the expected one", (kind) => {
    const slipped = plan.filter((r) => r.slip?.kind === kind);
    expect(slipped.length).toBe(PASSAGES.length * 3);
    for (const r of slipped) {
      const s = r.slip!;
      const i = s.word_index;
      // The slip is never on the first or last word, so there are always correct words on both
      // sides of it.
      expect(i).toBeGreaterThan(0);
      expect(i).toBeLessThan(r.expected.length - 1);
      expect(s.expected).toBe(r.expected[i]);
      // An omitted word has no spoken word pointing at it, so the search finds no ayah and the
      // label's own value is used.
      expect(s.ayah).toBe(r.ayahs.find((a) => a.words.some((w) => w.for === i))?.ayah ?? s.ayah);
      // Said = expected with the slipped word replaced by what the slip says, and each said word
      // points at the expected word it stands for.
      expect(said(r)).toEqual([...r.expected.slice(0, i), ...s.said, ...r.expected.slice(i + 1)]);
      // For expected words A B C D with the slip at index 1, a repetition says A B B C D and
      // points at 0 1 1 2 3, while an omission says A C D and points at 0 2 3.
      expect(saidFor(r)).toEqual([...r.expected.slice(0, i).map((_, k) => k), ...s.said.map(() => i), ...r.expected.slice(i + 1).map((_, k) => i + 1 + k)]);
      // Saying a word twice is labelled as a slip but not as a mistake; the other kinds are both.
      expect(s.mistake).toBe(kind !== "repetition");
      if (kind === "omission") expect(s.said).toEqual([]);
      if (kind === "repetition") expect(s.said).toEqual([s.expected, s.expected]);
      if (kind === "substitution" || kind === "affix") {
        expect(s.said).toHaveLength(1);
        // The wrong word is a real word of the Quran, and it differs from the expected one even
        // after normalising, so the slip is more than a matter of spelling.
        expect(vocabulary.has(norm(s.said[0]))).toBe(true);
        expect(norm(s.said[0])).not.toBe(norm(s.expected));
      }
      // A substitution has to be clearly another word: less than half similar, and not explained
      // by a change of affix. This keeps the two kinds from overlapping.
      if (kind === "substitution") {
        expect(wordSim(s.expected, s.said[0])).toBeLessThan(0.5);
        expect(affixes.slip(s.expected, s.said[0])).toBeNull();
      }
      if (kind === "affix") {
        const swap = affixes.slip(s.expected, s.said[0]);
        expect(swap).not.toBeNull();
        expect(s.affix).toBeDefined();
        // One letter added, dropped or changed in the affix.
        expect(_lev(s.affix!.from, s.affix!.to)).toBe(1);
      }
    }
    // Spread over the passages, not always at one place.
    const relative = new Set(slipped.map((r) => Math.round((10 * r.slip!.word_index) / r.expected.length)));
    // Positions are grouped by tenths of the passage: word 12 of 40 falls in group 3. At least
    // five different groups must occur.
    expect(relative.size).toBeGreaterThanOrEqual(5);
  });

  it.each(AYAH_SLIP_KINDS)("labels each %s with the ayah's words and what was said in their place", (kind) => {
    const slipped = plan.filter((r) => r.slip?.kind === kind);
    expect(slipped.length).toBe(PASSAGES.filter((p) => p.to - p.from >= 2).length * 3);
    for (const r of slipped) {
      const s = r.slip!;
      const [i, n] = [s.word_index, s.ayah_words!];
      // The slipped ayah lies strictly inside the passage, which is why only passages of three or
      // more ayahs take part.
      expect(s.ayah).toBeGreaterThan(r.from);
      expect(s.ayah).toBeLessThan(r.to);
      const ayah = text.plain[r.surah - 1][s.ayah - 1];
      expect(n).toBe(ayah.length);
      expect(r.expected.slice(i, i + n)).toEqual(ayah);
      expect(s.expected).toBe(ayah.join(" "));
      expect(s.mistake).toBe(true);
      // Said = expected with the ayah replaced; the other ayah's words stand for its words in order, the surplus for its last.
      expect(said(r)).toEqual([...r.expected.slice(0, i), ...s.said, ...r.expected.slice(i + n)]);
      // If the ayah has 3 words from index 10 and 5 are said in their place, these point at 10,
      // 11, 12, 12, 12. The minimum keeps the surplus from running into the next ayah.
      expect(saidFor(r)).toEqual([...r.expected.slice(0, i).map((_, k) => k), ...s.said.map((_, k) => i + Math.min(k, n - 1)), ...r.expected.slice(i + n).map((_, k) => i + n + k)]);
      if (kind === "ayah_omission") {
        expect(s.said).toEqual([]);
        expect(r.ayahs.some((a) => a.ayah === s.ayah)).toBe(false);
        // An omitted ayah has no other ayah in its place, so the checks below do not apply to it.
        continue;
      }
      // Another ayah from elsewhere, that opens as this one does when the Quran has one (at most two words shared).
      const o = s.other!;
      // The replacement comes from outside the recited passage; otherwise it could be taken for a
      // jump within it.
      expect(o.surah !== r.surah || o.ayah < r.from || o.ayah > r.to).toBe(true);
      expect(s.said).toEqual(text.plain[o.surah - 1][o.ayah - 1]);
      // The index of the first differing word equals the number of shared opening words: a first
      // difference at index 2 means two are shared. Past the end of the expected ayah the
      // comparison is with an empty word.
      const shared = s.said.findIndex((w, k) => norm(w) !== norm(ayah[k] ?? ""));
      expect(shared).toBe(o.shared);
      expect(o.shared).toBeLessThanOrEqual(2);
      // The last word of the replacement is spoken in its stopping form, as it now ends an ayah in
      // the recitation.
      expect(r.ayahs.find((a) => a.ayah === s.ayah)!.words.at(-1)!.spoken).toBe(speechForm(text.vowelled[o.surah - 1][o.ayah - 1].at(-1)!, s.said.at(-1)!, s.said.length - 1, true));
    }
    // Most replaced ayahs share their opening with the ayah they replace.
    if (kind === "ayah_substitution") expect(slipped.filter((r) => r.slip!.other!.shared > 0).length).toBeGreaterThan(slipped.length / 2);
  });

  it("keeps recordings whose plans did not change when others are added, and none of a changed plan", () => {
    const digest = (plans: Recitation[]) => hashText(JSON.stringify(plans)).toString(16);
    const old = plan.filter((r) => !r.slip || !AYAH_SLIP_KINDS.includes(r.slip.kind));
    // An index written before recordings carried their own digests.
    const before = { plan: digest(old), names: old.map((r) => r.name) };
    // The single digest covers only the recordings listed, so it still matches after others were
    // added to the plan, and all the old ones are kept. A digest that does not match keeps none,
    // as it cannot tell which recording changed.
    expect(keptNames(before, plan).size).toBe(old.length);
    expect(keptNames({ ...before, plan: "0" }, plan).size).toBe(0);
    const digests = Object.fromEntries(plan.map((r) => [r.name, digest([r])]));
    // One recording's plan changes (another room and pauses): it alone is made again.
    const changed = plan.map((r, n) => (n === 3 ? { ...r, seed: r.seed + 1 } : r));
    // With a digest for each recording, only the fourth is dropped although the digest of the
    // whole plan no longer matches.
    const kept = keptNames({ plan: digest(plan), names: plan.map((r) => r.name), digests }, changed);
    expect([...kept]).toEqual(plan.filter((_, n) => n !== 3).map((r) => r.name));
  });

  it("is the same text for the same seed and moves the slips for another", () => {
    // The plan made without a seed must equal the one for 27, which ties the default to that
    // value.
    expect(JSON.stringify(planCorpus(text, 27))).toBe(JSON.stringify(plan));
    const other = planCorpus(text, 28);
    // Recitations are compared by position, so this relies on the seed moving slips without
    // changing the order of the plan.
    const moved = other.filter((r, n) => r.slip && r.slip.word_index !== plan[n].slip!.word_index);
    expect(moved.length).toBeGreaterThan(plan.length / 5);
  });

  // The third value is the word's index in its ayah. In the last row the opening letters, at index
  // 0, are read out by their names.
  it.each([
    // Pause marks are dropped (the synthesiser spells out a word that carries one); a dagger alef is written full.
    ["الْقَيُّومُۚ", "القيوم", 3, "الْقَيُّومُ"],
    ["الرَّحْمَـٰنِ", "الرحمن", 2, "الرَّحْمَانِ"],
    ["عَلَىٰ", "على", 1, "عَلَى"],
    ["الم", "الم", 0, "أَلِفْ لَامْ مِيمْ"],
  ])("reads %s (%s) as %s", (vowelled, plainWord, index, spoken) => expect(speechForm(vowelled, plainWord, index)).toBe(spoken));

  it.each([
    // At an ayah's end the last vowel falls silent, -an is a long a and ta marbuta is h.
    ["أَحَدٌ", "أَحَد"],
    ["الرَّحِيمِ", "الرَّحِيم"],
    ["رَبِّ", "رَبّ"],
    ["أَبَدًا", "أَبَدَا"],
    ["هُدًى", "هُدَى"],
    ["مَاءً", "مَاءَا"],
    ["سِنَةٌ", "سِنَه"],
  ])("says %s at a stop as %s", (word, said) => expect(pauseForm(word)).toBe(said));
});

describe("corpus sound", () => {
  it("resamples 22.05 kHz to 16 kHz keeping a tone's level and pitch", () => {
    // One second of a 440 Hz tone at full level, so the result should have exactly 16000 samples.
    const x = Float32Array.from({ length: 22050 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 22050));
    const y = resample(x, 22050, 16000);
    expect(y.length).toBe(16000);
    // The ends are left out so that only the steady part of the tone is measured.
    const mid = y.subarray(1000, 15000);
    const rms = Math.sqrt(mid.reduce((s, v) => s + v * v, 0) / mid.length);
    // A sine of amplitude 1 has an RMS of 1/√2, about 0.707. The result must be within 0.005 of
    // it.
    expect(rms).toBeCloseTo(Math.SQRT1_2, 2);
    let crossings = 0;
    for (let i = 1; i < mid.length; i++) if (mid[i - 1] < 0 !== mid[i] < 0) crossings++;
    // A tone crosses zero twice per period, so 440 Hz gives 880 crossings a second. The precision
    // of -1 allows a difference of less than 5.
    expect(crossings / (mid.length / 16000)).toBeCloseTo(880, -1);
  });

  it.each([25, 30])("adds noise %d dB below the voiced part, the same for the same seed", (snr) => {
    // A tone in the first half and silence in the second: whatever is found in the second half is
    // noise alone.
    const x = Float32Array.from({ length: 32000 }, (_, i) => (i < 16000 ? 0.3 * Math.sin(i / 7) : 0));
    const y = addNoise(x, snr, [[0, 16000]], 5);
    let noise = 0;
    for (let i = 16000; i < 32000; i++) noise += y[i] * y[i];
    // The tone's power is 0.3² / 2 = 0.045, and the ratio is taken against that voiced part only.
    // Averaging over the silent half as well would make the level 3 dB lower.
    const measured = 10 * Math.log10((0.09 / 2) / (noise / 16000));
    expect(measured).toBeGreaterThan(snr - 1);
    expect(measured).toBeLessThan(snr + 1);
    expect(addNoise(x, snr, [[0, 16000]], 5)).toEqual(y);
  });
});

describe("committed fixtures", () => {
  const fixtures = planFixtures(text);
  const labels = loadCorpus(FIXTURE_DIR);

  it("are the fixture plan's recordings, 16 kHz mono 16-bit, with labels that agree with it", () => {
    // The order must agree too, because the loop below pairs labels and plans by position.
    expect(labels.map((e) => e.label.name)).toEqual(fixtures.map((r) => r.name));
    for (const [n, { label, wav }] of labels.entries()) {
      const r = fixtures[n];
      // Times and duration come from the sound and not from the plan, so they are blanked here and
      // checked separately below. The satisfies clause makes the type check fail when CorpusLabel
      // gains a field that is not listed.
      expect({ ...label, times: undefined, ayah_times: undefined, duration: undefined }).toEqual({
        name: r.name,
        surah: r.surah,
        from: r.from,
        to: r.to,
        voice: r.voice,
        expected: r.expected,
        said: said(r),
        said_for: saidFor(r),
        spoken: r.ayahs.map((a) => a.words.map((w) => w.spoken).join(" ")),
        times: undefined,
        ayah_times: undefined,
        duration: undefined,
        slip: r.slip,
      } satisfies Record<keyof CorpusLabel, unknown>);
      const bytes = new Uint8Array(readFileSync(wav));
      const v = new DataView(bytes.buffer, bytes.byteOffset);
      // Fields of the WAV header at their fixed offsets: format 1 (PCM), one channel, 16000
      // samples a second and 16 bits each, read as little-endian.
      expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([1, 1, 16000, 16]);
      expect(parseWav(bytes).samples.length / 16000).toBeCloseTo(label.duration, 2);
      const flat = label.times.flat();
      // Word times never step back, within a word or from one to the next, and the last one lies
      // before the end of the recording.
      expect(flat).toEqual([...flat].sort((a, b) => a - b));
      expect(flat[flat.length - 1]).toBeLessThan(label.duration);
    }
  });

  it("hold al-Fatiha 1–4 said right and with a substitution inside ayah 2 or 3", () => {
    const [right, slipped] = labels.map((e) => e.label);
    expect([right.surah, right.from, right.to, right.slip]).toEqual([1, 1, 4, null]);
    expect(slipped.slip?.kind).toBe("substitution");
    expect([2, 3]).toContain(slipped.slip!.ayah);
    // The slip's index counts from the start of the passage, here ayah 1, so the words of the
    // earlier ayahs are subtracted. With 4 words in ayah 1, index 6 in ayah 2 gives 2. A result
    // above 0 means the slip is not on the ayah's first word.
    const inAyah = slipped.slip!.word_index - text.plain[0].slice(0, slipped.slip!.ayah - 1).flat().length;
    expect(inAyah).toBeGreaterThan(0);
  });
});

describe.skipIf(!espeakVersion())("making the corpus with espeak-ng", () => {
  const dir = mkdtempSync(join(tmpdir(), "corpus-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const index = JSON.parse(readFileSync(join(FIXTURE_DIR, "index.json"), "utf8"));

  it("writes a recording on demand, keeps it on the next run, and gives the committed bytes for the same espeak-ng", () => {
    const lines: string[] = [];
    const [entry] = makeCorpus(dir, { fixtures: true, only: "108_1-3", log: (l) => lines.push(l) });
    expect(entry.label.name).toBe("108_1-3.affix.a");
    expect(lines.at(-1)).toMatch(/^1 made/);
    const committed = join(FIXTURE_DIR, "108_1-3.affix.a.wav");
    // The bytes are compared only when the installed espeak-ng is the version that made the
    // fixtures, as another version may sound different.
    if (espeakVersion() === index.espeak) expect(readFileSync(entry.wav).equals(readFileSync(committed))).toBe(true);
    // The second run finds the recording and its matching plan in the directory, so it makes
    // nothing.
    makeCorpus(dir, { fixtures: true, only: "108_1-3", log: (l) => lines.push(l) });
    expect(lines.at(-1)).toMatch(/^0 made/);
  });
});

describe("loading a corpus", () => {
  const dir = mkdtempSync(join(tmpdir(), "corpus-load-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("says how to make a corpus that is missing, and names a listed recording that is gone", () => {
    expect(() => loadCorpus(join(dir, "none"))).toThrow(/npm run corpus/);
    // A well-formed index whose one recording has no file: the error must be the corpus's own type
    // and must name that recording.
    writeFileSync(join(dir, "index.json"), JSON.stringify({ format: 1, espeak: "1.51", seed: 27, rate: 16000, names: ["1_1-7.correct.a"] }));
    expect(() => loadCorpus(dir)).toThrow(CorpusError);
    expect(() => loadCorpus(dir)).toThrow(/1_1-7\.correct\.a/);
    // A name that climbs out of the directory invalidates the list itself, so it is refused with a
    // different message from that for a missing file.
    writeFileSync(join(dir, "index.json"), JSON.stringify({ format: 1, names: ["../../etc/passwd"] }));
    expect(() => loadCorpus(dir)).toThrow(/no valid list of names/);
    // The loader leaves the faulty index where it is.
    expect(existsSync(join(dir, "index.json"))).toBe(true);
  });
});
