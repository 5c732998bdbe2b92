// Recogniser figures: log-mel (fast transform against the direct definition, same run), one
// 18 s window on the synthetic model split by stage, the worker round trip's own cost, then the
// real cost on random models of whisper-base size: Node and Chromium WASM on 1 and 4 threads,
// fp32 against 8-bit, step-by-step against batched guide checks, every encoder length.
// ASR_BENCH_QUICK=1 measures Node only; ASR_BENCH_WEBGPU=1 adds Chromium's WebGPU encoder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import { AsrWorker } from "../src/asr/asr_worker";
import { LogMel } from "../src/asr/log_mel";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { writeRandomModel, writeTestModel } from "../tools/make-test-model";
import { costModel, ISSUE_BASE_COST, measureAsrFigures, passMs, type AsrCostModel } from "./asr_cost";
import { decoderStepBytes, encoderAgainstProducts, encoderArch, measureBandwidth, measureNodeMemory } from "./asr_memory";
import { TOKENS_PER_SEC, type AsrFigures } from "./asr_measure";
import { measureAsync, summarise } from "./stats";

const median = (xs: number[]) => summarise(xs).median;

/**
 * The async wrapper lets synchronous work such as `mel.compute` and promise-returning work go
 * through the same timer. `warm` and `reps` are handed on as the warm-up and measured run counts,
 * and only the median comes back.
 */
async function time(fn: () => unknown, reps: number, warm = 1): Promise<number> {
  return (await measureAsync(async () => fn(), { warmup: warm, runs: reps })).median;
}

