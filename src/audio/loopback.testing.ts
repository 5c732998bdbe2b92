/*
 * Serves canned replies over real HTTP on this machine, so code under test can fetch JSON or audio
 * without leaving it. A test fills the route table, awaits the start for the base address, and
 * closes the server when done. Each request is logged before its route is looked up, so unknown
 * paths are counted too. The two helpers below build typical bodies: a timing answer and a short
 * tone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pcm16Wav } from "./wav";

export interface Reply {
  status?: number;
  body?: string | Uint8Array;
  type?: string;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
}

/** A loopback HTTP server with a route table, request log and byte-range support (browsers seek audio that way). */
export class Loopback {
  readonly routes = new Map<string, Reply | ((req: IncomingMessage) => Reply)>();
  /** Path and query of every request, in order of arrival. */
  readonly log: string[] = [];
  private _server: Server | null = null;
  url = "";

  /**
   * Port 0 lets the system pick a free port, so `url` is usable only once this has resolved.
   */
  async start(): Promise<this> {
    this._server = createServer((req, res) => void this._serve(req, res));
    await new Promise<void>((ok) => this._server!.listen(0, "127.0.0.1", ok));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  count(pathAndQuery: string): number {
    return this.log.filter((p) => p === pathAndQuery).length;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse) {
    const path = req.url ?? "/";
    this.log.push(path);
    // An exact match with the query wins; otherwise "/a?x=1" falls back to the route "/a".
    const r = this.routes.get(path) ?? this.routes.get(path.split("?")[0]);
    const reply: Reply = !r ? { status: 404, body: "not found" } : typeof r === "function" ? r(req) : r;
    if (reply.delayMs) await new Promise((ok) => setTimeout(ok, reply.delayMs));
    // The client may have hung up during the delay, and then there is nobody to answer.
    if (res.destroyed) return;
    const body = typeof reply.body === "string" ? Buffer.from(reply.body) : Buffer.from(reply.body ?? new Uint8Array());
    const status = reply.status ?? 200;
    res.setHeader("Content-Type", reply.type ?? "application/json; charset=utf-8");
    res.setHeader("Accept-Ranges", "bytes");
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (status === 200 && range) {
      const start = range[1] ? parseInt(range[1], 10) : 0;
      // The end is inclusive and clamped: for a 100-byte body, "bytes=90-200" sends bytes 90 to
      // 99, length 10.
      const end = range[2] ? Math.min(parseInt(range[2], 10), body.length - 1) : body.length - 1;
      res.writeHead(206, { "Content-Range": `bytes ${start}-${end}/${body.length}`, "Content-Length": end - start + 1 });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(status, { "Content-Length": body.length });
    res.end(body);
  }

  async close(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    // Open keep-alive connections would otherwise hold back the close callback awaited next.
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }
}

/** A timing answer in the service's shape: [{ayah, start_time, end_time, ...}] in milliseconds. */
export function timingBody(rows: [ayah: number, startMs: number, endMs: number][]): string {
  return JSON.stringify(rows.map(([ayah, start_time, end_time]) => ({ ayah, start_time, end_time, polygon: null, x: null, y: null, page: null })));
}

/** A mono 16-bit PCM WAV of a quiet tone, `seconds` long. */
export function toneWav(seconds: number, rate = 8000): Uint8Array {
  // Half a second at the default rate gives 4000 samples.
  const pcm = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return pcm16Wav(pcm, rate);
}
