// Entry of the recogniser's module worker. ONNX Runtime's own thread workers load this same
// file (their names start with "em-pthread"); they must keep their messages to themselves.
import * as ort from "onnxruntime-web/wasm";
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import { WebFiles } from "../platform/files.web";
import { asrMain } from "./asr_worker";
import { WhisperAsr, type OrtApi } from "./whisper_asr";

if (!self.name.startsWith("em-pthread")) {
  self.onmessage = (ev: MessageEvent) => {
    self.onmessage = null;
    const [reply, modelDir] = ev.data as [MessagePort, string];
    const files = new WebFiles();
    const cores = navigator.hardwareConcurrency || 1;
    void asrMain(reply, modelDir, async (dir) => {
      const recogniser = await WhisperAsr.create(dir, {
        ort: ort as unknown as OrtApi,
        readBytes: (path) => files.readBytes(path),
        cores,
        initEnv: () => {
          ort.env.wasm.wasmPaths = { wasm: wasmUrl };
          // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
          ort.env.wasm.numThreads = self.crossOriginIsolated ? Math.min(4, cores) : 1;
        },
      });
      return { recogniser, threads: Number(ort.env.wasm.numThreads) || 1 };
    });
  };
}
