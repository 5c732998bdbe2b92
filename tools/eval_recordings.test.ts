/*
 * Cuts the committed corpus recordings into a temporary folder of one WAV per ayah, then runs the
 * listing, the passage builder, the voice split and the decoder on it. The folder is laid out
 * while the suite is collected, so it exists before the first test runs, and it is removed after
 * the last. The tests share it, so a file one of them adds must not look like an ayah file to the
 * listing. Expected lengths and starts are worked out in samples from the lengths noted while
 * cutting.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { floatToPcm16, pcm16Wav, readWav } from "../src/audio/wav";
import { Quran } from "../src/data/models/quran";
import { loadCorpus } from "./corpus";
import { FIXTURE_DIR } from "./make-corpus";
import { decodeAudio, hasSox, LEAD_SEC, listAyahFiles, passages, PAUSE_SEC, recordingItems, recordingVoices, replacementFor } from "./eval_recordings";

const quran = new Quran(JSON.parse(readFileSync(new URL("../public/assets/quran.json", import.meta.url), "utf8")));
/**
 * Must equal the rate the passage builder uses, as expected sample counts are seconds times this:
 * the 0.5 s lead is 8000 samples, the 0.8 s pause 12800.
 */
const RATE = 16000;

/** The committed corpus recordings said right, cut into one file per ayah as a reciter archive names them. */
function layOut(dir: string): Map<string, number> {
  const lengths = new Map<string, number>();
  for (const { label, wav } of loadCorpus(FIXTURE_DIR).filter((e) => e.label.slip === null)) {
    const samples = readWav(new Uint8Array(readFileSync(wav)));
    for (const t of label.ayah_times) {
      const part = samples.subarray(Math.round(t.start * RATE), Math.round(t.end * RATE));
      // Both numbers are padded to three digits because the listing matches exactly six: 112:1
      // becomes 112001.wav.
      const name = `${String(label.surah).padStart(3, "0")}${String(t.ayah).padStart(3, "0")}.wav`;
      writeFileSync(join(dir, name), pcm16Wav(floatToPcm16(part), RATE));
      lengths.set(name, part.length);
    }
  }
  return lengths;
}

