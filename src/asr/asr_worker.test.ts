/*
 * Drives AsrWorker and asrMain against each other over real message ports, without starting a
 * thread: a launch function simply calls asrMain in the same process. The first four tests share
 * one worker built on a scripted model, so request ids run on from test to test and each test must
 * leave the worker able to answer. The start-up, crash and statistics tests each start a worker of
 * their own. Failures are checked at both ends, as a rejected start and as an empty text for a
 * single request.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { textTokens, writeRandomModel } from "../../tools/make-test-model";
import { asrMain, AsrWorker, type AsrLaunch, type Recogniser } from "./asr_worker";
import { MODEL_DIR, modelFiles, ort, tone } from "./model_fixture.testing";
import { WhisperAsr } from "./whisper_asr";
import type { TestingFiles } from "../platform/files.testing";

/** Runs the worker side on this thread over real message ports. */
const inThread =
  (files: TestingFiles): AsrLaunch =>
  ([reply, dir]) => {
    // Not awaited and nothing returned: a failed build travels back as an "error" message, and the
    // worker gets no end function to call.
    void asrMain(reply, dir, async (d) => ({
      recogniser: await WhisperAsr.create(d, { ort, readBytes: (p) => files.readBytes(p), cores: 1 }),
      threads: 1,
    }));
  };

/**
 * The tests rely on the scripted model answering a 400 tone with the first text and an 800 tone
 * with the second.
 */
const texts = ["بسم الله الرحمن الرحيم", "الحمد لله رب العالمين"];

