// Quran model and matching costs: model build, range lookup, prompt tokens, one alignment.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { align } from "../src/match/engine";
import { Quran, WordTokens } from "../src/data/models/quran";
import { measure, ms } from "./stats";

/**
 * The asset files are read and the JSON decoded once, before any measurement, so the timings leave
 * out disk access and JSON.parse.
 */
export async function run(): Promise<void> {
  const root = new URL("../", import.meta.url);
  const json = JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8"));
  const bin = new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root)));

  const build = measure(() => new Quran(json), { warmup: 3, runs: 15 });
  // The timed builds are thrown away; this instance feeds the later measurements, and its word
  // count is needed by WordTokens.parse.
  const q = new Quran(json);
  const parse = measure(() => WordTokens.parse(bin, q.words.length), { warmup: 3, runs: 15 });
  const tokens = WordTokens.parse(bin, q.words.length);
  const range = measure(() => q.rangeWords(2, 1, 286), { warmup: 20, runs: 200 });
  // The same number indexes q.words and starts the forRange call. The assertion checks nothing at
  // run time: with the key absent, start + 60 would be NaN.
  const start = q.ayahStart.get(2255)!;
  const prompt = measure(() => tokens.forRange(start, start + 60), { warmup: 200, runs: 2000 });
  const window = q.words.slice(start, start + 40);
  // A 20-word transcript from the middle of the window, two words misrecognised.
  const said = window.slice(10, 30).map((w, i) => (i === 5 || i === 12 ? w.plain + "ن" : w.plain));
  // The said words are window words 10 to 29, with 15 and 22 altered, so ten expected words on
  // either side have no spoken counterpart.
  const aligned = measure(() => align(window, said, 3, 0.7), { warmup: 20, runs: 200 });

  const row = (name: string, r: { median: number; p99: number }) => `  ${name.padEnd(44)} median ${ms(r.median)}  p99 ${ms(r.p99)}`;
  // The last line divides by a 16.67 ms frame: a median alignment of 1.667 ms prints 0.100.
  const lines = [
    `cores: ${availableParallelism()}`,
    row(`Quran model from quran.json (${q.words.length} words)`, build),
    row(`WordTokens.parse (${bin.length} bytes)`, parse),
    row(`rangeWords surah 2 (${q.rangeWords(2, 1, 286).length} words)`, range),
    row("forRange of 60 words", prompt),
    row("align 40 expected x 20 said", aligned),
    `  align / 60 Hz frame budget: ${(aligned.median / (1000 / 60)).toFixed(3)}; model build / parse: ${(build.median / parse.median).toFixed(1)}`,
  ];
  process.stdout.write(lines.join("\n") + "\n");
}
