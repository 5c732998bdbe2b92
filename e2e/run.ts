// Runs the end-to-end suite; fails with install instructions when Chromium is missing.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium";

try {
  findChromium();
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
}
const r = spawnSync("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(r.status ?? 1);
