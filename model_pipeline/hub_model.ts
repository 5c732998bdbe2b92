// Gets a recognition model from a hub by name and prepares it into the app's four files and
// model.json. The repository's files are kept under <dir>/<owner>--<name>/ as the hub names them;
// the prepared copy goes to <dir>/<owner>--<name>/app-<precision>/, and is used without the
// network on every later call while its manifest is there and every file matches it.
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MANIFEST_NAME, parseManifest, type ModelManifest } from "../src/asr/model_manifest";
import { MODEL_FILES } from "../src/asr/whisper_asr";
import { BUILD_MODEL_DIR, writeModelManifest } from "./manifest_file";
import { checkFolderVocabulary, type AppTokenizer } from "./whisper_tokenizer";
import { DECODER_NAMES, ENCODER_NAMES, prepareModel, QUANTIZED_DECODER_NAMES, QUANTIZED_ENCODER_NAMES } from "./prepare";
import { isModelId } from "./model_id";
import { digestOf, HubError, ModelHub, ProgressLine, type HubFile, type HubOptions } from "./hub";
import { checkSpace, diskFree, preparationBytes, SpaceError, type FreeSpace } from "./space";

export type Precision = "int8" | "fp32";

export function checkModelId(id: string): string {
  if (!isModelId(id)) throw new Error(`MODEL_ID must be a hub model's owner/name (e.g. openai/whisper-base), got "${id}"`);
  return id;
}

/** The model card and licence texts, kept beside the weights. */
const LICENCE_FILES = ["README.md", "LICENSE", "LICENSE.md", "LICENSE.txt"];
/** The weights the converter reads, best first: PyTorch's checkpoint only when there is no safetensors file. */
const CHECKPOINT_FILES = ["model.safetensors", "pytorch_model.bin"];

/**
 * The model's own vocabulary, checked against the app's: tokenizer.json, else the three files it is
 * made from; and the ids it never produces (generation_config.json), for a table of its own.
 */
function vocabularyFiles(listed: Map<string, HubFile>): HubFile[] {
  const names = [...(listed.has("tokenizer.json") ? ["tokenizer.json"] : ["vocab.json", "merges.txt", "added_tokens.json"]), "generation_config.json"];
  return names.map((n) => listed.get(n)).filter((f): f is HubFile => !!f);
}

export interface EnsureOptions extends HubOptions {
  id: string;
  precision?: Precision;
  /** The cache folder; the model gets a folder of its own inside. */
  dir: string;
  revision?: string;
  /** Where the progress line goes (stdout when absent; null for none). */
  out?: { write(s: string): unknown; isTTY?: boolean } | null;
  /** Converts safetensors weights (srcDir) into encoder.onnx and decoder.onnx in outDir. */
  convert?: Convert;
  /** Bytes the disk must keep free beside the model (the database's share); 0 when absent. */
  reserveBytes?: number;
  /** Free space of a folder's disk; statfs when absent. */
  freeSpace?: FreeSpace;
  /** Also print what preparation changed in the graphs. */
  verbose?: boolean;
}

type Convert = (srcDir: string, outDir: string, opts?: { quant?: Precision }) => Promise<void>;

export function modelFolder(dir: string, id: string): string {
  return join(dir, checkModelId(id).replace("/", "--"));
}

export function preparedFolder(dir: string, id: string, precision: Precision): string {
  return join(modelFolder(dir, id), `app-${precision}`);
}

export function displayName(id: string, precision: Precision): string {
  return `${id.split("/")[1]} · ${precision === "int8" ? "8-bit" : "fp32"}`;
}

/** The manifest of a complete prepared copy of `id` (at `revision`, when given), or null when any file is missing or differs. */
export async function keptCopy(folder: string, id: string, revision?: string): Promise<ModelManifest | null> {
  let m: ModelManifest;
  try {
    m = parseManifest(readFileSync(join(folder, MANIFEST_NAME), "utf8"));
  } catch {
    return null;
  }
  if (m.kind !== "real" || m.source?.id !== id) return null;
  if (revision !== undefined && m.source.revision !== revision && m.source.commit !== revision) return null;
  for (const n of MODEL_FILES) {
    const ok = await digestOf(join(folder, n), { path: n, size: m.files[n].size, sha256: m.files[n].sha256 });
    if (!ok.ok) return null;
  }
  return m;
}

/** The converter is loaded only for a repository that needs it. */
async function defaultConvert(): Promise<Convert> {
  return (await import("./whisper_convert")).convertWhisper;
}

