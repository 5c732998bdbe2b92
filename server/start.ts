// `npm start`: builds the app when the build is missing or older than its sources, then serves it with the API.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { startServer } from "./app";
import { optionsFromEnv, PROJECT_ROOT } from "./config";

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

const opts = optionsFromEnv();
buildIfStale(opts.staticDir ?? path.join(PROJECT_ROOT, "dist"));
const server = await startServer(opts);
const db = opts.databaseUrl ? "PostgreSQL" : `SQLite in ${opts.dataDir}`;
const mail = opts.smtpUrl ? "SMTP" : `development outbox (${server.url}/dev/outbox, this machine only)`;
process.stdout.write(`Zenvari is running: open ${server.url}\n  database: ${db}\n  mail: ${mail}\n`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
