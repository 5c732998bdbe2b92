import { Notifier } from "../../core/notifier";
import { R, sName, type Moshaf, type Reciter } from "../quran_data";
import { Store } from "../quran_ctl";
import { DownloadError, type DownloadStore, type StoredDownload } from "./download_store";

/** One surah of one moshaf waiting to be downloaded. */
export interface DownloadJob {
  moshaf: number;
  s: number;
}

export interface ActiveDownload extends DownloadJob {
  bytes: number;
  total: number | null;
}

export interface DownloadsCtlDeps {
  store: DownloadStore;
  persist: () => Promise<boolean>;
  toast: (message: string) => void;
  /** Makes a playable address of a stored recording (an object URL in the browser). */
  objectUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
}

const QUEUE_KEY = "swq_dl_queue";
const key = (m: number, s: number) => m + ":" + s;

/** The moshaf with that id and its reciter, from the built-in table. */
export function moshafById(id: number): [Reciter, Moshaf] | null {
  for (const r of R) for (const m of r.moshafs) if (m.id === id) return [r, m];
  return null;
}

/** Surahs the moshaf has, in order. */
export function surahsOf(m: Moshaf): number[] {
  return m.surahs ? [...m.surahs] : Array.from({ length: 114 }, (_, i) => i + 1);
}

/**
 * Offline listening: a queue of surah downloads worked through one at a time, kept as a setting so that a closed
 * tab carries on where it stopped when the app starts again, and what is on the device with its size.
 */
export class DownloadsCtl extends Notifier {
  private static _shared: DownloadsCtl | null = null;
  private static _deps: (() => DownloadsCtlDeps) | null = null;

  private readonly _d: DownloadsCtlDeps;
  private _queue: DownloadJob[] = [];
  private readonly _stored = new Map<string, StoredDownload>();
  private _abort: AbortController | null = null;
  private _running = false;
  private _asked = false;
  private _url: string | null = null;
  active: ActiveDownload | null = null;
  /** Set when the queue stopped on a failure; `resume()` tries again. */
  stopped: string | null = null;
  booted = false;

  constructor(deps: DownloadsCtlDeps) {
    super();
    this._d = deps;
  }

  static setup(deps: () => DownloadsCtlDeps): void {
    DownloadsCtl._deps = deps;
    DownloadsCtl._shared = null;
  }

  /** The shared controller, or null when downloads are not available (not set up). */
  static get maybe(): DownloadsCtl | null {
    if (!DownloadsCtl._shared && DownloadsCtl._deps) DownloadsCtl._shared = new DownloadsCtl(DownloadsCtl._deps());
    return DownloadsCtl._shared;
  }

  get queue(): readonly DownloadJob[] {
    return this._queue;
  }

  /** Complete downloads, by moshaf then surah. */
  get stored(): StoredDownload[] {
    return [...this._stored.values()].filter((d) => d.done).sort((a, b) => a.moshaf - b.moshaf || a.s - b.s);
  }

  /** Bytes of the complete downloads: a part kept to carry on later plays nothing, so it is not counted. */
  get totalBytes(): number {
    let n = 0;
    for (const d of this._stored.values()) if (d.done) n += d.bytes;
    return n;
  }

  isStored(moshaf: number, s: number): boolean {
    return this._stored.get(key(moshaf, s))?.done === true;
  }

  isQueued(moshaf: number, s: number): boolean {
    return this._queue.some((j) => j.moshaf === moshaf && j.s === s);
  }

  /** Of the moshaf's surahs: how many are on the device and how many wait. */
  moshafState(m: Moshaf): { stored: number; queued: number; count: number } {
    const list = surahsOf(m);
    return { stored: list.filter((s) => this.isStored(m.id, s)).length, queued: this._queue.filter((j) => j.moshaf === m.id).length, count: list.length };
  }

  /** Reads what is on the device and carries on with a queue left by an earlier run. */
  async boot(): Promise<void> {
    if (this.booted) return;
    this.booted = true;
    for (const d of await this._d.store.list().catch(() => [])) this._stored.set(key(d.moshaf, d.s), d);
    const raw = Store.get<unknown[]>(QUEUE_KEY, []);
    this._queue = raw.flatMap((j) => {
      const o = j as Record<string, unknown> | null;
      const m = typeof o?.moshaf === "number" ? moshafById(o.moshaf) : null;
      const s = o?.s;
      return m && typeof s === "number" && m[1].has(s) && !this.isStored(o!.moshaf as number, s) ? [{ moshaf: m[1].id, s }] : [];
    });
    this.notify();
    void this._pump();
  }