function pick(files: Map<string, HubFile>, names: string[]): HubFile | undefined {
  for (const n of names) {
    const f = files.get(n);
    if (f) return f;
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** One process at a time downloads into a model's folder; a lock left by a dead process is taken over. */
async function withFolderLock<T>(folder: string, note: (s: string) => void, work: () => Promise<T>): Promise<T> {
  mkdirSync(folder, { recursive: true });
  const lock = join(folder, ".lock");
  let told = false;
  // The lock appears with its owner's pid already in it: written aside, then linked into place.
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  for (;;) {
    try {
      linkSync(mine, lock);
      rmSync(mine, { force: true });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
        rmSync(mine, { force: true });
        throw e;
      }
      let pid: number;
      try {
        pid = Number(readFileSync(lock, "utf8"));
      } catch {
        continue;
      }
      if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) {
        rmSync(lock, { force: true });
        continue;
      }
      if (!told) note(`waiting for process ${pid}, which is fetching into ${folder}\n`);
      told = true;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { force: true });
  }
}

/**
 * Makes sure a prepared copy of hub model `id` is in `dir` and returns its folder. Downloads
 * (resumably, each file checked) and prepares only what is missing; a complete copy is returned
 * without touching the network.
 */
export async function ensureHubModel(o: EnsureOptions): Promise<string> {
  const precision = o.precision ?? "int8";
  const ready = preparedFolder(o.dir, o.id, precision);
  const revision = o.revision ?? "main";
  if (await keptCopy(ready, o.id, revision)) return ready;
  const out = o.out === undefined ? process.stdout : o.out;
  return withFolderLock(modelFolder(o.dir, o.id), (s) => out?.write(s), async () => {
    // A swap cut short between its two renames left the earlier copy aside.
    if (!existsSync(ready) && existsSync(`${ready}.old`)) renameSync(`${ready}.old`, ready);
    // Another process may have finished it while this one waited.
    if (await keptCopy(ready, o.id, revision)) return ready;
    await fetchAndPrepare(o, precision, ready, out);
    return ready;
  });
}

async function fetchAndPrepare(o: EnsureOptions, precision: Precision, ready: string, out: EnsureOptions["out"]): Promise<void> {
  const revision = o.revision ?? "main";
  const raw = modelFolder(o.dir, o.id);

  const hub = new ModelHub(o);
  const repo = await hub.repo(o.id, revision);
  const listed = new Map(repo.files.map((f) => [f.path, f]));
  const q = precision === "int8";
  const encoder = pick(listed, q ? QUANTIZED_ENCODER_NAMES : ENCODER_NAMES);
  const decoder = pick(listed, q ? QUANTIZED_DECODER_NAMES : DECODER_NAMES);
  const checkpoint = pick(listed, CHECKPOINT_FILES);
  const config = listed.get("config.json");
  const safetensors = checkpoint && config ? [config, checkpoint] : null;
  let weights: HubFile[];
  if (encoder && decoder) weights = [encoder, decoder];
  else if (safetensors) weights = safetensors;
  else {
    const what = encoder || decoder || listed.has("model.safetensors") ? `an incomplete ${q ? "8-bit " : ""}ONNX export` : "no ONNX export and no safetensors or PyTorch weights";
    throw new HubError(`model ${o.id} has ${what} (MODEL_ID, MODEL_PRECISION)`, "content");
  }
  const converts = weights === safetensors;
  const wanted = [...weights, ...vocabularyFiles(listed), ...LICENCE_FILES.map((n) => listed.get(n)).filter((f): f is HubFile => !!f)];
  await makeRoom(o, raw, wanted, preparationBytes(weights.reduce((s, f) => s + f.size, 0), { converts, int8: q }));
  const convert = converts ? (o.convert ?? (await defaultConvert())) : null;

  // Download what is not already here and whole.
  const total = wanted.reduce((s, f) => s + f.size, 0);
  const line = out ? new ProgressLine(out, `downloading ${o.id} (${precision})`, total) : null;
  let done = 0;
  const digests: Record<string, { size: number; sha256: string }> = {};
  try {
    for (const f of wanted) {
      const dest = join(raw, f.path);
      const have = await digestOf(dest, f);
      let sha256: string;
      if (have.ok) {
        sha256 = have.sha256;
        done += f.size;
        line?.update(done);
      } else {
        rmSync(dest, { force: true });
        sha256 = await hub.download(o.id, repo.commit, f, dest, (n) => line?.update((done += n)));
      }
      digests[f.path] = { size: f.size, sha256 };
    }
  } finally {
    // An error printed next starts on its own line.
    line?.end();
  }
  const record = { id: o.id, hub: hub.endpoint, revision, commit: repo.commit, license: repo.license ?? null, files: digests };
  // The app's token table, word guides and prompt are multilingual Whisper's; a model numbering its pieces otherwise stops here.
  // One with large-v3's special ids gets its own table, the same text pieces.
  const tokens = checkFolderVocabulary(raw, join(BUILD_MODEL_DIR, "tokenizer.json"));

  // Prepare beside the kept copy and swap it in whole.
  out?.write(`preparing ${o.id} (${precision}) for the app…\n`);
  try {
    writeFileSync(join(raw, "download.json"), JSON.stringify(record, null, 2) + "\n");
    await prepareInto(o, raw, ready, precision, repo, hub.endpoint, convert, out, tokens);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    throw new SpaceError(`the disk of ${o.dir} filled up while ${o.id} was prepared; nothing half-made was kept; free some space or set DATA_DIR on a larger disk`, 0, 0);
  }
}

