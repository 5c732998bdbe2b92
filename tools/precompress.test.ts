/*
 * Runs precompressDir over a throwaway tree on disk and checks which files gain .br and .gz
 * neighbours, that the copies unpack to the original text, and that a second run repeats the same
 * brotli bytes. The test puts its folder in a shared list as soon as it exists, and the afterEach
 * hook empties that list, so the tree is removed even when an assertion fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("precompressDir", () => {
  it("writes brotli and gzip copies of compressible files only, never of the ranged model files", async () => {
    const root = mkdtempSync(join(tmpdir(), "precompress-"));
    dirs.push(root);
    mkdirSync(join(root, "assets", "model"), { recursive: true });
    mkdirSync(join(root, "icons"));
    // Far above the 512-byte floor and highly repetitive, so a file holding this text can lack
    // copies only because of its path or extension.
    const text = "console.log('بسم الله');\n".repeat(400);
    const files: Record<string, string | Buffer> = {
      "assets/app-AbCd1234.js": text,
      "assets/model/word_tokens.bin": text,
      "assets/model/encoder.onnx": text,
      "assets/model/tokenizer.json": text,
      "assets/model/model.json": text,
      "icons/x.png": text,
      "tiny.js": "x",
      // Random bytes do not shrink: no copy is worth keeping.
      "noise.bin": randomBytes(4096),
    };
    for (const [n, b] of Object.entries(files)) writeFileSync(join(root, n), b);
    await precompressDir(root);
    const has = (n: string) => [existsSync(join(root, `${n}.br`)), existsSync(join(root, `${n}.gz`))];
    expect(has("assets/app-AbCd1234.js")).toEqual([true, true]);
    expect(has("assets/model/word_tokens.bin")).toEqual([true, true]);
    for (const n of ["assets/model/encoder.onnx", "assets/model/tokenizer.json", "assets/model/model.json", "icons/x.png", "tiny.js", "noise.bin"]) {
      expect(has(n), n).toEqual([false, false]);
    }
    const js = join(root, "assets/app-AbCd1234.js");
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(text);
    // A second build gives the same bytes.
    const first = readFileSync(`${js}.br`);
    // The first run's .br and .gz files are in the tree now; their extensions are not on the
    // compressible list, so they gain no copies of their own.
    await precompressDir(root);
    expect(readFileSync(`${js}.br`).equals(first)).toBe(true);
  });
});
