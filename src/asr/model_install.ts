import type { RecogniserLoader } from "./recogniser_ctl";
import type { AsrWorker } from "./asr_worker";
import { ModelStore, ModelStoreError, type ModelPlan } from "./model_store";
import { localLock, type WithLock } from "../platform/locks";
import { measuredChecking } from "./model_checking";

export { MODEL_DIR_NAME } from "./model_store";

const MODEL_LOCK = "zenvari-model-download";

/** The recogniser as the app starts it: the stored model checked, downloaded when needed, the worker started on it. */
export function modelLoader(store: ModelStore, start: (modelDir: string) => Promise<AsrWorker>, lock: WithLock = localLock()): RecogniserLoader {
  let plan: ModelPlan | null = null;
  return {
    plan: async () => {
      plan = await store.plan();
      return { model: { name: plan.manifest.name, kind: plan.manifest.kind, measured: measuredChecking(plan.manifest) }, bytes: plan.bytes, installed: plan.missing.length === 0 };
    },
    download: async (progress) => {
      if (!plan) throw new Error("plan() comes before download()");
      // Another tab may have fetched the files while this one waited for the lock: look again.
      await lock(MODEL_LOCK, async () => {
        plan = await store.plan();
        await store.download(plan, progress);
      });
    },
    start: async () => {
      let asr: AsrWorker;
      try {
        asr = await start(store.modelDir);
      } catch (e) {
        // What failed (the runtime, memory, a file) is for whoever looks into it; the reciter reads one line, and a retry may mend it.
        throw new ModelStoreError("حصل خطأ وهو بيبدأ", { cause: e });
      }
      return { synthetic: asr.synthetic, transcribe: (a, g, words) => asr.transcribe(a, g, words).then((r) => ({ text: r.text, doubt: r.doubt ?? null, ...(r.scores ? { scores: r.scores } : {}) })), stats: () => asr.stats };
    },
  };
}

/** Puts the model in place in one go and starts the worker (tools and test pages). */
export async function installModel(store: ModelStore, start: (modelDir: string) => Promise<AsrWorker>): Promise<AsrWorker> {
  const plan = await store.plan();
  await store.download(plan, () => {});
  return start(store.modelDir);
}
