// Turns a standard ONNX export of a multilingual Whisper (encoder + merged decoder with
// `use_cache_branch`) into the app's encoder.onnx / decoder.onnx, after checking that its
// interface is the one the recogniser drives.
//
//   tsx tools/prepare-model.ts --from DIR [--out models]
//   tsx tools/prepare-model.ts --fetch [--quantized] [--out models]   (MODEL_ID from the hub)
//
// Serve the result with MODEL_DIR=models npm start; the four model files under
// /assets/model/ then come from that folder (missing ones from the build).
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeModelManifest } from "../model_pipeline/manifest_file";
import { ModelError, prepareModel } from "../model_pipeline/prepare";
import { MANIFEST_NAME, parseManifest } from "../src/asr/model_manifest";

/** Where --fetch keeps what it downloads, so a second run needs no network. */
const FETCH_CACHE = fileURLToPath(new URL("../.cache/models", import.meta.url));

/** Gets the first model of MODEL_ID (a list, as npm start reads it) the hub gives, prepared as npm start prepares it, into `out`. */
export async function fetchModel(out: string, quantized: boolean, name?: string): Promise<void> {
  const { firstHubModel } = await import("../model_pipeline/hub_model");
  const { parseModelIds } = await import("../server/config");
  let ready: string;
  try {
    const skip = (s: { id: string; error: Error }, next: string | undefined) => next && process.stderr.write(`${s.id}: ${s.error.message}; trying ${next}\n`);
    ready = (await firstHubModel(parseModelIds(process.env.MODEL_ID), { precision: quantized ? "int8" : "fp32", dir: FETCH_CACHE, skip })).dir;
  } catch (e) {
    throw new ModelError(`${e instanceof Error ? e.message : String(e)}; connect to the internet or use --from DIR`);
  }
  mkdirSync(out, { recursive: true });
  for (const f of readdirSync(ready)) copyFileSync(join(ready, f), join(out, f));
  if (name) {
    const m = parseManifest(readFileSync(join(out, MANIFEST_NAME), "utf8"));
    writeModelManifest(out, name, "real", { source: m.source, license: m.license });
  }
}

async function main(argv: string[]): Promise<void> {
  let from = "";
  let out = "models";
  let doFetch = false;
  let name = "";
  let quantized = false;
  let adapt = true;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--from") from = argv[++i] ?? "";
    else if (argv[i] === "--out") out = argv[++i] ?? "";
    else if (argv[i] === "--fetch") doFetch = true;
    else if (argv[i] === "--name") name = argv[++i] ?? "";
    else if (argv[i] === "--quantized") quantized = true;
    else if (argv[i] === "--no-adapt") adapt = false;
    else throw new ModelError(`unknown argument: ${argv[i]}`);
  }
  if (doFetch === (from !== "") || !out) throw new ModelError("usage: prepare-model (--from DIR | --fetch) [--quantized] [--out DIR] [--name NAME] [--no-adapt]");
  if (argv.includes("--name") && !name.trim()) throw new ModelError("--name needs a text");
  if (doFetch) await fetchModel(out, quantized, name || undefined);
  else prepareModel(from, out, name || "whisper-base", quantized);
  if (adapt && !doFetch) {
    // Checked changes for shorter encoder input and encoder reuse; the manifest follows the files.
    const { adaptModel } = await import("../model_pipeline/adapt_model");
    for (const note of await adaptModel(out)) process.stdout.write(`${note}\n`);
    writeModelManifest(out, name || "whisper-base", "real");
  }
  process.stdout.write(`wrote ${join(out, "encoder.onnx")}, ${join(out, "decoder.onnx")} and ${join(out, MANIFEST_NAME)}; serve them with MODEL_DIR=${out}\n`);
}

// True only when the script is started directly, so tests can import the checks without setting
// off a run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`prepare-model: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
