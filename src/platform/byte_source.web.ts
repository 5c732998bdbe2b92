import { DownloadError, type ByteSource, type ByteStream } from "./byte_source";

/** `fetch` with a Range header; the HTTP cache is bypassed so a stored copy never hides a new file. */
export class FetchByteSource implements ByteSource {
  async open(url: string, from: number): Promise<ByteStream> {
    const ctl = new AbortController();
    let res: Response;
    try {
      res = await fetch(url, { cache: "no-store", signal: ctl.signal, headers: from > 0 ? { Range: `bytes=${from}-` } : {} });
    } catch (e) {
      throw new DownloadError(0, e instanceof Error ? e.message : String(e));
    }
    let start = 0;
    let total: number | null = null;
    if (res.status === 206) {
      const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers.get("Content-Range") ?? "");
      if (!m) {
        ctl.abort();
        throw new DownloadError(206, "partial answer without a usable Content-Range");
      }
      start = Number(m[1]);
      total = m[2] === "*" ? null : Number(m[2]);
    } else if (res.ok) {
      const len = res.headers.get("Content-Length");
      // A length of encoded bytes says nothing about the file's own size.
      if (len !== null && !res.headers.get("Content-Encoding")) total = Number(len);
    } else {
      ctl.abort();
      throw new DownloadError(res.status, `HTTP ${res.status}`);
    }
    const body = res.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!body) return;
      const reader = body.getReader();
      try {
        for (;;) {
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await reader.read();
          } catch (e) {
            if (ctl.signal.aborted) return;
            throw new DownloadError(0, e instanceof Error ? e.message : String(e));
          }
          if (r.done) return;
          yield r.value;
        }
      } finally {
        reader.releaseLock();
      }
    }
    return { start, total, chunks: chunks(), cancel: () => ctl.abort() };
  }
}
