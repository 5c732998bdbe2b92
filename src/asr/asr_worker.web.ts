import { AsrWorker, type AsrLaunch } from "./asr_worker";

/** Runs the recogniser in a dedicated module worker built by Vite. */
export const webLaunch: AsrLaunch = (init, fail) => {
  const worker = new Worker(new URL("./asr_worker_entry.ts", import.meta.url), { type: "module", name: "asr" });
  worker.onerror = (e) => fail(e.message || "the recogniser worker could not be loaded");
  worker.postMessage(init, [init[0]]);
  return () => worker.terminate();
};

export function startAsrWorker(modelDir: string): Promise<AsrWorker> {
  return AsrWorker.start(modelDir, webLaunch);
}