/** Whole files still to fetch and the `.part`s of earlier runs: a model that does not fit fetches nothing, and its parts go. */
async function makeRoom(o: EnsureOptions, raw: string, wanted: HubFile[], prepare: number): Promise<void> {
  let download = 0;
  let parts = 0;
  const partPaths: string[] = [];
  for (const f of wanted) {
    const dest = join(raw, f.path);
    if (sizeOf(dest) === f.size) continue;
    download += f.size;
    const p = sizeOf(`${dest}.part`);
    if (p !== null) {
      parts += p;
      partPaths.push(`${dest}.part`);
    }
  }
  const free = await (o.freeSpace ?? diskFree)(raw);
  try {
    // What the parts hold is counted as free: removing them is the first thing a shortage does.
    checkSpace(o.id, o.dir, { download, prepare, reserve: o.reserveBytes ?? 0 }, free + parts);
  } catch (e) {
    for (const p of partPaths) rmSync(p, { force: true });
    throw e;
  }
}

function sizeOf(p: string): number | null {
  try {
    return statSync(p).size;
  } catch {
    return null;
  }
}

async function prepareInto(
  o: EnsureOptions, raw: string, ready: string, precision: Precision, repo: { commit: string; license?: string }, endpoint: string,
  convert: Convert | null, out: EnsureOptions["out"], tokens: AppTokenizer | null,
): Promise<void> {
  const revision = o.revision ?? "main";
  const q = precision === "int8";
  const staging = `${ready}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const name = displayName(o.id, precision);
  try {
    if (convert) {
      const converted = `${ready}.onnx.tmp`;
      rmSync(converted, { recursive: true, force: true });
      mkdirSync(converted, { recursive: true });
      try {
        await convert(raw, converted, { quant: precision });
        prepareModel(converted, staging, name, false, tokens);
      } finally {
        rmSync(converted, { recursive: true, force: true });
      }
    } else {
      prepareModel(raw, staging, name, q, tokens);
    }
    const { adaptModel } = await import("./adapt_model");
    const notes = await adaptModel(staging);
    if (o.verbose) for (const note of notes) out?.write(`  ${note}\n`);
    for (const n of LICENCE_FILES) if (existsSync(join(raw, n))) copyFileSync(join(raw, n), join(staging, n));
    writeModelManifest(staging, name, "real", { source: { hub: endpoint, id: o.id, revision, commit: repo.commit }, license: repo.license });
    // Two renames: a process killed between them leaves the earlier copy aside, put back by the next call.
    const old = `${ready}.old`;
    rmSync(old, { recursive: true, force: true });
    if (existsSync(ready)) renameSync(ready, old);
    renameSync(staging, ready);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export interface Skipped {
  id: string;
  error: Error;
}

/** None of the models named could be had; `refused` when the hub refused every one of them by name. */
export class NoModelError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    readonly skipped: Skipped[],
  ) {
    super(message);
  }
}

/**
 * The first of `ids` that can be had, kept or fetched and prepared. One the hub refuses (403/404), cannot
 * be reached for without a kept copy, or cannot be prepared gives way to the next, told through `skip`.
 * A model that does not fit on the disk ends the search: nothing was fetched, and the next would take the
 * same space the database needs.
 */
export async function firstHubModel(
  ids: readonly string[],
  o: Omit<EnsureOptions, "id"> & { skip?: (s: Skipped, next: string | undefined) => void },
): Promise<{ id: string; dir: string; skipped: Skipped[] }> {
  const skipped: Skipped[] = [];
  for (const [i, id] of ids.entries()) {
    try {
      return { id, dir: await ensureHubModel({ ...o, id }), skipped };
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      if (error instanceof SpaceError) throw new NoModelError(error.message, false, [...skipped, { id, error }]);
      skipped.push({ id, error });
      o.skip?.({ id, error }, ids[i + 1]);
    }
  }
  const refused = skipped.every((s) => s.error instanceof HubError && s.error.kind === "unavailable");
  const last = skipped[skipped.length - 1]?.error.message ?? "no model was named";
  throw new NoModelError(last, refused, skipped);
}
