// Browser side of the recogniser bench: builds the recogniser on the page's ONNX Runtime and
// measures it. ONNX Runtime's thread workers load this same bundle, so only a page acts.
import * as ort from "onnxruntime-web/wasm";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { measureFigures, type AsrFigures } from "./asr_measure";

interface PageRun {
  threads: number;
  reps: number;
  /** Execution providers for the encoder session; the decoder always runs on WASM. */
  encoderEp: "wasm" | "webgpu";
}

declare global {
  interface Window {
    measureAsr(run: PageRun): Promise<{ figures: AsrFigures; threads: number; backend: string }>;
    benchLog: string[];
  }
}

if (typeof document !== "undefined") {
  window.benchLog = [];
  window.measureAsr = async (run) => {
    ort.env.wasm.wasmPaths = "/ort/";
    ort.env.wasm.numThreads = run.threads;
    const asr = await WhisperAsr.create("/model", {
      ort: ort as unknown as OrtApi,
      readBytes: async (p) => new Uint8Array(await (await fetch(p)).arrayBuffer()),
      cores: run.threads,
      encoderProviders: run.encoderEp === "webgpu" ? ["webgpu"] : undefined,
    });
    try {
      const figures = await measureFigures(asr, { reps: run.reps, log: (l) => window.benchLog.push(l) });
      return { figures, threads: Number(ort.env.wasm.numThreads), backend: asr.backend };
    } finally {
      await asr.release();
    }
  };
}
