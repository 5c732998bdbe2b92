// Grouped against step-by-step guide scoring on one model over corpus windows: the tokens each
// picks, and the time of a guided pass each way.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as ort from "onnxruntime-node";
import { Quran, WordTokens } from "../src/data/models/quran";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { affixRuleFor } from "../src/live/affixes";
import { rivalMaker, scoredGuide } from "../src/live/rivals";
import { guideWords } from "../src/live/verdict";
import { ayahWindows } from "./eval_recogniser";
import { loadItems } from "./eval_corpus";

export interface GroupedFigures {
  windows: number;
  /**
   * Windows whose grouped output differs from the step-by-step one: where they part, and how many
   * leading positions the grouped call decided (the guide tokens taken, then the one that left it).
   */
  differing: { name: string; window: number; at: number; decided: number; step: number[]; grouped: number[] }[];
  /** Differences inside the positions the grouped call decided (the rest come after, on its cache). */
  withinDecided: number;
  tokens: number;
  /** Decoder time of the app's guided pass each way, and of a pass the model follows (its own output as the guide). */
  stepMs: number[];
  groupedMs: number[];
  followedStepMs: number[];
  followedGroupedMs: number[];
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

/** Decodes every ayah window of the corpus (or of the recordings named in `only`) both ways with the guide the app sends. */
export { median };

export async function compareGrouped(modelDir: string, corpusDir: string, opts: { threads?: number; only?: string[]; log?: (l: string) => void } = {}): Promise<GroupedFigures> {
  const root = new URL("../", import.meta.url);
  const quran = new Quran(JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root))), quran.words.length);
  const items = loadItems(quran, corpusDir, opts.only);
  ort.env.logLevel = "error";
  const asr = await WhisperAsr.create(modelDir, {
    ort: ort as unknown as OrtApi,
    readBytes: async (p) => new Uint8Array(readFileSync(p)),
    cores: opts.threads ?? 2,
    runtimeName: "cpu",
  });
  const f: GroupedFigures = { windows: 0, differing: [], withinDecided: 0, tokens: 0, stepMs: [], groupedMs: [], followedStepMs: [], followedGroupedMs: [] };
  try {
    await asr.run(new Float32Array(16000), null);
    for (const item of items) {
      const passage = quran.rangeWords(item.surah, item.from, item.to);
      const lastGid = passage[passage.length - 1].gid;
      for (const [k, [a, , s0, s1]] of ayahWindows(item).entries()) {
        const samples = item.samples.subarray(s0, s1);
        const g = quran.rangeWords(item.surah, a, a)[0].gid;
        const guide = tokens.forRange(g, Math.min(g + 60, lastGid + 1));
        const way = async (grouped: boolean, g = guide) => {
          asr.batchGuide = grouped;
          // The encoder output is kept between the two: each is timed over the decoder alone.
          const ids = await asr._decode(samples, g);
          return { ids, ms: asr.lastTimings.decoder };
        };
        await way(false);
        const step = await way(false);
        const grouped = await way(true);
        f.followedStepMs.push((await way(false, step.ids)).ms);
        f.followedGroupedMs.push((await way(true, step.ids)).ms);
        let decided = 1;
        while (decided <= guide.length && grouped.ids[decided - 1] === guide[decided - 1]) decided++;
        f.windows++;
        f.tokens += step.ids.length;
        f.stepMs.push(step.ms);
        f.groupedMs.push(grouped.ms);
        let at = 0;
        while (at < step.ids.length && step.ids[at] === grouped.ids[at]) at++;
        if (at < step.ids.length || grouped.ids.length !== step.ids.length) {
          f.differing.push({ name: item.name, window: k, at, decided, step: step.ids, grouped: grouped.ids });
          if (at < decided) f.withinDecided++;
        }
        opts.log?.(`${item.name} #${k}: ${step.ids.length} tokens, step ${step.ms.toFixed(0)} ms, grouped ${grouped.ms.toFixed(0)} ms${at < step.ids.length || grouped.ids.length !== step.ids.length ? ` differ at ${at} (grouped call decided ${decided})` : ""}`);
      }
    }
  } finally {
    await asr.release();
  }
  opts.log?.(
    `${f.windows} windows, ${f.tokens} tokens; ${f.differing.length} outputs differ, ${f.withinDecided} inside the grouped call's positions; ` +
      `decoder median: app guide step ${median(f.stepMs).toFixed(0)} ms, grouped ${median(f.groupedMs).toFixed(0)} ms; ` +
      `followed guide step ${median(f.followedStepMs).toFixed(0)} ms, grouped ${median(f.followedGroupedMs).toFixed(0)} ms`,
  );
  return f;
}

