// Recogniser figures: log-mel (fast transform against the direct definition, same run), one
// 18 s window on the synthetic model split by stage, and the worker round trip's own cost.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import { AsrWorker } from "../src/asr/asr_worker";
import { LogMel } from "../src/asr/log_mel";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { writeTestModel } from "../tools/make-test-model";
import { measureAsync, summarise } from "./stats";

const median = (xs: number[]) => summarise(xs).median;

async function time(fn: () => unknown, reps: number, warm = 1): Promise<number> {
  return (await measureAsync(async () => fn(), { warmup: warm, runs: reps })).median;
}

function noise(n: number): Float32Array {
  let s = 1;
  return Float32Array.from({ length: n }, () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 31 - 1) * 0.3;
  });
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const root = new URL("..", import.meta.url);
  const filtersBytes = readFileSync(new URL("public/assets/model/mel_filters.bin", root));
  const mel = new LogMel(new Float32Array(filtersBytes.buffer.slice(filtersBytes.byteOffset, filtersBytes.byteOffset + 64320)));

  console.log("asr: log-mel (median; fast transform vs direct definition)");
  for (const sec of [1, 18, 30]) {
    const x = noise(sec * 16000);
    const fast = await time(() => mel.compute(x), 7);
    const direct = await time(() => mel.computeDirect(x), 3);
    console.log(`  ${String(sec).padStart(2)} s: fast ${ms(fast)}, direct ${ms(direct)}, direct/fast ${(direct / fast).toFixed(1)}x`);
  }

  const dir = mkdtempSync(join(tmpdir(), "asr-bench-"));
  try {
    writeTestModel(dir, { texts: ["بسم الله الرحمن الرحيم"] });
    for (const name of ["mel_filters.bin", "tokenizer.json"]) writeFileSync(join(dir, name), readFileSync(new URL(`public/assets/model/${name}`, root)));
    const asr = await WhisperAsr.create(dir, {
      ort: ort as unknown as OrtApi,
      readBytes: async (p) => new Uint8Array(readFileSync(p)),
      cores: cpus().length,
    });
    const window = noise(18 * 16000);
    const stages: { mel: number[]; encoder: number[]; decoder: number[] } = { mel: [], encoder: [], decoder: [] };
    await asr.run(window, null);
    for (let i = 0; i < 5; i++) {
      await asr.run(window, null);
      for (const k of ["mel", "encoder", "decoder"] as const) stages[k].push(asr.lastTimings[k]);
    }
    const [m, e, d] = [median(stages.mel), median(stages.encoder), median(stages.decoder)];
    console.log(`asr: one 18 s window, synthetic model (median of 5): mel ${ms(m)}, encoder ${ms(e)}, decoder ${ms(d)}`);
    await asr.release();

    const workers: Worker[] = [];
    const worker = await AsrWorker.start(dir, (init, fail) => {
      // Worker threads do not inherit tsx's loader; register it before loading the entry.
      const entry = JSON.stringify(new URL("./asr.worker.ts", import.meta.url).href);
      const boot = `import("tsx/esm/api").then((t) => t.tsImport(${entry}, ${JSON.stringify(import.meta.url)}));`;
      const w = new Worker(boot, { eval: true });
      w.on("error", (e) => fail(e.message));
      workers.push(w);
      w.postMessage(init, [init[0] as unknown as import("node:worker_threads").MessagePort]);
    });
    const trips: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < 7; i++) {
      const samples = window.slice();
      const t = performance.now();
      const r = await worker.transcribe(samples, null);
      if (i > 0) {
        trips.push(performance.now() - t);
        own.push(r.sec * 1000);
      }
    }
    const overhead = trips.map((t, i) => t - own[i]);
    console.log(`asr: worker round trip, 18 s window (worker_threads): total ${ms(median(trips))}, recogniser ${ms(median(own))}, messaging ${ms(median(overhead))}`);
    for (const w of workers) await w.terminate();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
