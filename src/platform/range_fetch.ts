/** Streaming downloads that can start part way through a file (HTTP Range), for files too large for one buffer. */
export interface RangeResponse {
  status: number;
  /** Offset in the file of the body's first byte. */
  start: number;
  /** The whole file's length, when the server said it. */
  total: number | null;
  /** The body in the pieces it arrives in; fails when the connection drops. */
  body: AsyncIterable<Uint8Array>;
}

export interface RangeFetch {
  /** GET `url` from byte `from` (the whole file when 0); resolves once the answer's headers are in. Aborting `signal`
   * fails the request or the body's reading. */
  get(url: string, from: number, signal: AbortSignal): Promise<RangeResponse>;
  /** Asks the browser to keep the app's stored files when space runs low; true when it agreed. */
  persist(): Promise<boolean>;
}

/** The offset and file length of a `Content-Range` value ("bytes 100-199/1000", "bytes *\/1000"). */
export function parseContentRange(v: string | null): { start: number | null; total: number | null } {
  const m = /^bytes (?:(\d+)-\d+|\*)\/(\d+|\*)$/.exec((v ?? "").trim());
  if (!m) return { start: null, total: null };
  return { start: m[1] !== undefined ? parseInt(m[1], 10) : null, total: m[2] === "*" ? null : parseInt(m[2], 10) };
}
