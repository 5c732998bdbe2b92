import { parseContentRange, type RangeFetch, type RangeResponse } from "./range_fetch";

/** `fetch` with a streamed body; also Node's built-in fetch, so tests run the same code against a local server. */
export class WebRangeFetch implements RangeFetch {
  constructor(private readonly _fetch: typeof fetch = (...a) => fetch(...a)) {}

  async get(url: string, from: number, signal: AbortSignal): Promise<RangeResponse> {
    const res = await this._fetch(url, { headers: from > 0 ? { Range: `bytes=${from}-` } : {}, signal, cache: "no-store" });
    const range = parseContentRange(res.headers.get("content-range"));
    const length = res.headers.get("content-length");
    // A length of encoded bytes says nothing about the file's own size.
    const len = length !== null && /^\d+$/.test(length) && !res.headers.get("content-encoding") ? parseInt(length, 10) : null;
    let start = 0;
    let total: number | null;
    if (res.status === 206) {
      // A cross-origin answer may hide Content-Range; its body then starts where it was asked to.
      start = range.start ?? from;
      total = range.total ?? (len !== null ? start + len : null);
    } else if (res.status === 416) total = range.total;
    else total = len;
    const ok = res.status === 200 || res.status === 206;
    if (!ok) await res.body?.cancel().catch(() => {});
    const reader = ok ? (res.body?.getReader() ?? null) : null;
    async function* body(): AsyncIterable<Uint8Array> {
      if (!reader) return;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          if (value && value.length > 0) yield value;
        }
      } finally {
        reader.releaseLock();
      }
    }
    return { status: res.status, start, total, body: body() };
  }

  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