/**
 * Builds the same samples on every run, because the generator starts from the constant 1. `>>> 0`
 * brings the sum back to an unsigned 32-bit value, so `s / 2 ** 31 - 1` stays in [-1, 1) and a
 * sample in [-0.3, 0.3). The first step gives s = 1015568748, then 0.4729 - 1 = -0.5271, and a
 * sample of about -0.158.
 */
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
  // A Node Buffer can be a view into a larger ArrayBuffer, at an offset that need not be a
  // multiple of 4. Slicing from `byteOffset` copies exactly the 64320 bytes wanted, which become
  // 16080 floats.
  const mel = new LogMel(new Float32Array(filtersBytes.buffer.slice(filtersBytes.byteOffset, filtersBytes.byteOffset + 64320)));

  console.log("asr: log-mel (median; fast transform vs direct definition)");
  // At 16000 samples a second the three inputs hold 16000, 288000 and 480000 samples. The direct
  // transform gets 3 runs where the fast one gets 7, and a `direct/fast` above 1 means the fast
  // one wins.
  for (const sec of [1, 18, 30]) {
    const x = noise(sec * 16000);
    const fast = await time(() => mel.compute(x), 7);
    const direct = await time(() => mel.computeDirect(x), 3);
    console.log(`  ${String(sec).padStart(2)} s: fast ${ms(fast)}, direct ${ms(direct)}, direct/fast ${(direct / fast).toFixed(1)}x`);
  }

  const dir = mkdtempSync(join(tmpdir(), "asr-bench-"));
  try {
    writeTestModel(dir, { texts: ["بسم الله الرحمن الرحيم"] });
    // The recogniser and the worker below are both started from this one folder, so the two real
    // asset files are put beside the synthetic model.
    for (const name of ["mel_filters.bin", "tokenizer.json"]) writeFileSync(join(dir, name), readFileSync(new URL(`public/assets/model/${name}`, root)));
    const asr = await WhisperAsr.create(dir, {
      ort: ort as unknown as OrtApi,
      readBytes: async (p) => new Uint8Array(readFileSync(p)),
      cores: cpus().length,
    });
    const window = noise(18 * 16000);
    const stages: { mel: number[]; encoder: number[]; decoder: number[] } = { mel: [], encoder: [], decoder: [] };
    // Warm-up: the timings of this first run are not collected, so one-time costs stay out of the
    // medians.
    await asr.run(window, null);
    for (let i = 0; i < 5; i++) {
      // Adding 1e-6 survives rounding: float32 values below 0.3 in size lie at most about 3e-8
      // apart, so the sample really changes while the sound stays practically the same.
      window[i] += 1e-6; // a new window each time: the recogniser keeps the last one's encoder output
      await asr.run(window, null);
      // `lastTimings` is read straight after each run, before the next run can replace its
      // figures.
      for (const k of ["mel", "encoder", "decoder"] as const) stages[k].push(asr.lastTimings[k]);
    }
    const [m, e, d] = [median(stages.mel), median(stages.encoder), median(stages.decoder)];
    console.log(`asr: one 18 s window, synthetic model (median of 5): mel ${ms(m)}, encoder ${ms(e)}, decoder ${ms(d)}`);
    await asr.release();

    const workers: Worker[] = [];
    // The callback creates the thread and hands it its start message. `fail` receives the text of
    // a thread error, so a worker that cannot load is reported to `AsrWorker.start`.
    const worker = await AsrWorker.start(dir, (init, fail) => {
      // Worker threads do not inherit tsx's loader; register it before loading the entry.
      const entry = JSON.stringify(new URL("./asr.worker.ts", import.meta.url).href);
      // `JSON.stringify` turns both URLs into quoted string literals inside the generated source,
      // which `eval: true` then runs as the thread's code. The second URL is the parent that
      // `tsImport` resolves against.
      const boot = `import("tsx/esm/api").then((t) => t.tsImport(${entry}, ${JSON.stringify(import.meta.url)}));`;
      const w = new Worker(boot, { eval: true });
      w.on("error", (e) => fail(e.message));
      workers.push(w);
      // The port must be in the transfer list as well as in the message, or `postMessage` throws.
      // The message is sent before the entry has finished loading; it waits in the queue until the
      // entry attaches its `message` listener.
      w.postMessage(init, [init[0] as unknown as import("node:worker_threads").MessagePort]);
    });
    const trips: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each trip sends a copy, so `window` stays usable whatever happens to the buffer that was
      // sent. The copy is made before the clock starts.
      const samples = window.slice();
      const t = performance.now();
      const r = await worker.transcribe(samples, null);
      // The first trip is a warm-up, which leaves six of the seven. `r.sec` is in seconds and is
      // turned into milliseconds to match the trip time.
      if (i > 0) {
        trips.push(performance.now() - t);
        own.push(r.sec * 1000);
      }
    }
    // Subtracts trip by trip, so both terms come from the same call. The median of these
    // differences need not equal the difference of the two printed medians.
    const overhead = trips.map((t, i) => t - own[i]);
    console.log(`asr: worker round trip, 18 s window (worker_threads): total ${ms(median(trips))}, recogniser ${ms(median(own))}, messaging ${ms(median(overhead))}`);
    // A running thread would keep the process alive, and it should be gone before its model folder
    // is deleted below.
    for (const w of workers) await w.terminate();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // At most one of these two measures anything: `realCost` returns at once when ASR_BENCH_MODELS
  // is set, and `realModels` returns when it names no folder.
  await realCost();
  await realModels();
}

/**
 * Real models (ASR_BENCH_MODELS=DIR,DIR: prepared folders, e.g. from .cache/models/), in Node and in
 * Chromium at the threads this machine has (at most 4; ASR_BENCH_THREADS sets another count), side
 * by side: each model's figures, then its peak memory, its decoder step against the memory floor
 * and its encoder against its matrix products alone.
 */
