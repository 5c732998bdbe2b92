// Writes name.br and name.gz beside each compressible file of the build, so the server sends
// the smallest one the browser accepts without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|wasm|txt|bin|wav|map)$/;
// The model's files are downloaded in byte ranges of the file itself, which an encoding would break.
const RANGED = /^assets\/model\/(?!word_tokens\.bin$)/;
/** Compressed copies that save less than this share are not worth a second file. */
const MIN_SAVING = 0.1;

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else yield p;
  }
}

export interface PrecompressStats {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Compresses on the zlib thread pool, a few files at a time. */
export async function precompressDir(root: string): Promise<PrecompressStats> {
  const stats: PrecompressStats = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const paths = [...walk(root)].filter((p) => {
    const rel = relative(root, p).split(sep).join("/");
    return COMPRESSIBLE.test(rel) && !RANGED.test(rel) && statSync(p).size >= 512;
  });
  const one = async (path: string) => {
    const raw = readFileSync(path);
    const [b, g] = await Promise.all([
      br(raw, {
        params: {
          // Past a megabyte the top level costs seconds per file for a few percent.
          [constants.BROTLI_PARAM_QUALITY]: raw.length > 1 << 20 ? 9 : 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gz(raw, { level: 9 }),
    ]);
    if (g.length > raw.length * (1 - MIN_SAVING)) return;
    writeFileSync(`${path}.gz`, g);
    if (b.length <= raw.length * (1 - MIN_SAVING)) writeFileSync(`${path}.br`, b);
    stats.files++;
    stats.bytes += raw.length;
    stats.brotli += Math.min(b.length, g.length);
    stats.gzip += g.length;
  };
  let next = 0;
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (next < paths.length) await one(paths[next++]);
  }));
  return stats;
}

/** Runs after the service worker is written, so it is compressed too and lists no compressed copy. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "zenvari-precompress",
    apply: "build",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const s = await precompressDir(outDir);
        this.info?.(`precompressed ${s.files} files: ${(s.bytes / 1048576).toFixed(1)} MiB → br ${(s.brotli / 1048576).toFixed(1)} MiB, gzip ${(s.gzip / 1048576).toFixed(1)} MiB`);
      },
    },
  };
}
