// Files of public model-hub repositories for the tests that need real weights, fetched by name
// once and kept in the gitignored .cache/models/ folder, so a CI machine downloads each once.
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";

export const CACHE_DIR = fileURLToPath(new URL("../.cache/models", import.meta.url));
const HUB = (process.env.HF_ENDPOINT || "https://huggingface.co").replace(/\/+$/, "");
const SAFE = /^[\w.-]+(\/[\w.-]+)*$/;

/** Local path of `path` in hub repository `repo` (main branch), downloading it when not kept yet. */
export async function hubFile(repo: string, path: string): Promise<string> {
  if (!SAFE.test(repo) || !SAFE.test(path) || `${repo}/${path}`.split("/").includes("..")) throw new Error(`not a hub file name: ${repo} ${path}`);
  const local = join(CACHE_DIR, repo, path);
  if (existsSync(local)) return local;
  mkdirSync(dirname(local), { recursive: true });
  const url = `${HUB}/${repo}/resolve/main/${path}`;
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
  const part = `${local}.part`;
  try {
    await pipeline(Readable.fromWeb(res.body as import("node:stream/web").ReadableStream), createWriteStream(part));
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  const expected = Number(res.headers.get("content-length") ?? NaN);
  const got = statSync(part).size;
  if (Number.isFinite(expected) && got !== expected) {
    rmSync(part, { force: true });
    throw new Error(`${url}: the download ended after ${got} of ${expected} bytes`);
  }
  renameSync(part, local);
  return local;
}

/** The folder holding the given files of `repo`, each fetched when missing. */
export async function hubFolder(repo: string, paths: string[]): Promise<string> {
  for (const p of paths) await hubFile(repo, p);
  return join(CACHE_DIR, repo);
}
