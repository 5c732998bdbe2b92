// Turns a Whisper checkpoint as a model hub publishes it (config.json + model.safetensors or pytorch_model.bin) into
// the app's model folder: encoder.onnx, decoder.onnx, the app's mel filters and token table, and
// model.json. The checkpoint's licence and model card, when it has them, are kept beside it.
//
//   tsx tools/convert-model.ts --from DIR --out DIR [--quant int8 [--activations row|tensor]] [--name NAME]
//
// An 8-bit model quantises each projection's input per frame or token ("row", the default) or
// as a whole ("tensor": faster, less exact; see whisper_graph.ts).
// Serve the result with MODEL_DIR=DIR npm start.
import { copyFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MANIFEST_NAME } from "../src/asr/model_manifest";
import { BUILD_MODEL_DIR, writeModelManifest } from "../model_pipeline/manifest_file";
import { ConvertError, convertWhisper } from "../model_pipeline/whisper_convert";
import type { ActivationQuant, Quant } from "../model_pipeline/whisper_graph";

const LICENCE_FILES = ["LICENSE", "LICENSE.txt", "LICENSE.md", "LICENCE"];
/** The model card, which names the licence in its header even where no LICENSE file is published. */
const CARD = "README.md";

/** The name the app shows: the config's own model id, else the folder's name, with the precision when it is 8-bit. */
export function defaultName(from: string, quant: Quant): string {
  let id = "";
  try {
    const c = JSON.parse(readFileSync(join(from, "config.json"), "utf8")) as { _name_or_path?: unknown };
    if (typeof c._name_or_path === "string" && /^[\w.-]+(\/[\w.-]+)?$/.test(c._name_or_path)) id = c._name_or_path;
  } catch {
    // convertWhisper reports an unreadable config; the name falls back to the folder's.
  }
  const name = id || basename(resolve(from));
  return quant === "int8" ? `${name} (8-bit)` : name;
}

export async function convertModel(from: string, out: string, opts: { quant?: Quant; activations?: ActivationQuant; name?: string } = {}): Promise<{ name: string }> {
  const quant = opts.quant ?? "fp32";
  const name = opts.name ?? defaultName(from, quant);
  await convertWhisper(from, out, { quant, activations: opts.activations });
  for (const n of ["mel_filters.bin", "tokenizer.json"]) copyFileSync(join(BUILD_MODEL_DIR, n), join(out, n));
  const licence = LICENCE_FILES.find((n) => existsSync(join(from, n)) && statSync(join(from, n)).size > 0);
  if (licence) copyFileSync(join(from, licence), join(out, "LICENSE"));
  if (existsSync(join(from, CARD))) copyFileSync(join(from, CARD), join(out, CARD));
  writeModelManifest(out, name, "real");
  return { name };
}

async function main(argv: string[]): Promise<void> {
  let from = "";
  let out = "";
  let quant: string = "fp32";
  let name: string | undefined;
  let activations: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--from") from = argv[++i] ?? "";
    else if (argv[i] === "--out") out = argv[++i] ?? "";
    else if (argv[i] === "--quant") quant = argv[++i] ?? "";
    else if (argv[i] === "--name") name = argv[++i] ?? "";
    else if (argv[i] === "--activations") activations = argv[++i] ?? "";
    else throw new ConvertError(`unknown argument: ${argv[i]}`);
  }
  const badActivations = activations !== undefined && (quant !== "int8" || (activations !== "row" && activations !== "tensor"));
  if (!from || !out || (quant !== "fp32" && quant !== "int8") || badActivations) {
    throw new ConvertError("usage: convert-model --from DIR --out DIR [--quant int8 [--activations row|tensor]] [--name NAME]");
  }
  if (name !== undefined && !name.trim()) throw new ConvertError("--name needs a text");
  if (resolve(from) === resolve(out)) throw new ConvertError("--out must be another folder than --from");
  const t0 = performance.now();
  const made = await convertModel(from, out, { quant: quant as Quant, activations: activations as ActivationQuant | undefined, name });
  const s = ((performance.now() - t0) / 1000).toFixed(1);
  process.stdout.write(`converted ${made.name} in ${s} s: wrote ${join(out, "encoder.onnx")}, ${join(out, "decoder.onnx")} and ${join(out, MANIFEST_NAME)}; serve them with MODEL_DIR=${out}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`convert-model: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
