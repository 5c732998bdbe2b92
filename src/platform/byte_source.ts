/**
 * Streaming reads of large files over HTTP, from a byte offset on, so an interrupted download
 * goes on where it stopped.
 */
export interface ByteSource {
  /** Fails with `DownloadError` when the request gets no usable answer. */
  open(url: string, from: number): Promise<ByteStream>;
}

export interface ByteStream {
  /** Offset of the first byte delivered: `from` when the server honoured the range, else 0. */
  readonly start: number;
  /** Size of the whole file, when the server said it. */
  readonly total: number | null;
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Stops the transfer; the chunks end. */
  cancel(): void;
}

/** `status` is the HTTP status, or 0 when there was no answer (no connection, a cut line). */
export class DownloadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

/** Reads a whole (small) file. */
export async function readAll(source: ByteSource, url: string): Promise<Uint8Array> {
  const s = await source.open(url, 0);
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const c of s.chunks) {
    parts.push(c);
    n += c.length;
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
