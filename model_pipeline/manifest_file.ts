// Writes model.json beside a model's four files: its name, whether it is synthetic, and each
// file's size and SHA-256 digest, which the app checks every download against.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MANIFEST_NAME, manifestText, type ManifestChecking, type ModelKind, type ModelManifest, type ModelSource } from "../src/asr/model_manifest";
import { MODEL_FILES } from "../src/asr/whisper_asr";

/** Where the app's own mel filters and token table live; a model folder without them gets these. */
export const BUILD_MODEL_DIR = fileURLToPath(new URL("../public/assets/model", import.meta.url));

/** `origin.checking`: the model's default margins and what they were measured to do (absent: from code, never measured). */
export function writeModelManifest(
  dir: string,
  name: string,
  kind: ModelKind,
  origin: { source?: ModelSource; license?: string; checking?: ManifestChecking } = {},
): ModelManifest {
  const files = {} as ModelManifest["files"];
  for (const n of MODEL_FILES) {
    const p = join(dir, n);
    if (!existsSync(p)) throw new Error(`${p} is missing; a model folder needs ${MODEL_FILES.join(", ")}`);
    const bytes = readFileSync(p);
    files[n] = { size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  }
  const m: ModelManifest = { name, kind, files, ...origin };
  const path = join(dir, MANIFEST_NAME);
  writeFileSync(`${path}.tmp`, manifestText(m));
  renameSync(`${path}.tmp`, path);
  return m;
}