/**
 * Times a whole guided pass (encoder output kept, so the decoder and the scoring) step by step and
 * grouped, with the app's scored guide and with a guide the model follows (its own output).
 */
export async function timeGuided(modelDir: string, corpusDir: string, opts: { threads?: number; only?: string[]; repeat: number; log: (l: string) => void }): Promise<void> {
  const root = new URL("../", import.meta.url);
  const quran = new Quran(JSON.parse(readFileSync(new URL("public/assets/quran.json", root), "utf8")));
  const tokens = WordTokens.parse(new Uint8Array(readFileSync(new URL("public/assets/model/word_tokens.bin", root))), quran.words.length);
  const rivalsFor = rivalMaker(quran, affixRuleFor(quran));
  const items = loadItems(quran, corpusDir, opts.only);
  const threads = opts.threads ?? 2;
  ort.env.logLevel = "error";
  const asr = await WhisperAsr.create(modelDir, { ort: ort as unknown as OrtApi, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: threads, runtimeName: "cpu" });
  const t: Record<string, { wall: number[]; cpu: number[]; scoring: number[]; calls: number[] }> = {};
  try {
    await asr.run(new Float32Array(16000), null);
    for (const item of items) {
      const passage = quran.rangeWords(item.surah, item.from, item.to);
      const lastGid = passage[passage.length - 1].gid;
      for (const [a, , s0, s1] of ayahWindows(item)) {
        const samples = item.samples.subarray(s0, s1);
        const g = quran.rangeWords(item.surah, a, a)[0].gid;
        const guide = scoredGuide(tokens, g, Math.min(g + 60, lastGid + 1), rivalsFor);
        asr.batchGuide = false;
        const own = await asr._decode(samples, guide);
        const cases: [string, boolean, number[]][] = [
          ["app guide, step by step", false, guide],
          ["app guide, grouped + scores", true, guide],
          ["followed guide, step by step", false, own],
          ["followed guide, grouped", true, own],
        ];
        for (let r = 0; r < opts.repeat; r++) {
          for (const [name, grouped, gd] of cases) {
            asr.batchGuide = grouped;
            const c0 = process.cpuUsage();
            await asr.runHeard(samples, gd, grouped ? guideWords(gd) : null);
            const c = process.cpuUsage(c0);
            const e = (t[name] ??= { wall: [], cpu: [], scoring: [], calls: [] });
            e.wall.push(asr.lastTimings.decoder);
            e.cpu.push((c.user + c.system) / 1000 / threads);
            e.scoring.push(asr.lastTimings.scoring ?? 0);
            e.calls.push(asr.lastTimings.decoderCalls);
          }
        }
      }
    }
  } finally {
    await asr.release();
  }
  for (const [name, e] of Object.entries(t)) {
    opts.log(`${name}: decoder wall ${median(e.wall).toFixed(0)} ms, processor ${median(e.cpu).toFixed(0)} ms over ${threads} threads, scoring ${median(e.scoring).toFixed(0)} ms, ${median(e.calls)} decoder calls (medians of ${e.wall.length})`);
  }
}

//   tsx tools/eval_grouped.ts --model DIR --corpus DIR [--threads 2] [--only NAME,...] [--repeat N]
//
// With --repeat, only the timing: each window's guided pass both ways N times over, alternating, and
// the medians of wall time and of processor time over the threads (which other work on a busy
// machine inflates less).
async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const model = arg("--model");
  const corpus = arg("--corpus");
  if (!model || !corpus) throw new Error("usage: eval_grouped --model DIR --corpus DIR [--threads N] [--only NAME,...]");
  const repeat = arg("--repeat");
  const opts = { threads: Number(arg("--threads") ?? 2), only: arg("--only")?.split(","), log: (l: string) => process.stdout.write(`${l}\n`) };
  if (repeat) {
    await timeGuided(model, corpus, { ...opts, repeat: Number(repeat) });
    return;
  }
  const f = await compareGrouped(model, corpus, opts);
  for (const d of f.differing) process.stdout.write(`${JSON.stringify(d)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`eval_grouped: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
