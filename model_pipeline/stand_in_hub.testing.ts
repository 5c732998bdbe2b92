// A stand-in model hub for tests: model info, recursive listings with LFS digests, and resolve with
// byte ranges, as the real hub answers them; with hooks that damage, cut or slow a download.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { randomCheckpoint } from "../tools/whisper_random";

export const COMMIT = "0123456789abcdef0123456789abcdef01234567";

type Hooks = {
  /** Bytes to send instead of the file's, for this request of this path (1-based count). */
  body?: (path: string, n: number, bytes: Buffer) => Buffer | null;
  /** Close the connection after this many body bytes, for this request. */
  cutAt?: (path: string, n: number) => number | null;
  /** Send the body in pieces of `bytes`, `ms` apart. */
  pace?: (path: string) => { bytes: number; ms: number } | null;
  /** Answer the model's info with this status (403 for a gated model). */
  refuse?: (id: string) => number | null;
};

/** A stand-in hub: model info, recursive listings with LFS digests, and resolve with byte ranges. */
export class StandInHub {
  server!: Server;
  url = "";
  repos = new Map<string, Map<string, { bytes: Buffer; lfs: boolean }>>();
  seen: { path: string; range?: string }[] = [];
  hooks: Hooks = {};

  add(id: string, files: Record<string, Uint8Array | string>, lfs = (p: string) => !p.endsWith(".md") && !p.endsWith(".json")) {
    this.repos.set(id, new Map(Object.entries(files).map(([p, b]) => [p, { bytes: Buffer.from(b), lfs: lfs(p) }])));
  }

  gets(path: string) {
    return this.seen.filter((s) => s.path === path);
  }

  async start() {
    this.server = createServer((req, res) => {
      const u = new URL(req.url ?? "/", "http://x");
      const m = /^\/api\/models\/([^/]+\/[^/]+)\/(revision|tree)\/([^/?]+)(\/.*)?$/.exec(u.pathname) ?? /^\/([^/]+\/[^/]+)\/(resolve)\/([^/]+)\/(.+)$/.exec(u.pathname);
      const repo = m && this.repos.get(m[1]);
      const refused = m && this.hooks.refuse?.(m[1]);
      if (refused) return void res.writeHead(refused).end("{}");
      if (!m || !repo) return void res.writeHead(404).end("{}");
      if (m[2] === "revision") {
        return void res.end(JSON.stringify({ id: m[1], sha: COMMIT, cardData: { license: "apache-2.0" }, tags: ["license:apache-2.0"] }));
      }
      if (m[3] !== COMMIT) return void res.writeHead(404).end("{}");
      if (m[2] === "tree") {
        const list = [...repo].map(([path, f]) => ({
          type: "file",
          path,
          size: f.bytes.length,
          oid: createHash("sha1").update(`blob ${f.bytes.length}\0`).update(f.bytes).digest("hex"),
          ...(f.lfs ? { lfs: { oid: createHash("sha256").update(f.bytes).digest("hex"), size: f.bytes.length } } : {}),
        }));
        return void res.end(JSON.stringify(list));
      }
      const path = decodeURIComponent(m[4]);
      const f = repo.get(path);
      if (!f) return void res.writeHead(404).end();
      this.seen.push({ path, range: req.headers.range });
      const n = this.gets(path).length;
      const bytes = this.hooks.body?.(path, n, f.bytes) ?? f.bytes;
      const r = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
      const from = r ? Number(r[1]) : 0;
      const piece = bytes.subarray(from);
      res.writeHead(r ? 206 : 200, {
        "content-length": piece.length,
        "accept-ranges": "bytes",
        ...(r ? { "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      const cut = this.hooks.cutAt?.(path, n);
      if (cut !== null && cut !== undefined) {
        res.flushHeaders();
        res.write(piece.subarray(0, cut), () => setTimeout(() => res.destroy(), 20));
        return;
      }
      const pace = this.hooks.pace?.(path);
      if (pace) {
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          if (at >= piece.length) return void res.end();
          res.write(piece.subarray(at, (at += pace.bytes)));
          setTimeout(next, pace.ms);
        };
        return next();
      }
      res.end(piece);
    });
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

/** An address where nothing listens. */
export async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A one-layer Whisper checkpoint of random weights, in the hub's form: config.json and model.safetensors. */
export function tinyCheckpoint(): { config: string; safetensors: Buffer } {
  return randomCheckpoint({ dModel: 64, heads: 1, encoderLayers: 1, decoderLayers: 1 }, 3);
}

