// Entry of the recogniser's module worker. ONNX Runtime's own thread workers load this same
// file (their names start with "em-pthread"); they must keep their messages to themselves.
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import gpuWasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url";
import { WebFiles } from "../platform/files.web";
import { asrMain } from "./asr_worker";
import { pickBackend, type GpuLike } from "./backend";
import { WhisperAsr, type OrtApi } from "./whisper_asr";

type OrtWeb = typeof import("onnxruntime-web/wasm");

if (!self.name.startsWith("em-pthread")) {
  self.onmessage = (ev: MessageEvent) => {
    self.onmessage = null;
    const [reply, modelDir] = ev.data as [MessagePort, string];
    const files = new WebFiles();
    const cores = navigator.hardwareConcurrency || 1;
    void asrMain(reply, modelDir, async (dir) => {
      // A worker named "asr+webgpu" takes a software adapter too, so the path can be tested without a GPU.
      const choice = await pickBackend((navigator as Navigator & { gpu?: GpuLike }).gpu, self.name.endsWith("+webgpu"));
      // The WebGPU build of the runtime runs WASM sessions too, but ships a larger binary: load it only for a GPU.
      const ort: OrtWeb = choice.webgpu ? await import("onnxruntime-web/webgpu") : await import("onnxruntime-web/wasm");
      const recogniser = await WhisperAsr.create(dir, {
        ort: ort as unknown as OrtApi,
        readBytes: (path) => files.readBytes(path),
        cores,
        encoderProviders: choice.webgpu ? ["webgpu"] : undefined,
        runtimeName: "wasm",
        initEnv: () => {
          ort.env.wasm.wasmPaths = { wasm: choice.webgpu ? gpuWasmUrl : wasmUrl };
          // Threads need SharedArrayBuffer, which only a cross-origin isolated page has.
          ort.env.wasm.numThreads = self.crossOriginIsolated ? Math.min(4, cores) : 1;
        },
      });
      if (!recogniser.backendNote && choice.note) recogniser.backendNote = choice.note;
      return { recogniser, threads: Number(ort.env.wasm.numThreads) || 1 };
    });
  };
}
