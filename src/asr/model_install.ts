import type { RecogniserLoader } from "./recogniser_ctl";
import type { AsrWorker } from "./asr_worker";
import { ModelStore, ModelStoreError, type ModelPlan } from "./model_store";
import { localLock, type WithLock } from "../platform/locks";
import { measuredChecking } from "./model_checking";
import type { Files } from "../platform/files";
import type { ByteSource } from "../platform/byte_source";
import type { SettingsStore } from "../platform/settings_store";
import { chosenModel, fetchModelOffer, keepChoice, keepPace, paces, suggestModel, type DeviceSize, type ListedModel, type ModelMenu } from "./model_list";

export { MODEL_DIR_NAME } from "./model_store";

const MODEL_LOCK = "zenvari-model-download";

/** Speech shorter than this says little about a pass's cost (the encoder's fixed share dominates). */
const PACE_MIN_SAMPLES = 16_000;

/**
 * The recogniser as the app starts it: the stored model checked, downloaded when needed, the worker started on
 * it. `firstPass` hears the seconds of work per second of speech of the started worker's first pass.
 */
export function modelLoader(
  store: ModelStore,
  start: (modelDir: string) => Promise<AsrWorker>,
  lock: WithLock = localLock(),
  firstPass?: (ratio: number) => void,
): RecogniserLoader {
  let plan: ModelPlan | null = null;
  return {
    plan: async () => {
      plan = await store.plan();
      return { model: { name: plan.manifest.name, kind: plan.manifest.kind, measured: measuredChecking(plan.manifest), checking: plan.manifest.checking }, bytes: plan.bytes, installed: plan.missing.length === 0 };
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
      let timed = !firstPass;
      return {
        synthetic: asr.synthetic,
        transcribe: async (a, g, words) => {
          const samples = a.length;
          const t0 = performance.now();
          const r = await asr.transcribe(a, g, words);
          if (!timed && samples >= PACE_MIN_SAMPLES) {
            timed = true;
            firstPass?.((performance.now() - t0) / 1000 / (samples / 16_000));
          }
          return { text: r.text, doubt: r.doubt ?? null, ...(r.scores ? { scores: r.scores } : {}) };
        },
        stats: () => asr.stats,
        stop: () => asr.stop(),
      };
    },
  };
}

export interface ChoiceDeps {
  files: Files;
  source: ByteSource;
  /** The app's base address ("/" at the site's root). */
  base: string;
  /** The settings, once open (the choice and the measured paces live there). */
  prefs: () => SettingsStore | null;
  device: () => DeviceSize;
  now?: () => Date;
}

/**
 * The recogniser on the model the reciter chose among those the server lists (the default until they choose),
 * each model kept in its own folder.
 */
export function choosingLoader(deps: ChoiceDeps, start: (modelDir: string) => Promise<AsrWorker>, lock: WithLock = localLock()): RecogniserLoader {
  let inner: RecogniserLoader | null = null;
  const changed = new Set<() => void>();
  const menu = async (): Promise<ModelMenu & { model: ListedModel }> => {
    const prefs = deps.prefs();
    const offer = await fetchModelOffer(deps.source, deps.base, prefs);
    const model = chosenModel(offer.models, prefs);
    const measured = paces(prefs, offer.models);
    return { offer, chosen: model.id, paces: measured, suggestion: suggestModel(offer.models, measured, deps.device()), model };
  };
  return {
    menu,
    onMenuChange: (fn) => void changed.add(fn),
    choose: async (id) => {
      const prefs = deps.prefs();
      if (prefs) await keepChoice(prefs, id);
    },
    plan: async () => {
      const { model, offer } = await menu();
      const keep = (ratio: number) => {
        const prefs = deps.prefs();
        if (!prefs || !Number.isFinite(ratio) || ratio <= 0) return;
        void keepPace(prefs, model.id, ratio, deps.now?.() ?? new Date())
          .then(() => changed.forEach((fn) => fn()))
          .catch(() => {});
      };
      const at = (url: string) => modelLoader(new ModelStore(deps.files, deps.source, url, undefined, model.key), start, lock, keep);
      inner = at(model.url);
      try {
        let p = await inner.plan();
        if (model.prepared && model.url !== model.ownUrl && p.model.name !== model.name) {
          // The server's default changed since the list was read: this model is still at its own address.
          inner = at(model.ownUrl);
          p = await inner.plan();
        }
        return { ...p, model: { ...p.model, id: model.id } };
      } catch (e) {
        // The list's trouble is the likelier cause of a failed start on the single model: keep it for the details.
        if (offer.error && e instanceof ModelStoreError && !e.cause) throw new ModelStoreError(e.message, { cause: offer.error });
        throw e;
      }
    },
    download: (progress) => {
      if (!inner) throw new Error("plan() comes before download()");
      return inner.download(progress);
    },
    start: () => {
      if (!inner) throw new Error("plan() comes before start()");
      return inner.start();
    },
  };
}

/** Puts the model in place in one go and starts the worker (tools and test pages). */
export async function installModel(store: ModelStore, start: (modelDir: string) => Promise<AsrWorker>): Promise<AsrWorker> {
  const plan = await store.plan();
  await store.download(plan, () => {});
  return start(store.modelDir);
}
