// Synthesises the recitation corpus: every planned passage in every voice, said right and with one
// labelled slip of each kind, as NAME.wav (16 kHz mono 16-bit) with NAME.json beside it and an
// index.json that records the espeak-ng version the bytes belong to. Recordings already made for
// the same plan and version are kept, so a second run only fills gaps.
//
//   tsx tools/make-corpus.ts [--out .cache/corpus] [--seed 27] [--only TEXT]
//   tsx tools/make-corpus.ts --fixtures            (the small set in e2e/fixtures/corpus)
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CORPUS_FORMAT, CorpusError, INDEX_NAME, loadCorpus, type CorpusEntry, type CorpusIndex } from "./corpus";
import { espeakVersion, render, RATE, SynthError } from "./corpus_audio";
import { DEFAULT_SEED, hashText, loadQuranText, planCorpus, planFixtures, type Recitation } from "./corpus_plan";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
export const DEFAULT_DIR = join(ROOT, ".cache/corpus");
export const FIXTURE_DIR = join(ROOT, "e2e/fixtures/corpus");

export interface MakeOptions {
  readonly seed?: number;
  /** Make only the recordings whose name contains this text (the index still lists them all). */
  readonly only?: string;
  readonly fixtures?: boolean;
  readonly log?: (line: string) => void;
}

interface StoredIndex extends CorpusIndex {
  /** A digest of the text plan the recordings were made from. */
  readonly plan: string;
  readonly planned: number;
  /** Per recording made, a digest of its own plan: a recording whose plan is unchanged is kept when others are added. */
  readonly digests?: Readonly<Record<string, string>>;
}

const planDigest = (plans: readonly Recitation[]): string => hashText(JSON.stringify(plans)).toString(16);

/**
 * The recordings of an earlier index that still match the plan: by their own digests, or, for an
 * index written before those, all of its names when their plans are exactly the plan it was made
 * from (recordings were only added since).
 */
export function keptNames(old: Partial<StoredIndex>, plans: readonly Recitation[]): Set<string> {
  const names = new Set(old.names ?? []);
  if (old.digests) return new Set(plans.filter((p) => names.has(p.name) && old.digests![p.name] === planDigest([p])).map((p) => p.name));
  return old.plan === planDigest(plans.filter((p) => names.has(p.name))) ? names : new Set();
}

/** One member per line, each value on its line: short to read, and a diff shows what changed. */
export function formatJson(value: object): string {
  return `{\n${Object.entries(value).map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(",\n")}\n}\n`;
}

function writeAtomic(path: string, bytes: Uint8Array | string): void {
  writeFileSync(`${path}.part`, bytes);
  renameSync(`${path}.part`, path);
}

/** Makes whatever of the corpus `dir` lacks and returns its entries. */
export function makeCorpus(dir: string, opts: MakeOptions = {}): CorpusEntry[] {
  const seed = opts.seed ?? DEFAULT_SEED;
  const log = opts.log ?? (() => {});
  const espeak = espeakVersion();
  if (!espeak) throw new SynthError("espeak-ng is not installed: apt-get install espeak-ng");
  const text = loadQuranText(ROOT);
  const plans: Recitation[] = opts.fixtures ? planFixtures(text, seed) : planCorpus(text, seed);
  const planId = planDigest(plans);
  mkdirSync(dir, { recursive: true });
  const indexPath = join(dir, INDEX_NAME);
  let old: Partial<StoredIndex> = {};
  try {
    old = JSON.parse(readFileSync(indexPath, "utf8"));
  } catch {}
  const same = old.format === CORPUS_FORMAT && old.espeak === espeak && old.seed === seed;
  // Recordings of another plan or espeak-ng version are stale even where their files remain.
  const done = same ? keptNames(old, plans) : new Set<string>();
  const wanted = plans.filter((p) => !opts.only || p.name.includes(opts.only));
  const writeIndex = (): StoredIndex => {
    const index: StoredIndex = {
      format: CORPUS_FORMAT,
      espeak,
      seed,
      rate: RATE,
      plan: planId,
      planned: plans.length,
      names: plans.map((p) => p.name).filter((n) => done.has(n)),
      digests: Object.fromEntries(plans.filter((p) => done.has(p.name)).map((p) => [p.name, planDigest([p])])),
    };
    writeAtomic(indexPath, formatJson(index));
    return index;
  };
  const cache = new Map();
  let made = 0;
  for (const [n, plan] of wanted.entries()) {
    const wav = join(dir, `${plan.name}.wav`);
    const json = join(dir, `${plan.name}.json`);
    if (done.has(plan.name) && existsSync(wav) && existsSync(json)) continue;
    const { wav: bytes, label } = render(plan, cache);
    writeAtomic(wav, bytes);
    writeAtomic(json, formatJson(label));
    done.add(plan.name);
    // Written after every recording, so a run cut short keeps what it made.
    writeIndex();
    made++;
    log(`[${n + 1}/${wanted.length}] ${plan.name}  ${label.duration.toFixed(1)} s`);
  }
  const index = writeIndex();
  log(`${made} made, ${wanted.length - made} kept in ${dir} (espeak-ng ${espeak}); ${index.names.length} of ${plans.length} planned are there`);
  const names = new Set(wanted.map((p) => p.name));
  return loadCorpus(dir).filter((e) => names.has(e.label.name));
}

async function main(argv: string[]): Promise<void> {
  let out = "";
  let seed = DEFAULT_SEED;
  let only: string | undefined;
  let fixtures = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--out") out = argv[++i] ?? "";
    else if (argv[i] === "--seed") seed = Number(argv[++i]);
    else if (argv[i] === "--only") only = argv[++i] ?? "";
    else if (argv[i] === "--fixtures") fixtures = true;
    else throw new CorpusError(`unknown argument: ${argv[i]}`);
  }
  if (!Number.isInteger(seed) || seed < 0 || only === "") throw new CorpusError("usage: make-corpus [--out DIR] [--seed N] [--only TEXT] [--fixtures]");
  const dir = resolve(out || (fixtures ? FIXTURE_DIR : DEFAULT_DIR));
  makeCorpus(dir, { seed, only, fixtures, log: (l) => process.stdout.write(`${l}\n`) });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`make-corpus: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
