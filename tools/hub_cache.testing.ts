// Files of public model-hub repositories for the tests that need real weights, fetched by name
// through the server's hub client (checked against the listing's digests, resumable) and kept in
// the gitignored .cache/models/ folder where `npm run model:fetch` keeps a repository's files
// too, so a CI machine downloads each once.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { modelFolder } from "../model_pipeline/hub_model";
import { ModelHub } from "../model_pipeline/hub";

export const CACHE_DIR = fileURLToPath(new URL("../.cache/models", import.meta.url));

/** The local folder of hub repository `repo` (main branch) holding `paths`, each fetched when not kept yet. */
export async function hubFolder(repo: string, paths: string[]): Promise<string> {
  const dir = modelFolder(CACHE_DIR, repo);
  const hub = new ModelHub();
  const listing = await hub.repo(repo);
  for (const p of paths) {
    const file = listing.files.find((f) => f.path === p);
    if (!file) throw new Error(`${repo} on ${hub.endpoint} has no ${p}`);
    const dest = join(dir, p);
    // A kept file of the listed size is the one downloaded and checked before.
    if (existsSync(dest) && statSync(dest).size === file.size) continue;
    await hub.download(repo, listing.commit, file, dest);
  }
  return dir;
}
