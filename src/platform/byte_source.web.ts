/*
 * Opens a file from an offset through `RangeFetch` and hands its body on as chunks. Each `open`
 * has its own abort controller, which `cancel` fires to end both the request and the iteration.
 */
import { DownloadError, type ByteSource, type ByteStream } from "./byte_source";
import type { RangeFetch } from "./range_fetch";
import { WebRangeFetch } from "./range_fetch.web";

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The app's one HTTP range reader, with every failure as a `DownloadError` (status 0: no usable answer). */
export class FetchByteSource implements ByteSource {
  constructor(private readonly _net: RangeFetch = new WebRangeFetch()) {}

  async open(url: string, from: number): Promise<ByteStream> {
    const ctl = new AbortController();
    let res;
    try {
      res = await this._net.get(url, from, ctl.signal);
    } catch (e) {
      throw new DownloadError(0, message(e));
    }
    if (res.status !== 200 && res.status !== 206) throw new DownloadError(res.status, `HTTP ${res.status}`);
    const body = res.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        yield* body;
      } catch (e) {
        // Aborting makes the body throw; after a cancel that is the expected end, so the loop
        // finishes normally. Without this check a cancel would look like a lost connection.
        if (ctl.signal.aborted) return;
        throw new DownloadError(0, message(e));
      }
    }
    return { start: res.start, total: res.total, chunks: chunks(), cancel: () => ctl.abort() };
  }
}
