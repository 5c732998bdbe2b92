/*
 * Checks the word index built from the Quran JSON and the reader for the packed token file that
 * goes with it. The first two groups use tiny inputs written by hand, so expected numbers can be
 * worked out on paper, and also feed in malformed data. The last group loads the real assets and
 * checks that they agree with each other, with the Uthmani source text and with the tokeniser. The
 * two parts are linked by word number: a word's position in the index selects its record in the
 * token file.
 */
import { readFileSync } from "node:fs";
import { Tiktoken } from "js-tiktoken/lite";
import { describe, expect, it } from "vitest";
import { makeEncoder, parseRanks } from "../../../model_pipeline/whisper_tokenizer";
import { stripDiacritics } from "../../match/engine";
import { Quran, WordTokens } from "./quran";

/**
 * Each entry is surah, ayah, plain text, display text and an optional second display text. In 1:2
 * the plain text has three words and the first display text two, so the fifth element supplies the
 * split. In 2:1 the display has two words against three plain ones.
 */
const small = {
  names: ["الأولى", "الثانية"],
  counts: [2, 1],
  ayat: [
    [1, 1, "قال ربي", "قَالَ رَبِّى"],
    [1, 2, "يا قوم اعبدوا", "يَـٰقَوْمِ ٱعْبُدُوا۟", "يَـٰ قَوْمِ ٱعْبُدُوا۟"],
    [2, 1, "إن الله غفور", "إِنَّ ٱللَّهَ"],
  ],
};

/** Token records in file format: [head ids, inner ids] per word. */
function tokenFile(words: number[][][]): Uint8Array {
  const b: number[] = [];
  for (const forms of words) {
    for (const ids of forms) {
      b.push(ids.length);
      // Two bytes per id, low byte first: 300 becomes 44, 1. The count before the ids is a single
      // byte.
      for (const id of ids) b.push(id & 0xff, id >> 8);
    }
  }
  return Uint8Array.from(b);
}

