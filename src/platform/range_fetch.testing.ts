import type { RangeFetch, RangeResponse } from "./range_fetch";

/**
 * An in-memory file server speaking HTTP Range as servers do (206 with the rest of the file, 416 past its end), with
 * the faults downloads meet: a connection that drops after some bytes, a body shorter than its announced length, a
 * server that ignores ranges.
 */
export class FakeRangeServer implements RangeFetch {
  readonly files = new Map<string, Uint8Array>();
  /** Every request as [url, from]. */
  readonly log: [string, number][] = [];
  /** Bytes of body the next answer sends before its connection drops. */
  dropAfter: number | null = null;
  /** The body ends this many bytes early without an error while the length still says the whole file. */
  shortBy = 0;
  ignoreRange = false;
  chunk = 1000;
  persisted = false;

  async get(url: string, from: number, signal: AbortSignal): Promise<RangeResponse> {
    this.log.push([url, from]);
    if (signal.aborted) throw new DOMException("aborted", "AbortError");
    const file = this.files.get(url);
    if (!file) return { status: 404, start: 0, total: null, body: (async function* () {})() };
    const start = this.ignoreRange ? 0 : from;
    if (start > 0 && start >= file.length) return { status: 416, start: 0, total: file.length, body: (async function* () {})() };
    const end = file.length - this.shortBy;
    const chunk = this.chunk;
    const dropAfter = this.dropAfter;
    this.dropAfter = null;
    async function* body(): AsyncIterable<Uint8Array> {
      let sent = 0;
      for (let o = start; o < end; o += chunk) {
        await Promise.resolve();
        if (signal.aborted) throw new DOMException("aborted", "AbortError");
        const piece = file!.subarray(o, Math.min(end, o + chunk));
        if (dropAfter !== null && sent + piece.length > dropAfter) {
          const keep = dropAfter - sent;
          if (keep > 0) yield piece.slice(0, keep);
          throw new TypeError("network error");
        }
        sent += piece.length;
        yield piece.slice();
      }
    }
    return { status: start > 0 ? 206 : 200, start, total: file.length, body: body() };
  }

  async persist(): Promise<boolean> {
    this.persisted = true;
    return true;
  }
}
