/*
 * Serves assets to tests through one chain: `json` parses what `text` decodes, and `text` decodes
 * what `bytes` returns, so an override set for a path reaches all three.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AssetError, parseAssetJson, type Assets } from "./assets";

/** Reads assets from the project's public/ folder, with per-path overrides for broken-asset cases. */
export class DiskAssets implements Assets {
  readonly overrides = new Map<string, Uint8Array | string | null>();
  constructor(private readonly _root = join(import.meta.dirname, "../../public")) {}

  async bytes(path: string): Promise<Uint8Array> {
    // `has` decides, not the value: a path mapped to null must fail as missing instead of being
    // read from the disk.
    if (this.overrides.has(path)) {
      const o = this.overrides.get(path);
      if (o == null) throw new AssetError(`الملف ${path} مش موجود (404)`);
      return typeof o === "string" ? new TextEncoder().encode(o) : o;
    }
    try {
      return new Uint8Array(await readFile(join(this._root, path)));
    } catch {
      throw new AssetError(`الملف ${path} مش موجود (404)`);
    }
  }
  async text(path: string) {
    return new TextDecoder().decode(await this.bytes(path));
  }
  async json<T>(path: string) {
    return parseAssetJson<T>(path, await this.text(path));
  }
}