  /** Adds surahs of the moshaf to the queue (those not on the device or waiting already). */
  add(m: Moshaf, surahs: readonly number[]): void {
    const fresh = surahs.filter((s) => m.has(s) && !this.isStored(m.id, s) && !this.isQueued(m.id, s));
    if (fresh.length === 0) return;
    this._queue.push(...fresh.map((s) => ({ moshaf: m.id, s })));
    this._saveQueue();
    if (!this._asked) {
      this._asked = true;
      // Downloads are worth keeping when the device runs short of space; the browser may say no, which changes nothing here.
      void this._d.persist().catch(() => false);
    }
    this.stopped = null;
    this.notify();
    void this._pump();
  }

  /** Drops waiting surahs (one, or all of the moshaf's) and the partial file of the one downloading. */
  cancel(moshaf: number, s?: number): void {
    const hit = (j: DownloadJob) => j.moshaf === moshaf && (s === undefined || j.s === s);
    const partial = this._queue.filter(hit).filter((j) => !this.isStored(j.moshaf, j.s));
    this._queue = this._queue.filter((j) => !hit(j));
    this._saveQueue();
    if (this.active && hit(this.active)) this._abort?.abort();
    for (const j of partial) {
      if (this.active && this.active.moshaf === j.moshaf && this.active.s === j.s) continue;
      this._stored.delete(key(j.moshaf, j.s));
      void this._d.store.remove(j.moshaf, j.s).catch(() => {});
    }
    this.notify();
  }

  /** Removes stored recordings: one surah, or the whole moshaf. */
  async remove(moshaf: number, s?: number): Promise<void> {
    this.cancel(moshaf, s);
    await this._d.store.remove(moshaf, s);
    for (const k of [...this._stored.keys()]) {
      const d = this._stored.get(k)!;
      if (d.moshaf === moshaf && (s === undefined || d.s === s)) this._stored.delete(k);
    }
    this.notify();
  }

  /** Tries the queue again after it stopped on a failure. */
  resume(): void {
    this.stopped = null;
    this.notify();
    void this._pump();
  }

  /** A playable address of the stored recording, or null; the previous address handed out is released. */
  async localUrl(moshaf: number, s: number): Promise<string | null> {
    if (!this.isStored(moshaf, s)) return null;
    const blob = await this._d.store.blob(moshaf, s).catch(() => null);
    if (!blob) {
      // Lost or damaged since it was listed: forgotten, so the stream is used and the surah can be downloaded again.
      this._stored.delete(key(moshaf, s));
      this.notify();
      return null;
    }
    if (this._url) this._d.revokeUrl(this._url);
    this._url = this._d.objectUrl(blob);
    return this._url;
  }

  private _saveQueue(): void {
    Store.put(QUEUE_KEY, this._queue.map((j) => ({ moshaf: j.moshaf, s: j.s })));
  }

  private async _pump(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      while (this._queue.length > 0 && this.stopped === null) {
        const job = this._queue[0];
        const found = moshafById(job.moshaf);
        if (!found) {
          this._queue.shift();
          continue;
        }
        const ctl = (this._abort = new AbortController());
        this.active = { ...job, bytes: 0, total: null };
        this.notify();
        try {
          const bytes = await this._d.store.fetch(job.moshaf, job.s, found[1].src(job.s), {
            signal: ctl.signal,
            onProgress: (b, t) => {
              if (this.active?.moshaf === job.moshaf && this.active.s === job.s) {
                this.active = { ...job, bytes: b, total: t };
                this.notify();
              }
            },
          });
          this._stored.set(key(job.moshaf, job.s), { moshaf: job.moshaf, s: job.s, bytes, done: true });
          if (this._queue[0] === job) this._queue.shift();
          this._saveQueue();
        } catch (e) {
          const kind = e instanceof DownloadError ? e.kind : "network";
          if (kind === "cancelled") {
            await this._d.store.remove(job.moshaf, job.s).catch(() => {});
            this._stored.delete(key(job.moshaf, job.s));
            continue;
          }
          if (kind === "http") {
            // The service has no such file (or refuses it): that surah is skipped, the rest carry on.
            if (this._queue[0] === job) this._queue.shift();
            this._saveQueue();
            await this._d.store.remove(job.moshaf, job.s).catch(() => {});
            this._d.toast("مش قادر أحمّل " + sName(job.s) + " من سيرفر التلاوات");
            continue;
          }
          const st = await this._d.store.state(job.moshaf, job.s).catch(() => null);
          if (st) this._stored.set(key(job.moshaf, job.s), st);
          this.stopped = "التحميل وقف: اتأكد من الإنترنت وكمّل";
          this._d.toast(this.stopped);
        }
      }
    } finally {
      this._running = false;
      this._abort = null;
      this.active = null;
      this.notify();
    }
  }
}
