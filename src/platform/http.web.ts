/*
 * Sends one request and reads the whole body before answering. Any HTTP status, 404 and 500
 * included, is a normal response; only a failed exchange throws, as an `HttpError`. The timer
 * keeps running while the body is read.
 */
import { HttpError, type Http, type HttpRequest, type HttpResponse } from "./http";

/** `fetch` with an abort timer (also what Node's built-in fetch offers, so tests run the same code). */
export class FetchHttp implements Http {
  /**
   * The wrapper calls the global as a plain function; browsers reject a native `fetch` invoked
   * with another object as `this`.
   */
  constructor(private readonly _fetch: typeof fetch = (...a) => fetch(...a)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            ctl.abort();
          }, req.timeoutMs)
        : undefined;
    try {
      const res = await this._fetch(req.url, {
        method: req.method ?? "GET",
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: ctl.signal,
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, body };
    } catch (e) {
      if (timedOut) throw new HttpError("timeout", `timed out after ${req.timeoutMs} ms`);
      throw new HttpError("network", (e as Error)?.message ?? String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