async function realModels(): Promise<void> {
  // Empty entries are dropped, so an unset variable gives no folders and "a,,b" gives two.
  const dirs = (process.env.ASR_BENCH_MODELS ?? "").split(",").filter(Boolean);
  if (!dirs.length) return;
  // An unset or non-numeric setting gives NaN and "0" gives 0; both fall through to the default. A
  // machine with 16 available threads then uses 4, one with 2 uses 2.
  const threads = Number(process.env.ASR_BENCH_THREADS) || Math.min(4, availableParallelism());
  const reps = Number(process.env.ASR_BENCH_REPS) || 3;
  // Loaded only here because that module pulls in esbuild and the browser harness, which a
  // Node-only run does not need.
  const { chromiumRun } = await import("./asr_chromium");
  const results: { name: string; f: AsrFigures }[] = [];
  const rows: { name: string; dir: string; node: AsrFigures; chromium: AsrFigures; nodeMb: number; pageMb: number }[] = [];
  for (const dir of dirs) {
    const name = (JSON.parse(readFileSync(join(dir, "model.json"), "utf8")) as { name?: string }).name ?? dir;
    const label = `${name} (${dir.split("/").pop()})`;
    process.stdout.write(`  measuring ${label} in node, ${threads} threads ...\n`);
    const node = await measureAsrFigures({ modelDir: dir, runtime: "node", threads, reps });
    const nodeMb = (await measureNodeMemory(dir, threads)).peakMb;
    process.stdout.write(`  measuring ${label} in chromium, ${threads} threads ...\n`);
    const c = await chromiumRun(dir, { threads, reps });
    results.push({ name: `${label}, node ${threads} threads`, f: node }, { name: `${label}, chromium ${threads} threads`, f: c.figures });
    rows.push({ name: label, dir, node, chromium: c.figures, nodeMb, pageMb: c.pageMb });
  }
  table(results);
  const gbs = await measureBandwidth(threads);
  const w = Math.max(...rows.map((r) => r.name.length));
  console.log(`\nasr: peak memory (MB; goal <= 400): a fresh Node process (load, a 30 s window, a guided 18 s one twice), the Chromium page (renderer VmHWM over the whole bench)`);
  // A `pageMb` of 0 means the peak could not be read, so it prints as "-" and not as a size.
  for (const r of rows) console.log(`  ${r.name.padEnd(w)}  node ${f0(r.nodeMb)}   chromium page ${r.pageMb ? f0(r.pageMb) : "-"}`);
  console.log(`\nasr: decoder step against its memory floor (bytes one cached step reads / ${gbs.toFixed(0)} GB/s, the runtime's best row-sum rate at ${threads} threads; goal <= 2x node, <= 3x chromium)`);
  for (const r of rows) {
    // The encoder gives one position for two input frames, so 3000 frames (30 s) are 1500
    // positions. `decoderStepBytes` counts positions, while the measured figures are keyed by
    // frames.
    const cells = [3000, 2000].map((frames) => {
      // Bytes divided by GB/s and then by 1e6 gives milliseconds: 60 MB at 20 GB/s is 60e6 / 20 /
      // 1e6 = 3 ms.
      const floor = decoderStepBytes(r.dir, frames / 2) / gbs / 1e6;
      const n = r.node.decoder[frames]?.tokenMs;
      const c = r.chromium.decoder[frames]?.tokenMs;
      return `@${frames / 100} s: ${(decoderStepBytes(r.dir, frames / 2) / 1e6).toFixed(0)} MB, floor ${floor.toFixed(2)} ms, node ${n?.toFixed(1)} ms (${n ? (n / floor).toFixed(1) : "-"}x), chromium ${c?.toFixed(1)} ms (${c ? (c / floor).toFixed(1) : "-"}x)`;
    });
    console.log(`  ${r.name.padEnd(w)}  ${cells.join("   ")}`);
  }
  console.log(`\nasr: encoder at 30 s against its matrix products alone (the same 8-bit projections, convolutions and float attention products in one graph; node, ${threads} threads, the two in turn, medians of 7; goal <= 1.1x)`);
  for (const r of rows) {
    const { encoderMs, productsMs } = await encoderAgainstProducts(r.dir, encoderArch(r.dir), 1500, threads);
    console.log(`  ${r.name.padEnd(w)}  encoder ${f0(encoderMs)} ms, products ${f0(productsMs)} ms, ${(encoderMs / productsMs).toFixed(2)}x`);
  }
}