describe("Quran", () => {
  const q = new Quran(small);

  it("numbers the words and keys them", () => {
    // The first number runs on through the whole text, while the word index starts again at 0 in
    // each ayah.
    expect(q.words.map((w) => [w.gid, w.ayah, w.wordIndex, w.plain])).toEqual([
      [0, 1, 0, "قال"],
      [1, 1, 1, "ربي"],
      [2, 2, 0, "يا"],
      [3, 2, 1, "قوم"],
      [4, 2, 2, "اعبدوا"],
      [5, 1, 0, "إن"],
      [6, 1, 1, "الله"],
      [7, 1, 2, "غفور"],
    ]);
    expect(q.words[5].key).toBe("ن");
    // Ayahs are keyed as surah * 1000 + ayah, so 2001 is 2:1, whose first word is number 5.
    expect(q.ayahStart.get(2001)).toBe(5);
    expect(q.ayahLen.get(1002)).toBe(3);
  });

  // The second value is the number of the first word to compare; the length of the list sets how
  // many follow.
  it.each([
    ["a four-element entry shows element 3", 0, ["قَالَ", "رَبِّى"]],
    ["a five-element entry shows element 4", 2, ["يَـٰ", "قَوْمِ", "ٱعْبُدُوا۟"]],
    ["a display text with another word count shows the plain words", 5, ["إن", "الله", "غفور"]],
  ])("%s", (_name, from, texts) => {
    expect(q.words.slice(from, from + texts.length).map((w) => w.text)).toEqual(texts);
  });

  it("returns the words of a range of ayahs", () => {
    expect(q.rangeWords(1, 2, 2).map((w) => w.gid)).toEqual([2, 3, 4]);
    // Both ends of the range are included, and the words run on across the ayah boundary.
    expect(q.rangeWords(1, 1, 2).map((w) => w.gid)).toEqual([0, 1, 2, 3, 4]);
    expect(q.rangeWords(2, 1, 1).map((w) => w.gid)).toEqual([5, 6, 7]);
  });

  // Needs a new Quran, because the shared one has already had its full word list read.
  it("a surah asked for first gets the same records, at the same numbers, as the whole text", () => {
    const fresh = new Quran(small);
    expect(fresh.wordCount).toBe(8);
    const second = fresh.rangeWords(2, 1, 1);
    // Numbering starts at 5 although surah 1 has not been asked for, so a number does not depend
    // on the order of requests.
    expect(second.map((w) => [w.gid, w.plain, w.key])).toEqual([[5, "إن", "ن"], [6, "الله", q.words[6].key], [7, "غفور", q.words[7].key]]);
    expect(fresh.words).toEqual(q.words);
    // toBe checks identity: reading the full list reuses the record handed out earlier and does
    // not build a second one.
    expect(fresh.words[5]).toBe(second[0]);
  });

  // In the last case the first ayah exists and the last does not; the message names the missing
  // one.
  it.each([
    [1, 3, 3, /no ayah 1:3/],
    [3, 1, 1, /no ayah 3:1/],
    [1, 1, 9, /no ayah 1:9/],
  ])("rangeWords(%i, %i, %i) fails for an ayah not in the model", (s, a, b, msg) => {
    expect(() => q.rangeWords(s, a, b)).toThrow(msg);
  });

  // The last three cases all end in an empty word: splitting at spaces leaves an empty piece for a
  // double space, a trailing space or an empty text.
  it.each([
    ["not an object", [], /not a JSON object/],
    ["names", { names: "x", counts: [], ayat: [] }, /names/],
    ["counts", { names: [], counts: [1.5], ayat: [] }, /counts/],
    ["ayat", { names: [], counts: [], ayat: {} }, /ayat must be an array/],
    ["a short entry", { names: [], counts: [], ayat: [[1, 1, "قال"]] }, /ayat\[0\]/],
    ["a text that is not a string", { names: [], counts: [], ayat: [[1, 1, "قال", 5]] }, /not a string/],
    ["a duplicate ayah", { names: [], counts: [], ayat: [[1, 1, "قال", "قال"], [1, 1, "قال", "قال"]] }, /appears twice/],
    ["a double space", { names: [], counts: [], ayat: [[1, 1, "قال  رب", "قال رب"]] }, /empty plain word/],
    ["a trailing space", { names: [], counts: [], ayat: [[1, 1, "قال ", "قال"]] }, /empty plain word/],
    ["an empty text", { names: [], counts: [], ayat: [[1, 1, "", ""]] }, /empty plain word/],
  ])("rejects malformed JSON: %s", (_name, json, msg) => {
    // Checks the common prefix, and the next line the part that names the problem.
    expect(() => new Quran(json)).toThrow(/malformed quran\.json/);
    expect(() => new Quran(json)).toThrow(msg);
  });
});

