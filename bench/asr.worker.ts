// Node stand-in for the recogniser's web worker: the same entry logic and message protocol
// over worker_threads, with the native runtime and model files read from disk.
import { readFile } from "node:fs/promises";
import { cpus } from "node:os";
import { parentPort } from "node:worker_threads";
import * as ort from "onnxruntime-node";
import { asrMain } from "../src/asr/asr_worker";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";

parentPort?.once("message", (init: [MessagePort, string]) => {
  const [reply, modelDir] = init;
  void asrMain(reply, modelDir, async (dir) => ({
    recogniser: await WhisperAsr.create(dir, {
      ort: ort as unknown as OrtApi,
      readBytes: async (p) => new Uint8Array(await readFile(p)),
      cores: cpus().length,
    }),
    threads: Math.min(4, cpus().length),
  }));
});
