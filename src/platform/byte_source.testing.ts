import { DownloadError, type ByteSource, type ByteStream } from "./byte_source";

/**
 * Serves files from memory as an HTTP server with range support would. `cutAfter` ends the
 * next transfers with a lost connection after that many bytes; `ignoreRange` answers every
 * request from the first byte, as a server without range support does.
 */
export class TestingByteSource implements ByteSource {
  readonly files = new Map<string, Uint8Array>();
  readonly requests: { url: string; from: number }[] = [];
  cutAfter: number | null = null;
  ignoreRange = false;
  offline = false;
  chunkSize = 1000;
  /** Addresses answered with this HTTP status instead of their file. */
  readonly status = new Map<string, number>();

  async open(url: string, from: number): Promise<ByteStream> {
    this.requests.push({ url, from });
    if (this.offline) throw new DownloadError(0, "Failed to fetch");
    const status = this.status.get(url);
    if (status !== undefined) throw new DownloadError(status, `HTTP ${status}`);
    const found = this.files.get(url);
    if (!found) throw new DownloadError(404, "HTTP 404");
    const bytes = found;
    const start = this.ignoreRange ? 0 : Math.min(from, bytes.length);
    const cut = this.cutAfter;
    const step = this.chunkSize;
    let cancelled = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      let sent = 0;
      for (let at = start; at < bytes.length && !cancelled; at += step) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + step));
        if (cut !== null && sent + piece.length > cut) {
          if (cut > sent) yield piece.slice(0, cut - sent);
          throw new DownloadError(0, "network connection was lost");
        }
        sent += piece.length;
        yield piece.slice();
      }
    }
    return { start, total: bytes.length, chunks: chunks(), cancel: () => void (cancelled = true) };
  }
}