describe("WordTokens", () => {
  // Per word, the head form comes first and the inner form second. Word 1 has an empty head form,
  // and 65535 is the largest id that two bytes can hold.
  const words = [
    [[10, 11], [20]],
    [[], [300, 65535]],
    [[40], [50, 51, 52]],
    [[60], [70]],
  ];
  const bytes = tokenFile(words);
  const t = WordTokens.parse(bytes, 4);

  // The end is exclusive: 0 to 3 joins the second forms of words 0, 1 and 2. An empty or reversed
  // range gives no ids.
  it.each([
    // Every word takes its spaced form, the first too: a transcript opens with a space.
    [0, 1, [20]],
    [1, 2, [300, 65535]],
    [0, 3, [20, 300, 65535, 50, 51, 52]],
    [1, 4, [300, 65535, 50, 51, 52, 70]],
    [2, 2, []],
    [3, 1, []],
  ])("forRange(%i, %i)", (a, b, ids) => {
    expect(t.forRange(a, b)).toEqual(ids);
  });

  it("packs ids, offsets and counts", () => {
    expect(t.ids).toBeInstanceOf(Uint16Array);
    // The ids lie in file order, head then inner for each word, without the count bytes.
    expect(Array.from(t.ids)).toEqual([10, 11, 20, 300, 65535, 40, 50, 51, 52, 60, 70]);
    // Word 1 has no head ids, so its head offset 3 equals its inner offset, and its count of 0
    // tells them apart.
    expect(Array.from(t.headOffset)).toEqual([0, 3, 5, 9]);
    expect(Array.from(t.innerOffset)).toEqual([2, 3, 6, 10]);
    expect(Array.from(t.headCount)).toEqual([2, 0, 1, 1]);
    expect(Array.from(t.innerCount)).toEqual([1, 2, 3, 1]);
  });

  it("ignores bytes after the last record", () => {
    const longer = Uint8Array.from([...bytes, 7, 7, 7]);
    expect(WordTokens.parse(longer, 4).forRange(0, 4)).toEqual(t.forRange(0, 4));
  });

  // subarray shares memory with the full file, so the cut bytes are still in the buffer. The
  // reader has to go by the length of the view to notice they are gone.
  it.each([
    ["one byte short of the last record", bytes.subarray(0, bytes.length - 1), 4],
    ["missing a whole record", bytes.subarray(0, bytes.length - 3), 4],
    ["for more words than it holds", bytes, 5],
    ["empty", new Uint8Array(0), 1],
  ])("fails to parse a file %s", (_name, b, n) => {
    expect(() => WordTokens.parse(b, n)).toThrow(/token file too short for the Quran/);
  });

  it("rejects a range beyond the words", () => {
    // There are four words, so an end of 4 is the highest allowed.
    expect(() => t.forRange(2, 5)).toThrow(RangeError);
  });
});

describe("the shipped assets", () => {
  const read = (p: string) => readFileSync(new URL(`../../../${p}`, import.meta.url));
  const q = new Quran(JSON.parse(read("public/assets/quran.json").toString("utf8")));
  // The number of records to read comes from the Quran text, so the two assets have to be built
  // from the same words.
  const tokens = WordTokens.parse(new Uint8Array(read("public/assets/model/word_tokens.bin")), q.words.length);

  it("hold the whole Quran with a display word for every plain word", () => {
    expect(q.names).toHaveLength(114);
    expect(q.counts.reduce((a, b) => a + b, 0)).toBe(6236);
    expect(q.ayahStart.size).toBe(6236);
    expect(q.words).toHaveLength(77800);
    expect(q.words.every((w) => w.key.length > 0 && w.text.length > 0)).toBe(true);
    // The last word of 114:6 must also be the last number, which ties the ayah lookup to the
    // overall numbering.
    expect(q.rangeWords(114, 1, 6).at(-1)!.gid).toBe(q.words.length - 1);
    // 2:21 opens with a vocative that the Uthmani text joins to its word.
    const uthmani = JSON.parse(read("data/quran/quran-uthmani.json").toString("utf8"));
    const [ya, ayyuha] = q.rangeWords(2, 21, 21);
    expect([ya.plain, ayyuha.plain]).toEqual(["يا", "أيها"]);
    // Indexes start at 0, so [1][20] is 2:21. Joining the two display parts must give back the
    // first Uthmani word with nothing lost or added.
    expect(ya.text + ayyuha.text).toBe(uthmani[1][20].split(" ")[0]);
    expect(stripDiacritics(ya.text)).toBe("ي");
  });

  it("give the tokeniser's ids for the basmala", () => {
    const enc: Tiktoken = makeEncoder(parseRanks(read("data/whisper/multilingual.tiktoken").toString("utf8")));
    // The leading space matches the spaced forms that forRange returns, for the first word too.
    const expected = enc.encode(" بسم الله الرحمن الرحيم");
    // Fixed ids check the encoder on its own; otherwise the encoder and the token file could be
    // wrong in the same way and still agree.
    expect(expected.slice(1)).toEqual([38251, 21984, 34892, 5016, 27842, 34892, 5016, 32640]);
    // Words 0 to 3 are the four words of 1:1.
    expect(tokens.forRange(0, 4)).toEqual(expected);
  });
});