async function realCost(): Promise<void> {
  if (process.env.ASR_BENCH_MODELS) return;
  const fp32 = mkdtempSync(join(tmpdir(), "asr-base-"));
  const int8 = mkdtempSync(join(tmpdir(), "asr-base8-"));
  try {
    const size = writeRandomModel(fp32, { arch: "base" });
    const size8 = writeRandomModel(int8, { arch: "base", quant: "int8" });
    const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
    console.log(`asr: random whisper-base model, fp32 ${mb(size.encoder)} + ${mb(size.decoder)}, 8-bit ${mb(size8.encoder)} + ${mb(size8.decoder)}`);
    const quick = process.env.ASR_BENCH_QUICK === "1";
    const runs: { name: string; dir: string; runtime: "node" | "chromium"; threads: number; reps: number }[] = [
      { name: "node 4 threads fp32", dir: fp32, runtime: "node", threads: 4, reps: 3 },
      { name: "node 4 threads int8", dir: int8, runtime: "node", threads: 4, reps: 2 },
    ];
    if (!quick) {
      runs.push(
        { name: "chromium wasm 1 thread fp32", dir: fp32, runtime: "chromium", threads: 1, reps: 1 },
        { name: "chromium wasm 4 threads fp32", dir: fp32, runtime: "chromium", threads: 4, reps: 3 },
        { name: "chromium wasm 4 threads int8", dir: int8, runtime: "chromium", threads: 4, reps: 2 },
      );
    }
    const results: { name: string; f: AsrFigures }[] = [];
    for (const r of runs) {
      process.stdout.write(`  measuring ${r.name} ...\n`);
      // Runs are awaited one after another so they do not compete for cores. Because `modelDir` is
      // passed, `measureAsrFigures` neither writes nor deletes a model; the `finally` below owns
      // both folders.
      results.push({ name: r.name, f: await measureAsrFigures({ modelDir: r.dir, runtime: r.runtime, threads: r.threads, reps: r.reps }) });
    }
    // This check stands outside the `quick` branch, so the WebGPU run happens even in quick mode.
    // It calls `chromiumRun` directly because `measureAsrFigures` has no WebGPU option and drops
    // `backend`, which the row's name takes from the page's own report.
    if (process.env.ASR_BENCH_WEBGPU === "1") {
      const { chromiumRun } = await import("./asr_chromium");
      const r = await chromiumRun(fp32, { threads: 4, reps: 1, webgpu: true, log: (l) => console.log(`    webgpu: ${l}`) });
      results.push({ name: `chromium ${r.backend} encoder, 4 threads fp32`, f: r.figures });
    }
    table(results);
    goals(results);
  } finally {
    rmSync(fp32, { recursive: true, force: true });
    rmSync(int8, { recursive: true, force: true });
  }
}

const pad = (x: string, n: number) => x.padStart(n);
const f0 = (x: number | undefined) => (x === undefined ? "-" : x.toFixed(0));

/**
 * Prints three blocks for the same rows: costs by encoder length, the first call with n guide
 * tokens, and whole guided passes. Names are padded to the longest one so the columns line up.
 */