describe("AsrWorker", async () => {
  const files = await modelFiles({ texts });
  const asr = await AsrWorker.start(MODEL_DIR, inThread(files));

  it("answers back-to-back requests in order, under ids n and n + 1", async () => {
    expect(asr.synthetic).toBe(true);
    // Read instead of assumed to be 0, because the counter belongs to the shared worker.
    const first = asr._nextId;
    const a = asr.transcribe(tone(800, 2), null);
    const b = asr.transcribe(tone(400, 2), textTokens("بسم"));
    expect(asr._nextId).toBe(first + 2);
    // Records which promise settles first; each callback pushes its letter and then passes the
    // result through.
    const order: string[] = [];
    const [ra, rb] = await Promise.all([a.then((r) => (order.push("a"), r)), b.then((r) => (order.push("b"), r))]);
    expect([ra.text, rb.text, order]).toEqual([texts[1], texts[0], ["a", "b"]]);
    expect(ra.sec).toBeGreaterThan(0);
    expect(asr._pending.size).toBe(0);
  });

  it("moves the audio buffer instead of copying it", async () => {
    const samples = tone(400, 1);
    const reply = asr.transcribe(samples, null);
    // The transfer happens inside the transcribe call itself, so the buffer is already detached
    // before any reply arrives.
    expect(samples.buffer.byteLength).toBe(0);
    expect((await reply).text).toBe(texts[0]);
    // A view into a larger buffer is copied, leaving the rest of that buffer alone.
    const big = tone(800, 2);
    // The view covers 16000 of 32000 samples, so transcribe slices it; moving the whole buffer
    // would leave `big` with length 0.
    expect((await asr.transcribe(big.subarray(0, 16000), null)).text).toBe(texts[1]);
    expect(big.length).toBe(32000);
  });

  it("replies to empty audio and turns a bad guide into an empty text without stopping", async () => {
    expect((await asr.transcribe(new Float32Array(0), null)).text).toBe(texts[0]);
    // Both this guide and the next fail the worker's integer check: 1.5 is no integer, and the
    // string is spread into ["x"] before it is sent.
    expect((await asr.transcribe(tone(400, 1), [1.5] as number[])).text).toBe("");
    expect((await asr.transcribe(tone(400, 1), "x" as unknown as number[])).text).toBe("");
    // 60000 is an integer and passes that check, so the empty text comes from the recogniser
    // behind it.
    expect((await asr.transcribe(tone(400, 1), [60000])).text).toBe("");
    // A normal answer here also shows that the three failures before it did not break the request
    // queue.
    expect((await asr.transcribe(tone(400, 1), [])).text).toBe(texts[0]);
  });

  it("carries a scored guide's words to the recogniser and its word scores back", async () => {
    const words = texts[0].split(" ");
    const ids = words.flatMap((w) => textTokens(w));
    // The words hang on the id array as a property. Spreading the ids into the request drops it,
    // so transcribe has to send the words as a separate field.
    const guide = Object.assign(ids, {
      words: words.map((w, i) => ({ gid: 100 + i, tokens: textTokens(w).length, rivals: [{ kind: "skip" as const, text: words[i + 1] ?? "الحمد" }] })),
    });
    const heard = await asr.transcribe(tone(400, 1), guide);
    expect(heard.text).toBe(texts[0]);
    // The scripted model says every guide word with certainty, then ends.
    expect(heard.scores?.map((s) => [s.gid, s.rival, s.ended])).toEqual([
      [100, "skip", false],
      [101, "skip", false],
      [102, "skip", false],
      [103, "skip", false],
    ]);
    expect(heard.scores?.every((s) => s.margin > 10 && Math.abs(s.logp) < 1e-3)).toBe(true);
    // A plain list of ids asks for no scores; malformed words make a failed request, as a bad guide does.
    expect((await asr.transcribe(tone(400, 1), [...ids])).scores).toBeUndefined();
    // Here the words come as the third argument; a negative token count makes the worker's check
    // throw before recognition begins.
    expect((await asr.transcribe(tone(400, 1), ids, [{ gid: 1, tokens: -1, rivals: [] }])).text).toBe("");
  });

  it("fails to start with the recogniser's error text", async () => {
    const broken = await modelFiles({ texts });
    await broken.delete(`${MODEL_DIR}/encoder.onnx`);
    await expect(AsrWorker.start(MODEL_DIR, inThread(broken))).rejects.toThrow(/encoder\.onnx/);
  });

  it("fails to start when the worker itself cannot run", async () => {
    // Covers the two ways a launch can fail: calling `fail` itself, and throwing, which start
    // catches and routes to the same `fail`.
    await expect(AsrWorker.start(MODEL_DIR, (_init, fail) => fail("script error"))).rejects.toThrow("script error");
    await expect(
      AsrWorker.start(MODEL_DIR, () => {
        throw new Error("no workers here");
      }),
    ).rejects.toThrow("no workers here");
  });

  it("drops replies without a handler and answers what is pending when the worker dies", async () => {
    let die = (_: string) => {};
    // Has only `run`, so this also covers the path without runHeard, calibrate or stats; the text
    // is the number of samples received.
    const echo: Recogniser = { synthetic: false, run: async (s) => String(s.length) };
    const worker = await AsrWorker.start("/m", ([reply, dir], fail) => {
      die = fail;
      // A result for id 0 arrives before request 0 exists: it must not answer that request later.
      reply.postMessage({ type: "result", id: 0, text: "stray", sec: 0 });
      void asrMain(reply, dir, async () => ({ recogniser: echo, threads: 2 }));
    });
    expect([worker.synthetic, worker.threads]).toEqual([false, 2]);
    expect((await worker.transcribe(new Float32Array(5), null)).text).toBe("5");
    // Planted by hand under an id no request has used, so only the worker's death can answer it.
    const outstanding = new Promise((resolve) => worker._pending.set(100, resolve));
    die("worker crashed");
    expect(await outstanding).toEqual({ text: "", sec: 0 });
    expect(await worker.transcribe(new Float32Array(3), null)).toEqual({ text: "", sec: 0 });
  });

  it("reports its backend and timings, and applies an encoder-length setting in order with the requests", async () => {
    const dir = mkdtempSync(join(tmpdir(), "asr-worker-"));
    try {
      writeRandomModel(dir, { arch: "tiny" });
      const worker = await AsrWorker.start(dir, ([reply, d]) => {
        void asrMain(reply, d, async (m) => {
          const recogniser = await WhisperAsr.create(m, { ort, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: 2, runtimeName: "cpu" });
          // Caps decoding at three tokens, which is the count expected in the last statistics.
          recogniser.maxSteps = 3;
          return { recogniser, threads: 2 };
        });
      });
      // Start-up measured the shortest length once.
      expect(worker.stats).toMatchObject({ backend: "cpu", threads: 2, encoderLength: "auto", encoderSeconds: [5, 10, 20, 30], last: null });
      expect(Object.keys(worker.stats?.encoderMs ?? {})).toEqual(["5"]);
      const seen: number[] = [];
      // Set after start-up, so the statistics in the "ready" message are not collected, only those
      // that come with results.
      worker.onStats = (s) => seen.push(s.last?.frames ?? 0);
      // Six seconds are 600 mel frames: 500 are too few, so the shortest fitting length is 1000.
      worker.setOptions({ encoderLength: "shortest" });
      await worker.transcribe(tone(400, 6), null);
      worker.setOptions({ encoderLength: "full" });
      // An unknown mode is ignored by the worker, so "full" stays in force and the next window
      // runs at 3000 frames.
      worker.setOptions({ encoderLength: "sideways" as "full" });
      await worker.transcribe(tone(400, 6), null);
      expect(seen).toEqual([1000, 3000]);
      expect(worker.stats).toMatchObject({ encoderLength: "full", last: { frames: 3000, tokens: 3, reused: false } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
