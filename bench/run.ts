// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const only = process.argv.slice(2);
const dir = import.meta.dirname;
process.stdout.write(`cores: ${availableParallelism()}  node: ${process.version}\n`);
for (const f of readdirSync(dir).filter((f) => f.endsWith(".bench.ts")).sort()) {
  // Arguments are substrings of file names, and with none every bench runs.
  if (only.length && !only.some((o) => f.includes(o))) continue;
  process.stdout.write(`\n== ${f.replace(".bench.ts", "")} ==\n`);
  // Dynamic import needs a file URL here, since a Windows path is not a valid specifier. Awaiting
  // each run keeps benches from competing for cores.
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run(): Promise<void> };
  await mod.run();
}
