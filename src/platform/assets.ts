/** The app's bundled assets, addressed by their path under the app root (e.g. "assets/quran.json"). */
export interface Assets {
  text(path: string): Promise<string>;
  bytes(path: string): Promise<Uint8Array>;
  json<T = unknown>(path: string): Promise<T>;
}

export class AssetError extends Error {}

export function parseAssetJson<T>(path: string, text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch (e) {
    throw new AssetError(`الملف ${path} تالف: ${(e as Error).message}`);
  }
}
