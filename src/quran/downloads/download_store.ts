import { joinPath, type Files } from "../../platform/files";
import type { RangeFetch } from "../../platform/range_fetch";
import { utf8 } from "../../platform/http";

/**
 * Downloaded recordings on the device. A download is a folder of parts written one after another, each part whole
 * once written, so a download stopped at any point (a dropped connection, a closed tab) keeps every byte it had and
 * resumes from there with a Range request. A marker with the verified length is written only after the last byte
 * is in; without it the recording is not offered for playing.
 */

export type DownloadFailure = "http" | "short" | "network" | "cancelled";

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailure,
    message: string,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

export interface StoredDownload {
  moshaf: number;
  s: number;
  bytes: number;
  /** False for a download that stopped part way. */
  done: boolean;
}

export type StoreFiles = Pick<Files, "supportDir" | "mkdirs" | "readBytes" | "writeBytes" | "size" | "readBlob" | "delete" | "list">;

/** Bytes gathered before a part is written: few enough parts, and little lost to a tab closed mid-part. */
export const PART_BYTES = 2 * 1024 * 1024;
const MARK = "done.json";
const partName = (i: number) => "part-" + String(i).padStart(5, "0");

export class DownloadStore {
  constructor(
    private readonly _files: StoreFiles,
    private readonly _net: RangeFetch,
    private readonly _partBytes = PART_BYTES,
  ) {}

  get root(): string {
    return joinPath(this._files.supportDir, "audio");
  }

  private _dir(moshaf: number, s: number): string {
    return joinPath(joinPath(this.root, String(moshaf)), String(s).padStart(3, "0"));
  }

  private async _parts(dir: string): Promise<{ names: string[]; bytes: number }> {
    const names = (await this._files.list(dir)).filter((n) => n.startsWith("part-"));
    let bytes = 0;
    for (const n of names) bytes += await this._files.size(joinPath(dir, n));
    return { names, bytes };
  }

  /** The verified length of a complete download, or null (none, or parts that do not add up to the marker). */
  private async _doneBytes(dir: string): Promise<number | null> {
    let mark: unknown;
    try {
      mark = JSON.parse(utf8(await this._files.readBytes(joinPath(dir, MARK))));
    } catch {
      // No marker, or a damaged one: not complete.
      return null;
    }
    const bytes = (mark as { bytes?: unknown } | null)?.bytes;
    if (typeof bytes !== "number") return null;
    const parts = await this._parts(dir);
    return parts.bytes === bytes ? bytes : null;
  }

  async state(moshaf: number, s: number): Promise<StoredDownload | null> {
    const dir = this._dir(moshaf, s);
    const done = await this._doneBytes(dir);
    if (done !== null) return { moshaf, s, bytes: done, done: true };
    const parts = await this._parts(dir);
    return parts.names.length > 0 ? { moshaf, s, bytes: parts.bytes, done: false } : null;
  }

  /** Every download on the device, complete or not, by moshaf then surah. */
  async list(): Promise<StoredDownload[]> {
    const out: StoredDownload[] = [];
    for (const m of await this._files.list(this.root)) {
      const moshaf = Number(m);
      if (!Number.isInteger(moshaf)) continue;
      for (const d of await this._files.list(joinPath(this.root, m))) {
        const s = Number(d);
        if (!Number.isInteger(s) || s < 1 || s > 114) continue;
        const st = await this.state(moshaf, s);
        if (st) out.push(st);
      }
    }
    return out.sort((a, b) => a.moshaf - b.moshaf || a.s - b.s);
  }

  /** The complete recording as one Blob over its parts, or null when it is not (completely) on the device. */
  async blob(moshaf: number, s: number, type = "audio/mpeg"): Promise<Blob | null> {
    const dir = this._dir(moshaf, s);
    if ((await this._doneBytes(dir)) === null) return null;
    const { names } = await this._parts(dir);
    const parts: Blob[] = [];
    for (const n of names) parts.push(await this._files.readBlob(joinPath(dir, n)));
    return new Blob(parts, { type });
  }

  async remove(moshaf: number, s?: number): Promise<void> {
    await this._files.delete(s === undefined ? joinPath(this.root, String(moshaf)) : this._dir(moshaf, s));
  }

  /**
   * Downloads `url` as surah s of the moshaf, carrying on from the bytes already stored. Resolves with the length once
   * the whole file is stored and verified; fails with a `DownloadError` otherwise, keeping what arrived for a resume.
   */
  async fetch(moshaf: number, s: number, url: string, o: { signal: AbortSignal; onProgress?: (bytes: number, total: number | null) => void }): Promise<number> {
    const dir = this._dir(moshaf, s);
    const done = await this._doneBytes(dir);
    if (done !== null) return done;
    await this._files.delete(joinPath(dir, MARK));
    await this._files.mkdirs(dir);
    let { names, bytes: have } = await this._parts(dir);
    const fail = (kind: DownloadFailure, m: string) => new DownloadError(o.signal.aborted ? "cancelled" : kind, m);

    let res;
    try {
      res = await this._net.get(url, have, o.signal);
    } catch (e) {
      throw fail("network", (e as Error)?.message ?? String(e));
    }
    if (res.status === 416 && have > 0 && res.total === have) return this._finish(dir, have, o);
    if (res.status !== 200 && res.status !== 206) throw fail("http", `HTTP ${res.status}`);
    if (res.status === 200 || res.start !== have) {
      // The server sent the file from its start (it ignores ranges, or the stored bytes are not a prefix it knows).
      if (res.start !== 0) throw fail("http", `answer starts at ${res.start}, not ${have}`);
      if (names.length > 0) {
        await this._files.delete(dir);
        await this._files.mkdirs(dir);
      }
      names = [];
      have = 0;
    }
    const total = res.total;
    let next = names.length;
    let buf: Uint8Array[] = [];
    let inBuf = 0;
    const flush = async () => {
      if (inBuf === 0) return;
      const part = new Uint8Array(inBuf);
      let off = 0;
      for (const b of buf) {
        part.set(b, off);
        off += b.length;
      }
      await this._files.writeBytes(joinPath(dir, partName(next++)), part);
      have += inBuf;
      buf = [];
      inBuf = 0;
    };
    o.onProgress?.(have, total);
    try {
      for await (const piece of res.body) {
        if (total !== null && have + inBuf + piece.length > total) throw fail("http", "more bytes than the announced length");
        buf.push(piece);
        inBuf += piece.length;
        if (inBuf >= this._partBytes) await flush();
        o.onProgress?.(have + inBuf, total);
      }
    } catch (e) {
      // What arrived before the failure is sound and is kept, so the next attempt starts after it.
      await flush().catch(() => {});
      if (e instanceof DownloadError) throw e;
      throw fail("network", (e as Error)?.message ?? String(e));
    }
    await flush();
    if (total !== null && have !== total) throw fail("short", `got ${have} of ${total} bytes`);
    if (have === 0) throw fail("short", "empty file");
    return this._finish(dir, have, o);
  }

  private async _finish(dir: string, bytes: number, o: { onProgress?: (bytes: number, total: number | null) => void }): Promise<number> {
    await this._files.writeBytes(joinPath(dir, MARK), new TextEncoder().encode(JSON.stringify({ bytes })));
    o.onProgress?.(bytes, bytes);
    return bytes;
  }
}
