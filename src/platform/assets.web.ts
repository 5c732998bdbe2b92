/*
 * Reads assets over HTTP, with each reader going through `_get`, which reports an unreachable
 * server and an error status alike as `AssetError`.
 */
import { AssetError, parseAssetJson, type Assets } from "./assets";

export class WebAssets implements Assets {
  constructor(private readonly _base: string = import.meta.env.BASE_URL ?? "/") {}

  private async _get(path: string): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(this._base + path);
    } catch {
      throw new AssetError(`مش قادر أحمّل ${path}`);
    }
    // `fetch` resolves even for a 404, so the status has to be checked separately.
    if (!res.ok) throw new AssetError(`الملف ${path} مش موجود (${res.status})`);
    return res;
  }
  async text(path: string) {
    return (await this._get(path)).text();
  }
  async bytes(path: string) {
    return new Uint8Array(await (await this._get(path)).arrayBuffer());
  }
  async json<T>(path: string) {
    return parseAssetJson<T>(path, await this.text(path));
  }
}