function table(results: { name: string; f: AsrFigures }[]): void {
  const w = Math.max(...results.map((r) => r.name.length));
  console.log(`\nasr: encoder by length (ms), decoder first step / per token (ms) at that length`);
  console.log(`  ${"".padEnd(w)}  ${["5 s", "10 s", "20 s", "30 s"].map((h) => pad(h, 6)).join("")}  ${["first@5", "tok@5", "first@30", "tok@30"].map((h) => pad(h, 9)).join("")}`);
  for (const { name, f } of results) {
    // Figures are keyed by frames at 100 a second, so 500 is the 5 s column. A length that was not
    // measured prints as "-".
    const enc = [500, 1000, 2000, 3000].map((fr) => pad(f0(f.encoder[fr]), 6)).join("");
    const dec = [f.decoder[500]?.firstMs, f.decoder[500]?.tokenMs, f.decoder[3000]?.firstMs, f.decoder[3000]?.tokenMs].map((x) => pad(x === undefined ? "-" : x.toFixed(1), 9)).join("");
    console.log(`  ${name.padEnd(w)}  ${enc}  ${dec}`);
  }
  console.log(`\nasr: first decoder call with n guide tokens (ms, 20 s encoder; again = same window, encoder output kept), against first step + n step-by-step tokens`);
  for (const { name, f } of results) {
    const d = f.decoder[f.firstCallFrames];
    // `d` is taken at the encoder length the first calls used, so both sides carry the same
    // cross-attention cost. With a first step of 360 ms and 43 ms a token, n = 8 is compared with
    // 360 + 8 * 43 = 704 ms.
    const cells = [0, 8, 16, 32, 69].map((n) => `n=${n}: ${f0(f.firstCallMs[n])} (again ${f0(f.reusedFirstCallMs[n])}) vs ${f0(d.firstMs + n * d.tokenMs)}`);
    console.log(`  ${name.padEnd(w)}  ${cells.join("   ")}`);
  }
  console.log(`\nasr: guided pass (encoder + decoder, guide followed throughout), ms: step by step / batched, ratio`);
  for (const { name, f } of results) {
    const cells = f.passes.map((p) => `${p.sec} s @${p.frames / 100} s: ${f0(p.stepMs)} / ${f0(p.batchedMs)} (${(p.stepMs / p.batchedMs).toFixed(1)}x)`);
    console.log(`  ${name.padEnd(w)}  ${cells.join("   ")}`);
  }
}

function goals(results: { name: string; f: AsrFigures }[]): void {
  // The run is found by its exact name in `realCost`, so renaming it there silently switches to
  // the fallback. Quick mode has no Chromium run, and `results[0]`, the fp32 Node run, is used.
  const main = results.find((r) => r.name === "chromium wasm 4 threads fp32") ?? results[0];
  const cost: AsrCostModel = costModel(main.f);
  console.log(`\nasr: cost model for the recitation simulator (${main.name}) against the figures before this work`);
  for (const sec of [4, 10, 18]) {
    // At 69 / 18 tokens a second, windows of 4, 10 and 18 s give 15, 38 and 69 tokens.
    const tokens = Math.round(sec * TOKENS_PER_SEC);
    // The old cost pays one decoder step per token: for 4 s that is 2800 + 360 + 15 * 43 = 3805
    // ms. The new cost passes `true` and pays one batched check instead.
    const before = passMs(ISSUE_BASE_COST, sec, tokens, false);
    const after = passMs(cost, sec, tokens, true);
    console.log(`  ${pad(String(sec), 2)} s window, ${tokens} tokens: before ${f0(before)} ms, now ${f0(after)} ms (encoder ${f0(cost.encoderMs(sec))} + first ${f0(cost.decoderFirstMs)} + batched ${f0(cost.batchedGuideMs(tokens))}), ${(before / after).toFixed(1)}x`);
  }
  // Picks the pass at 500 frames for the 4 s window and at 2000 for the 18 s one, leaving out
  // those at full length. If no such pass was measured the result is undefined, which prints as
  // "-" and counts as not met.
  const at = (sec: number) => main.f.passes.find((p) => p.sec === sec && p.frames === (sec === 4 ? 500 : 2000))?.batchedMs;
  const g4 = at(4);
  const g18 = at(18);
  console.log(`  goal: 4 s pass <= 600 ms: ${f0(g4)} ms ${g4 !== undefined && g4 <= 600 ? "met" : "not met"}; 18 s pass <= 1500 ms: ${f0(g18)} ms ${g18 !== undefined && g18 <= 1500 ? "met" : "not met"}`);
}

// Starts the bench only when this module is the script Node was launched with, so importing `run`
// elsewhere has no side effect.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
