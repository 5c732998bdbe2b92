// Live recitation: the simulator's checking table for both modes, its delays with a recogniser cost
// model before and after, then the cost of feed and onTranscript.
import { RollingTranscriber } from "../src/live/live_listener";
import { LiveRecitation, Strictness } from "../src/live/live_recitation";
import { ISSUE_BASE_COST, measureAsrCost } from "./asr_cost";
import { existsSync, readFileSync } from "node:fs";
import { defaultParams, loadWorld, printPacing, printSimulation, withMeasuredRates, type MeasuredRates } from "./recitation_sim";
import { ms, summarise } from "./stats";

export async function run(): Promise<void> {
  const world = loadWorld();
  process.stdout.write("assumed recogniser rates:\n");
  await printSimulation(world);
  // The same with the rates measured on the speech corpus for each model (docs/model-rates.json).
  const measured = new URL("../docs/model-rates.json", import.meta.url);
  if (existsSync(measured)) {
    const rows = JSON.parse(readFileSync(measured, "utf8")) as { name: string; threads: number; rates: MeasuredRates }[];
    for (const r of rows) {
      process.stdout.write(`\nrecogniser rates measured for ${r.name} on the corpus (${JSON.stringify(r.rates)}):\n`);
      await printSimulation(world, withMeasuredRates(defaultParams, r.rates));
    }
  }
  await printPacing(world, ISSUE_BASE_COST, "whisper-base, 4 threads, 30 s encoder (ISSUE_BASE_COST)");
  // The recogniser's own measured cost takes minutes to measure; asked for explicitly.
  if (process.env.LIVE_MEASURED_COST) {
    try {
      await printPacing(world, await measureAsrCost({ threads: 4 }), "measured on this machine (measureAsrCost, 4 threads)");
    } catch (e) {
      process.stdout.write(`\n  measured recogniser cost not available: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }

  // feed: 60 s of continuous voice in 20 ms chunks; every pass answers at once and settles nothing, so
  // the buffer fills to its 18 s bound and each pass copies a full window.
  const rt = new RollingTranscriber(async () => "", () => null);
  const chunk = new Float32Array(320);
  for (let i = 0; i < chunk.length; i++) chunk[i] = 0.2 * Math.sin(i / 3);
  const feedTimes: number[] = [];
  for (let k = 0; k < 3_000; k++) {
    const t = performance.now();
    rt.feed(chunk);
    const dt = performance.now() - t;
    if (k >= 500) feedTimes.push(dt);
    await Promise.resolve();
  }
  const feed = summarise(feedTimes);

  // onTranscript on a 40-word window: cursor 3 words in, fresh, 11 said words (3 back + 2 x 11 + 15 ahead).
  const quran = world.quran;
  const sample = (threshold: number) => {
    const times: number[] = [];
    for (let k = 0; k < 400; k++) {
      const rec = new LiveRecitation(quran, 2, 1, 30);
      rec.threshold = threshold;
      const start = 3 + (k % 60);
      rec.wordsReached = start;
      const said = rec.words.slice(start - 2, start + 9).map((w, i) => (i === 6 ? w.word.plain + "ن" : w.word.plain)).join(" ");
      const t = performance.now();
      rec.onTranscript(said, true, false);
      const dt = performance.now() - t;
      if (k >= 50) times.push(dt);
    }
    return summarise(times);
  };
  const rows = Strictness.values.map((s) => [s.name, sample(s.threshold)] as const);
  const lines = [
    "",
    `  feed, one 20 ms chunk (320 samples)         median ${ms(feed.median)}  p99 ${ms(feed.p99)}  (${feed.runs} chunks)`,
    ...rows.map(([n, r]) => `  onTranscript, 40-word window, 11 words (${n.padEnd(7)}) median ${ms(r.median)}  p99 ${ms(r.p99)}`),
    `  feed p99 / 20 ms of audio: ${(feed.p99 / 20).toFixed(4)}; onTranscript p99 / 16.7 ms frame: ${(rows[1][1].p99 / (1000 / 60)).toFixed(3)}`,
  ];
  process.stdout.write(lines.join("\n") + "\n");
}
