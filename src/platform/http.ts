/** A small HTTP client: one request, a time-out, the status code and the body bytes. */
export interface HttpRequest {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds until the request is abandoned with an `HttpError` of kind "timeout". */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A request that got no answer: no connection, a refused address, or the time-out. */
export class HttpError extends Error {
  constructor(
    readonly kind: "network" | "timeout",
    message: string,
  ) {
    super(message);
  }
}

export function httpGet(http: Http, url: string, timeoutMs: number): Promise<HttpResponse> {
  return http.request({ method: "GET", url, timeoutMs });
}

/** The body as UTF-8 text; malformed bytes fail instead of turning into replacement characters. */
export function utf8(body: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(body);
}
