// Password hashing on worker threads, a bounded number at once. Each scrypt hash holds 128 MiB and a good
// part of a second of CPU: run on the event loop's own thread pool it would keep file reads (static files)
// waiting behind a burst of sign-ins, and run without a bound it would exhaust memory. A hash that cannot
// start soon is refused at once instead of waiting.
import { Worker } from "node:worker_threads";
import { ApiError, MSG } from "./errors";
import type { Kdf } from "./security";

// Plain JavaScript, so the worker needs no TypeScript loader.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

export interface HashPoolOptions {
  /** Hashes computed at once (threads). */
  workers: number;
  /** Hashes waiting for a thread; one more is refused with 429. */
  queue: number;
}

interface Job {
  password: string; salt: Uint8Array; N: number; r: number; p: number; keyLen: number; maxmem: number;
  resolve(key: Buffer): void;
  reject(e: unknown): void;
}

export class HashPool {
  private readonly _idle: Worker[] = [];
  private readonly _waiting: Job[] = [];
  private _threads = 0;
  private _closed = false;

  constructor(private readonly o: HashPoolOptions) {}

  /** scrypt for the password helpers of security.ts. */
  readonly kdf: Kdf = (password, salt, N, r, p, keyLen, maxmem) => new Promise<Buffer>((resolve, reject) => {
    if (this._closed) return reject(new Error("hash pool closed"));
    const job: Job = { password, salt, N, r, p, keyLen, maxmem, resolve, reject };
    const w = this._idle.pop() ?? (this._threads < this.o.workers ? this._spawn() : undefined);
    if (w) return this._run(w, job);
    if (this._waiting.length >= this.o.queue) return reject(new ApiError(429, "busy", MSG.busy));
    this._waiting.push(job);
  });

  async close(): Promise<void> {
    this._closed = true;
    for (const j of this._waiting.splice(0)) j.reject(new Error("hash pool closed"));
    await Promise.all(this._idle.splice(0).map((w) => w.terminate()));
  }

  private _spawn(): Worker {
    this._threads++;
    // Idle threads do not keep the process alive (see _next).
    return new Worker(WORKER, { eval: true });
  }

  private _run(w: Worker, job: Job): void {
    const done = () => {
      w.off("message", onMessage);
      w.off("error", onError);
      w.off("exit", onExit);
    };
    const onMessage = (m: { key?: Uint8Array; error?: string }) => {
      done();
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? "hash failed"));
      this._next(w);
    };
    const onError = (e: unknown) => {
      done();
      job.reject(e);
      this._lost(w);
    };
    const onExit = () => {
      done();
      job.reject(new Error("hash worker exited"));
      this._lost(w);
    };
    w.ref();
    w.on("message", onMessage);
    w.once("error", onError);
    w.once("exit", onExit);
    const { password, salt, N, r, p, keyLen, maxmem } = job;
    w.postMessage({ password, salt, N, r, p, keyLen, maxmem });
  }

  private _next(w: Worker): void {
    if (this._closed) {
      this._threads--;
      void w.terminate();
      return;
    }
    const job = this._waiting.shift();
    if (job) return this._run(w, job);
    w.unref();
    this._idle.push(w);
  }

  /** A thread that died is replaced when work is waiting. */
  private _lost(w: Worker): void {
    this._threads--;
    void w.terminate().catch(() => {});
    const job = this._waiting.shift();
    if (job && !this._closed) this._run(this._spawn(), job);
    else if (job) job.reject(new Error("hash pool closed"));
  }
}
