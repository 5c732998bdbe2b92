// `npm start`: builds the app when the build is missing or older than its sources, then serves it with the API.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { outboxServed, startServer } from "./app";
import { modelSettingFromEnv, optionsFromEnv, PROJECT_ROOT, resolveOptions, type ModelSetting, type ServerOptions } from "./config";
import { ensureDataDir, StartupError } from "./db";
import { ensureHubModel, preparedFolder } from "../model_pipeline/hub_model";
import { HubError } from "../model_pipeline/hub";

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
  const r = spawnSync(process.execPath, [path.join(PROJECT_ROOT, "node_modules", "vite", "bin", "vite.js"), "build"], {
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

/**
 * The folder of the model to serve, or undefined for the build's synthetic one. A hub model that
 * cannot be had is one line on stderr, not a failed start: everything but reciting still works.
 */
async function modelDirFor(setting: ModelSetting, dataDir: string): Promise<{ dir?: string; note: string }> {
  if (setting.kind === "dir") return { dir: setting.dir, note: `the folder ${setting.dir} (MODEL_DIR)` };
  if (setting.kind === "synthetic") return { note: "the bundled synthetic model (MODEL=synthetic)" };
  const cache = path.join(dataDir, "models");
  try {
    const dir = await ensureHubModel({ id: setting.id, precision: setting.precision, revision: setting.revision, dir: cache });
    return { dir, note: `${setting.id} (${setting.precision}), kept in ${dir}` };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    const text =
      e instanceof HubError && e.kind === "unreachable"
        ? `zenvari: no recognition model: ${why}, and no copy of ${setting.id} is kept in ${preparedFolder(cache, setting.id, setting.precision)}; serving the synthetic model (MODEL_ID names another hub model, MODEL_DIR a folder you have)`
        : `zenvari: recognition model ${setting.id} not installed: ${why.split("\n")[0]}; serving the synthetic model (MODEL_ID, MODEL_DIR)`;
    process.stderr.write(`${text}\n`);
    return { note: "the bundled synthetic model (no real model could be had)" };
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
const model = await modelDirFor(modelSetting, path.resolve(opts.dataDir));
opts.modelDir = model.dir;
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
