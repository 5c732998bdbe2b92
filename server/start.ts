// `npm start`: builds the app when the build is missing or older than its sources, then serves it with the API.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { outboxServed, startServer } from "./app";
import { modelSettingFromEnv, optionsFromEnv, PROJECT_ROOT, resolveOptions, type ModelSetting, type ServerOptions } from "./config";
import { ensureDataDir, StartupError } from "./db";
import { ModelShelf, type OfferedModel } from "./model_assets";
import { firstHubModel, NoModelError } from "../model_pipeline/hub_model";
import { HubError } from "../model_pipeline/hub";
import { databaseReserve } from "../model_pipeline/space";
import { prepareApart } from "../model_pipeline/prepare_apart";

/** `npm start -- --verbose` or DEBUG: the build's file list and what preparation changed in the model. */
const VERBOSE = process.argv.includes("--verbose") || !!process.env.DEBUG;

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of fs.readdirSync(p)) max = Math.max(max, newestMtime(path.join(p, e)));
  return max;
}

function buildIfStale(staticDir: string): void {
  const built = path.join(staticDir, "index.html");
  // Only the default build folder is ours to rebuild; a STATIC_DIR given from outside is used as it is.
  if (staticDir !== path.join(PROJECT_ROOT, "dist")) return;
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) => path.join(PROJECT_ROOT, p));
  const stale = !fs.existsSync(built) || Math.max(...sources.map(newestMtime)) > fs.statSync(built).mtimeMs;
  if (!stale) return;
  process.stdout.write("Building the app (vite build)…\n");
  const vite = [path.join(PROJECT_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", ...(VERBOSE ? [] : ["--logLevel", "warn"])];
  const r = spawnSync(process.execPath, vite, {
    cwd: PROJECT_ROOT,
    stdio: "inherit",
  });
  if (r.status !== 0) {
    process.stderr.write("The build failed; see the output above.\n");
    process.exit(r.status ?? 1);
  }
}

/** Start-up failures are the operator's to mend: one line with the path and the cause, no stack trace. */
function fail(e: unknown, opts?: ServerOptions): never {
  const err = e as NodeJS.ErrnoException;
  let text = err instanceof Error ? err.message : String(e);
  if (err?.code === "EADDRINUSE") text = `port ${opts?.port} on ${opts?.host} is already in use (PORT, HOST)`;
  else if (err?.code === "EACCES" && err.syscall === "listen") text = `not allowed to listen on port ${opts?.port} (PORT)`;
  else if (!(e instanceof StartupError) && err?.path) text = `${err.path}: ${text}`;
  process.stderr.write(`zenvari: cannot start: ${text.split("\n")[0]}\n`);
  process.exit(1);
}

type Served = Pick<ServerOptions, "modelDir" | "models" | "syntheticModel"> & { note: string };

/** The first line of an error, for a one-line report. */
const why = (e: unknown) => (e instanceof Error ? e.message : String(e)).split("\n")[0];
/** Why a model was given up, in a few words: the hub's answer, or the first line. */
const briefly = (e: Error) => /HTTP \d+/.exec(e.message)?.[0] ?? (e instanceof HubError && e.kind === "unreachable" ? "hub unreachable" : why(e));

/**
 * What the server offers to recite to. Hub models are tried in MODEL_ID's order, and each one given up
 * is one line; when the hub refuses all of them by name the start stops, since a server that can never
 * have a model is misconfigured. A model that cannot be had now (no network, no room on the disk) is one
 * line too, and the server starts without one: accounts and everything but reciting still work.
 */
async function modelsFor(setting: ModelSetting, o: { dataDir: string; readyMinFreeBytes: number }): Promise<Served> {
  if (setting.kind === "dir") return { modelDir: setting.dir, note: `the folder ${setting.dir} (MODEL_DIR)` };
  if (setting.kind === "synthetic") return { syntheticModel: true, note: "the bundled synthetic model (MODEL=synthetic): it hears nothing and answers a fixed text" };
  const cache = path.join(o.dataDir, "models");
  const common = { precision: setting.precision, revision: setting.revision, dir: cache, reserveBytes: databaseReserve(o.readyMinFreeBytes), verbose: VERBOSE };
  const ids = setting.ids;
  // A name given up is told when the next one shows progress or is served; a start whose every name is
  // refused (each refusal costs one request) is then one line, not one per name.
  const pending: string[] = [];
  const flush = () => {
    for (const line of pending.splice(0)) process.stderr.write(line);
  };
  const out = {
    write: (text: string) => (flush(), process.stdout.write(text)),
    get isTTY() {
      return process.stdout.isTTY;
    },
  };
  try {
    const got = await firstHubModel(ids, {
      ...common,
      out,
      skip: (s, next) => {
        if (next) pending.push(`zenvari: ${s.id}: ${why(s.error).replace(/; check MODEL_ID$/, "")}; trying ${next}\n`);
      },
    });
    flush();
    // Names given up on because the hub could not be reached may be had later; refused ones never.
    const later = ids.filter((id) => id !== got.id && !got.skipped.some((s) => s.id === id && !(s.error instanceof HubError && s.error.kind === "unreachable")));
    const offered: OfferedModel[] = [
      { id: got.id, dir: got.dir },
      ...later.map((id) => ({ id, dir: null, prepare: () => prepareApart({ ...common, id }) })),
    ];
    const instead = got.skipped.length > 0 ? `, in place of ${got.skipped.map((s) => `${s.id} (${briefly(s.error)})`).join(", ")}` : "";
    return { models: new ModelShelf(offered), note: `${got.id} (${setting.precision}), kept in ${got.dir}${instead}` };
  } catch (e) {
    if (e instanceof NoModelError && e.refused) {
      const host = new URL(process.env.HF_ENDPOINT || "https://huggingface.co").host;
      const unset = process.env.MODEL_ID ? "" : "; the defaults, as MODEL_ID is not set";
      const named = ids.length > 1 ? `none of the models MODEL_ID names (${ids.join(", ")}${unset}) is` : `MODEL_ID's model ${ids[0]} is not`;
      fail(new Error(`${named} offered by ${host} (${e.skipped.map((s) => briefly(s.error)).join(", ")}); set MODEL_ID to hub models you may download, e.g. openai/whisper-base, or MODEL_DIR to a prepared folder`));
    }
    flush();
    const text = `no recognition model: ${why(e)}`;
    process.stderr.write(`zenvari: ${text}; starting without one (the app says so on its recitation screen)\n`);
    return { models: new ModelShelf([], text), note: "none yet (see the line above); start again once it is mended" };
  }
}

let opts: ReturnType<typeof optionsFromEnv>;
let modelSetting: ModelSetting;
try {
  opts = optionsFromEnv();
  modelSetting = modelSettingFromEnv();
  // A data folder that cannot be used fails the start before any model is fetched into it.
  ensureDataDir(path.resolve(opts.dataDir));
} catch (e) {
  fail(e);
}
buildIfStale(opts.staticDir ?? path.join(PROJECT_ROOT, "dist"));
const model = await modelsFor(modelSetting, { dataDir: path.resolve(opts.dataDir), readyMinFreeBytes: opts.readyMinFreeBytes ?? 32 * 1024 * 1024 });
Object.assign(opts, { modelDir: model.modelDir, models: model.models, syntheticModel: model.syntheticModel });
const server = await startServer(opts).catch((e: unknown) => fail(e, opts));
const db = opts.databaseUrl ? "PostgreSQL" : `SQLite in ${opts.dataDir}`;
const outbox = outboxServed(resolveOptions(opts));
const mail = opts.smtpUrl
  ? "SMTP"
  : outbox
    ? `development outbox is ON: every code is readable at ${server.url}/dev/outbox (this machine only; set SMTP_URL for real mail)`
    : `development outbox in ${path.join(opts.dataDir, "outbox")} (not served: the server is reachable from elsewhere; set SMTP_URL, or DEV_OUTBOX=1)`;
process.stdout.write(`Zenvari is running: open ${server.url}\n  database: ${db}\n  mail: ${mail}\n  recognition model: ${model.note}\n`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