describe("recordings named by surah and ayah", () => {
  const dir = mkdtempSync(join(tmpdir(), "recordings-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const lengths = layOut(dir);
  // Does not match the ayah name pattern, so the listing has to pass over it without failing.
  writeFileSync(join(dir, "README.txt"), "not an ayah");

  it("makes each passage said right, with its middle ayah left out, and with another ayah of the folder in its place", () => {
    const files = listAyahFiles(dir, quran);
    expect(files.map((f) => `${f.surah}:${f.ayah}`)).toEqual(["1:1", "1:2", "1:3", "1:4", "112:1", "112:2", "112:3", "112:4"]);
    // Four ayahs are under the limit of seven, so each run stays whole; the change of surah is
    // what splits them.
    expect(passages(files).map((p) => p.length)).toEqual([4, 4]);
    const items = recordingItems(quran, files);
    // The index counts the words before the ayah at position floor(4 / 2) = 2, so in surah 112 it
    // is 4 + 2 = 6. In a substitution, words is still the length of the ayah replaced, not of the
    // one said.
    expect(items.map((i) => [i.name, i.slip])).toEqual([
      ["1_1-4.correct.rec", null],
      // The middle ayah, 1:3 (الرحمن الرحيم), is word 8 of the passage and two words long.
      ["1_1-4.ayah_omission.rec", { kind: "ayahLeftOut", index: 8, words: 2 }],
      ["1_1-4.ayah_substitution.rec", { kind: "ayahOther", index: 8, words: 2 }],
      ["112_1-4.correct.rec", null],
      ["112_1-4.ayah_omission.rec", { kind: "ayahLeftOut", index: 6, words: 4 }],
      ["112_1-4.ayah_substitution.rec", { kind: "ayahOther", index: 6, words: 4 }],
    ]);
    const [right, omitted, replaced] = items;
    const len = (n: string) => lengths.get(n)!;
    const lead = LEAD_SEC * RATE;
    const pause = PAUSE_SEC * RATE;
    expect(right.samples.length).toBe(lead + ["001001", "001002", "001003", "001004"].reduce((n, a) => n + len(`${a}.wav`) + pause, 0));
    // Each ayah starts just before its file's first sample; a left-out ayah where the next one does.
    expect(right.ayahStarts![1]).toBe(lead + len("001001.wav") + pause - 0.3 * RATE);
    // A left-out part adds neither samples nor a pause, so the write position is the same for both
    // starts.
    expect(omitted.ayahStarts![2]).toBe(omitted.ayahStarts![3]);
    // The entry stays, empty, so that said and ayahStarts keep one item per ayah of the passage.
    expect(omitted.said[2]).toEqual([]);
    // The first start is 8000 - 4800 = 3200; adding the 0.3 s back lands on the first sample of
    // 1:1.
    expect(right.samples.subarray(right.ayahStarts![0] + 0.3 * RATE, right.ayahStarts![0] + 0.3 * RATE + 100)).toEqual(
      readWav(new Uint8Array(readFileSync(join(dir, "001001.wav")))).subarray(0, 100),
    );
    // The other ayah comes from the other passage (not from the ayahs next to the one it replaces).
    const other = replacementFor(quran, files, passages(files)[0], files[2]);
    // 1:2 and 1:4 are barred as neighbours of 1:3, and 1:1 is allowed but ranks lower for being
    // inside the passage.
    expect(other?.surah).toBe(112);
    expect(replaced.said[2]).toEqual(quran.rangeWords(112, other!.ayah, other!.ayah).map((w) => w.plain));
  });

  it("calibrates on al-Fatiha said right and measures the other passages; with one passage it only measures", () => {
    const items = recordingItems(quran, listAyahFiles(dir, quran));
    const [voice] = recordingVoices(items, true);
    expect(voice.calibration?.name).toBe("1_1-4.correct.rec");
    // The whole calibration passage is dropped, its two slip recordings included, not just the one
    // said right.
    expect(voice.items.map((i) => i.name)).toEqual(["112_1-4.correct.rec", "112_1-4.ayah_omission.rec", "112_1-4.ayah_substitution.rec"]);
    const one = items.filter((i) => i.surah === 112);
    // Compared by identity: the items carry their samples.
    const [alone] = recordingVoices(one, true);
    expect(alone.calibration === null && alone.items.every((i, k) => i === one[k]) && alone.items.length === one.length).toBe(true);
    const [all] = recordingVoices(items, false);
    expect(all.calibration === null && all.items.length === items.length).toBe(true);
  });

  it.each([
    ["an ayah that does not exist", ["001008.wav"], /1:8 is not an ayah/],
    ["two files for one ayah", ["002001.wav", "002001.flac"], /two files for 2:1/],
    ["no ayah files", ["fatiha.wav"], /no ayah files/],
  ])("refuses a folder with %s", (_, names, error) => {
    const bad = mkdtempSync(join(tmpdir(), "recordings-bad-"));
    try {
      // The same WAV bytes serve under every name, as the listing judges names alone and decodes
      // nothing.
      for (const n of names) copyFileSync(join(dir, "001001.wav"), join(bad, n));
      expect(() => listAyahFiles(bad, quran)).toThrow(error);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasSox())("decodes a format sox reads to the same samples, and names the fix for one it cannot", () => {
    // The extra suffix keeps this from counting as a second file for 112:1; sox therefore needs
    // the format spelled out with -t.
    const flac = join(dir, "112001.flac.tmp");
    execFileSync("sox", [join(dir, "112001.wav"), "-t", "flac", flac]);
    const want = readWav(new Uint8Array(readFileSync(join(dir, "112001.wav"))));
    // The decoder chooses its route by the text after the last dot, so the copy must end in .flac
    // to go through sox.
    const renamed = join(dir, "decode.flac");
    copyFileSync(flac, renamed);
    const got = decodeAudio(renamed);
    expect(got.length).toBe(want.length);
    expect(Math.max(...got.map((x, i) => Math.abs(x - want[i])))).toBeLessThan(1e-3);
    writeFileSync(join(dir, "broken.mp3"), "not audio");
    expect(() => decodeAudio(join(dir, "broken.mp3"))).toThrow(/cannot decode \.mp3.*convert it to WAV/);
    rmSync(renamed);
    rmSync(flac);
    rmSync(join(dir, "broken.mp3"));
  });
});
