import { joinPath, type Files } from "../platform/files";
import type { AsrWorker } from "./asr_worker";
import { startAsrWorker } from "./asr_worker.web";
import { MODEL_FILES } from "./whisper_asr";

export const MODEL_DIR_NAME = "model_v2";

/**
 * Puts the recogniser's model files in place on first run and starts the recogniser worker.
 * A file already present is kept as it is: only its existence is checked.
 */
export async function installModel(
  files: Files,
  readAsset: (path: string) => Promise<Uint8Array>,
  step: (text: string) => void,
  start: (modelDir: string) => Promise<AsrWorker> = startAsrWorker,
): Promise<AsrWorker> {
  step("بنجهّز موديل التسميع (أول مرة بس)…");
  const modelDir = joinPath(files.supportDir, MODEL_DIR_NAME);
  await files.mkdirs(modelDir);
  for (const name of MODEL_FILES) {
    const path = joinPath(modelDir, name);
    if (await files.exists(path)) continue;
    const bytes = await readAsset(`assets/model/${name}`);
    try {
      await files.writeBytes(path, bytes);
    } catch (e) {
      // A failed write can leave a partial file behind, and a present file is never copied
      // again, so the next start would keep failing on it.
      await files.delete(path).catch(() => {});
      throw e;
    }
  }
  step("بنشغّل الموديل…");
  return start(modelDir);
}
