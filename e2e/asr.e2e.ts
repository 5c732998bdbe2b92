// The production recogniser worker in Chromium: ONNX Runtime's WASM build as Vite bundled it,
// threads under cross-origin isolation, model files read from the origin-private file system,
// and the worker's message protocol spoken directly, so no test hook ships in the app.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTestModel } from "../tools/make-test-model";
import { launch, phonePage, startApp, type AppServer } from "./harness";

const TEXTS = ["بسم الله الرحمن الرحيم", "الحمد لله رب العالمين"];

/** A "recording": a tone of `hz` with a little noise, as 16 kHz samples. */
function recording(hz: number, seconds: number): number[] {
  let s = 12345;
  return Array.from({ length: seconds * 16000 }, (_, i) => {
    // The seed is fixed, so equal arguments give equal samples on every run. `>>> 0` keeps the
    // state an unsigned 32-bit number; dividing by 2 ** 31 and subtracting 1 maps it to -1 up to
    // just under 1, so the noise stays within 0.01 of the tone.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return 0.4 * Math.sin((2 * Math.PI * hz * i) / 16000) + 0.01 * (s / 2 ** 31 - 1);
  });
}

describe("recogniser worker in Chromium", () => {
  let modelDir: string;
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    modelDir = mkdtempSync(join(tmpdir(), "asr-e2e-model-"));
    writeTestModel(modelDir, { texts: TEXTS });
    server = await startApp({ modelDir, coep: "require-corp" });
    browser = await launch();
  });
  afterAll(async () => {
    // Teardown also runs when the setup above failed halfway, so each of the three may still be
    // unset here.
    await browser?.close();
    await server?.close();
    if (modelDir) rmSync(modelDir, { recursive: true, force: true });
  });

  /** Starts the built worker under `workerName` on a page of `on` and sends it three windows. */
  async function runWorker(on: Browser, workerName: string) {
    const entry = readdirSync("dist/assets").find((f) => /^asr_worker_entry-[\w-]+\.js$/.test(f));
    expect(entry, "the recogniser worker is missing from the build (is the recogniser started at boot?)").toBeDefined();
    const { context, page } = await phonePage(on);
    await page.goto(server.url);

    const out = await page.evaluate(
      async ({ workerUrl, windows, workerName }) => {
        const isolated = crossOriginIsolated;
        const cores = navigator.hardwareConcurrency;
        // Put the model where the app's boot puts it, unless boot already did.
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle("support", { create: true })).getDirectoryHandle("model_v2", { create: true });
        for (const name of ["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"]) {
          const exists = await dir.getFileHandle(name).then(
            () => true,
            () => false,
          );
          if (exists) continue;
          const res = await fetch(`/assets/model/${name}`);
          if (!res.ok) throw new Error(`asset ${name}: HTTP ${res.status}`);
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(await res.arrayBuffer());
          await w.close();
        }

        const worker = new Worker(workerUrl, { type: "module", name: workerName });
        const channel = new MessageChannel();
        const seen: string[] = [];
        let send: MessagePort | null = null;
        const results = new Map<number, (r: { id: number; text: string; sec: number }) => void>();
        const ready = new Promise<{ synthetic: boolean; threads: number }>((resolve, reject) => {
          worker.onerror = (e) => reject(new Error(`worker: ${e.message}`));
          channel.port1.onmessage = (ev) => {
            const m = ev.data;
            if (m instanceof MessagePort) {
              seen.push("port");
              send = m;
            } else if (m.type === "ready") {
              seen.push("ready");
              resolve(m);
            } else if (m.type === "error") {
              reject(new Error(m.message));
            } else if (m.type === "result") {
              seen.push(`result ${m.id}`);
              results.get(m.id)?.(m);
            }
          };
        });
        worker.postMessage([channel.port2, "/support/model_v2"], [channel.port2]);
        const info = await ready;
        const replies = windows.map(
          (w, id) =>
            new Promise<{ id: number; text: string; sec: number }>((resolve) => {
              results.set(id, resolve);
              const audio = Float32Array.from(w);
              (send as MessagePort).postMessage({ id, audio, guide: null }, [audio.buffer]);
            }),
        );
        const answers = await Promise.all(replies);
        return { isolated, cores, info, seen, answers };
      },
      { workerUrl: `/assets/${entry}`, windows: [recording(800, 3), recording(400, 18), []], workerName },
    );
    await context.close();
    return out;
  }

  /** The threads an isolated page gets: one a core the browser reports, at most four. */
  const threadsFor = (cores: number) => Math.max(1, Math.min(4, cores));

  it("starts with a thread a core (at most 4) on the isolated page and transcribes windows through the synthetic model", async () => {
    const out = await runWorker(browser, "asr");

    expect(out.isolated).toBe(true);
    const threads = threadsFor(out.cores);
    // No GPU here: the encoder runs on WASM, and the fixed-size synthetic encoder only at 30 s.
    expect(out.info).toMatchObject({ type: "ready", synthetic: true, threads, stats: { backend: "wasm", threads, encoderSeconds: [30] } });
    expect(out.seen).toEqual(["port", "ready", "result 0", "result 1", "result 2"]);
    expect(out.answers.map((a) => a.text)).toEqual([TEXTS[1], TEXTS[0], TEXTS[0]]);
    for (const a of out.answers) expect(a.sec).toBeGreaterThan(0);
  });

  it("runs the encoder on WebGPU where the browser offers an adapter (here SwiftShader, taken when asked)", async () => {
    const gpuBrowser = await launch({ webgpu: true });
    try {
      const out = await runWorker(gpuBrowser, "asr+webgpu");
      expect(out.info).toMatchObject({ type: "ready", synthetic: true, threads: threadsFor(out.cores), stats: { backend: "webgpu" } });
      expect(out.answers.map((a) => a.text)).toEqual([TEXTS[1], TEXTS[0], TEXTS[0]]);
      // Without the request a software adapter is passed over, and the reason is reported.
      const plain = await runWorker(gpuBrowser, "asr");
      expect(plain.info).toMatchObject({ stats: { backend: "wasm", backendNote: expect.stringMatching(/software adapter/) } });
    } finally {
      await gpuBrowser.close();
    }
  });
});
