// The recogniser's model files in the app's own storage. They are downloaded from the app's
// server in pieces that each land whole, so a closed tab or a lost connection only costs the
// piece in flight; a file is checked against the manifest's size and digest, written under a
// temporary name and renamed into place only when complete, and a stored copy is trusted only
// when it matches the manifest.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FileMissingError, joinPath, type Files } from "../platform/files";
import { DownloadError, readAll, type ByteSource } from "../platform/byte_source";
import { MANIFEST_NAME, ManifestError, manifestText, parseManifest, sameFiles, sha256Hex, type ModelManifest } from "./model_manifest";
import { MODEL_FILES } from "./whisper_asr";
import { arDigits } from "../core/digits";

export const MODEL_DIR_NAME = "model_v2";
/** Each listed model's copy lives in its own folder under this one, named by its key (owner--name). */
export const MODELS_DIR_NAME = "models";
const PARTS_DIR_NAME = "model_download";
/** A listed model's pieces in progress, apart from the single model's (whose folder is deleted whole). */
const MODELS_PARTS_DIR_NAME = "models_download";
// A key is a folder name of plain characters (see model_list.ts); anything else never reaches a path.
const KEY = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,95}(--[A-Za-z0-9][A-Za-z0-9_.-]{0,95})?$/;
/** Bytes per stored piece of a download in progress. */
export const PIECE = 4 * 1024 * 1024;

type FileName = (typeof MODEL_FILES)[number];

export interface ModelPlan {
  manifest: ModelManifest;
  /** Files that are not stored yet, or whose stored copy does not match. */
  missing: FileName[];
  /** Bytes still to download, counting pieces already stored. */
  bytes: number;
}

/** An expected failure, with a text for the user. */
export class ModelStoreError extends Error {}

/** A failed request as the user reads it: the server's status in Arabic-Indic digits. */
function why(e: unknown): string {
  if (e instanceof DownloadError && e.status > 0) return `السيرفر رد بـ ${arDigits(e.status)}`;
  return e instanceof Error ? e.message : String(e);
}

const NO_NETWORK = "محتاج اتصال بالنت عشان ننزّل موديل التسميع أول مرة";
const NOT_ON_SERVER = "لسه مش موجود على السيرفر";
const PREPARING = "الموديل ده لسه بيتجهّز على السيرفر؛ دوس «حاول تاني» كمان شوية";
const NOT_ON_SERVER_DETAIL =
  "السيرفر شغّال من غير موديل تسميع. لصاحب السيرفر: السيرفر بيكتب السبب في سطر وهو بيبدأ. وصّله بالنت، أو فضّي مساحة على قرص DATA_DIR، " +
  "أو حدّد MODEL_ID أو MODEL_DIR، وبعدين شغّله تاني ودوس «حاول تاني»";

export class ModelStore {
  private _modelDir: string;
  private readonly _partsDir: string;

  /** The folder of the copy kept before models had their own (adopted by a listed model whose files it holds). */
  private readonly _legacyDir: string | null;

  /**
   * `base` is the address of the folder that serves the model files and model.json; `key` names a listed
   * model's own folder ("" keeps the single model's folder of before).
   */
  constructor(
    readonly files: Files,
    readonly source: ByteSource,
    readonly base: string,
    readonly piece = PIECE,
    readonly key = "",
  ) {
    if (key !== "" && (!KEY.test(key) || key.includes(".."))) throw new ModelStoreError(`اسم الموديل مش صالح`, { cause: `model key ${JSON.stringify(key)}` });
    this._modelDir = key ? joinPath(joinPath(files.supportDir, MODELS_DIR_NAME), key) : joinPath(files.supportDir, MODEL_DIR_NAME);
    this._partsDir = key ? joinPath(joinPath(files.supportDir, MODELS_PARTS_DIR_NAME), key) : joinPath(files.supportDir, PARTS_DIR_NAME);
    this._legacyDir = key ? joinPath(files.supportDir, MODEL_DIR_NAME) : null;
  }

  /** Where the copy is: its own folder, or the earlier single copy when that holds this model. */
  get modelDir(): string {
    return this._modelDir;
  }

  private _url(name: string): string {
    return this.base.endsWith("/") ? this.base + name : `${this.base}/${name}`;
  }

  /** The manifest of the copy in storage, or null when there is none that reads. */
  async stored(): Promise<ModelManifest | null> {
    try {
      return parseManifest(new TextDecoder().decode(await this.files.readBytes(joinPath(this.modelDir, MANIFEST_NAME))));
    } catch {
      return null;
    }
  }

  /** Compares the stored copy with the server's manifest; offline, a complete stored copy is used as it is. */
  async plan(): Promise<ModelPlan> {
    let wanted: ModelManifest;
    const stored = await this.stored();
    try {
      wanted = parseManifest(new TextDecoder().decode(await readAll(this.source, this._url(MANIFEST_NAME))));
    } catch (e) {
      if (e instanceof ManifestError) throw new ModelStoreError(`ملف وصف الموديل بايظ: ${e.message}`);
      if (stored && (await this._missing(stored, stored)).length === 0) return { manifest: stored, missing: [], bytes: 0 };
      if (e instanceof DownloadError && e.status === 0) throw new ModelStoreError(NO_NETWORK);
      // A listed model the server has not prepared yet is prepared on this request, or failed a moment ago.
      if (e instanceof DownloadError && e.status === 503 && this.key) throw new ModelStoreError(PREPARING, { cause: `${this.base} answered 503: being prepared, or its preparation failed (the server's log says why)` });
      // The server runs without a model (it could not fetch one, or has no room for it): the operator's to mend.
      if (e instanceof DownloadError && e.status === 503) throw new ModelStoreError(NOT_ON_SERVER, { cause: NOT_ON_SERVER_DETAIL });
      throw new ModelStoreError(`مش قادرين نجيب وصف الموديل (${why(e)})`);
    }
    if (!stored && (await this._adopt(wanted))) return this.plan();
    const missing = await this._missing(wanted, stored);
    if (missing.length === 0 && !(stored && sameFiles(stored, wanted) && stored.name === wanted.name && stored.kind === wanted.kind)) {
      // Files already in place (an older copy, or one renamed in before an interruption) are adopted.
      await this._writeManifest(wanted);
    }
    let bytes = 0;
    for (const n of missing) bytes += wanted.files[n].size - (await this._pieces(wanted, n)).bytes;
    return { manifest: wanted, missing, bytes };
  }

  /**
   * The earlier single copy, when this model has no copy of its own and that one holds its files, serves it
   * where it is (files move only within a folder), so an update does not download it again.
   */
  private async _adopt(wanted: ModelManifest): Promise<boolean> {
    if (!this._legacyDir || this._modelDir === this._legacyDir) return false;
    let old: ModelManifest;
    try {
      old = parseManifest(new TextDecoder().decode(await this.files.readBytes(joinPath(this._legacyDir, MANIFEST_NAME))));
    } catch {
      return false;
    }
    if (!sameFiles(old, wanted)) return false;
    this._modelDir = this._legacyDir;
    return true;
  }

  private async _missing(wanted: ModelManifest, stored: ModelManifest | null): Promise<FileName[]> {
    const out: FileName[] = [];
    for (const n of MODEL_FILES) {
      const want = wanted.files[n];
      const path = joinPath(this.modelDir, n);
      const size = await this._size(path);
      if (size !== want.size) {
        out.push(n);
        continue;
      }
      // A size that fits is enough only for a file this store checked and recorded itself.
      if (stored?.files[n].sha256 === want.sha256) continue;
      if (sha256Hex(await this.files.readBytes(path)) !== want.sha256) out.push(n);
    }
    return out;
  }

  private async _size(path: string): Promise<number | null> {
    try {
      return await this.files.size(path);
    } catch (e) {
      if (e instanceof FileMissingError) return null;
      throw e;
    }
  }

  private _pieceDir(wanted: ModelManifest, n: FileName): string {
    // Named by digest: pieces of another version of the file are never mixed in.
    return joinPath(this._partsDir, wanted.files[n].sha256);
  }

  /** The stored pieces of a download in progress that can be kept, in order. */
  private async _pieces(wanted: ModelManifest, n: FileName): Promise<{ names: string[]; bytes: number }> {
    const dir = this._pieceDir(wanted, n);
    const size = wanted.files[n].size;
    const names = (await this.files.list(dir)).filter((x) => /^\d{6}$/.test(x));
    const kept: string[] = [];
    let bytes = 0;
    for (let i = 0; i < names.length; i++) {
      const expect = Math.min(this.piece, size - i * this.piece);
      const got = names[i] === String(i).padStart(6, "0") ? await this._size(joinPath(dir, names[i])) : null;
      if (expect <= 0 || got !== expect) {
        // A piece that did not land whole, and everything after it, is fetched again.
        for (const rest of names.slice(i)) await this.files.delete(joinPath(dir, rest));
        break;
      }
      kept.push(names[i]);
      bytes += got;
    }
    return { names: kept, bytes };
  }

  /** Downloads what `plan` found missing; `progress` gets the bytes received of the bytes needed. */
  async download(plan: ModelPlan, progress: (received: number, total: number) => void): Promise<void> {
    const wanted = plan.manifest;
    if (plan.missing.length === 0) return;
    const total = plan.missing.reduce((n, f) => n + wanted.files[f].size, 0);
    let received = 0;
    for (const n of plan.missing) received += (await this._pieces(wanted, n)).bytes;
    progress(received, total);
    for (const n of plan.missing) {
      await this._fetchPieces(wanted, n, (k) => {
        received += k;
        progress(received, total);
      });
    }
    // Until here a stored copy is whole and still described by its record, so it stays usable offline. From
    // the first file moved in until the last, the stored copy is not the one any manifest describes.
    await this.files.delete(joinPath(this.modelDir, MANIFEST_NAME));
    for (const n of plan.missing) await this._install(wanted, n);
    await this._writeManifest(wanted);
    await this.files.delete(this._partsDir);
    await this._dropOlderSingleCopy(wanted);
  }

  /** The earlier single copy of an older version of this model is of no more use once this one is in place. */
  private async _dropOlderSingleCopy(wanted: ModelManifest): Promise<void> {
    if (!this._legacyDir || this._modelDir === this._legacyDir) return;
    let old: ModelManifest;
    try {
      old = parseManifest(new TextDecoder().decode(await this.files.readBytes(joinPath(this._legacyDir, MANIFEST_NAME))));
    } catch {
      return;
    }
    if (old.name === wanted.name) await this.files.delete(this._legacyDir);
  }

  private async _fetchPieces(wanted: ModelManifest, n: FileName, got: (bytes: number) => void): Promise<void> {
    const dir = this._pieceDir(wanted, n);
    const size = wanted.files[n].size;
    await this.files.mkdirs(dir);
    let { names, bytes: offset } = await this._pieces(wanted, n);
    if (offset === size) return;
    let stream;
    try {
      stream = await this.source.open(this._url(n), offset);
    } catch (e) {
      throw this._netError(n, e);
    }
    if (stream.total !== null && stream.total !== size) {
      stream.cancel();
      throw new ModelStoreError(`حجم ${n} على السيرفر مش زي ما ملف الوصف بيقول`);
    }
    if (stream.start !== offset) {
      // The server sent the whole file again: start this file over.
      await this.files.delete(dir);
      await this.files.mkdirs(dir);
      got(-offset);
      names = [];
      offset = 0;
    }
    let index = names.length;
    let buf = new Uint8Array(Math.min(this.piece, size - offset));
    let fill = 0;
    const flush = async () => {
      await this.files.writeBytes(joinPath(dir, String(index).padStart(6, "0")), buf.subarray(0, fill));
      index++;
      offset += fill;
      got(fill);
      fill = 0;
      buf = new Uint8Array(Math.min(this.piece, Math.max(0, size - offset)));
    };
    try {
      for await (const chunk of stream.chunks) {
        let at = 0;
        while (at < chunk.length) {
          if (offset + fill + (chunk.length - at) > size && buf.length - fill === 0) {
            throw new ModelStoreError(`${n} على السيرفر أكبر من اللي ملف الوصف بيقوله`);
          }
          const take = Math.min(buf.length - fill, chunk.length - at);
          buf.set(chunk.subarray(at, at + take), fill);
          fill += take;
          at += take;
          if (fill === buf.length && buf.length > 0) await flush();
        }
      }
    } catch (e) {
      stream.cancel();
      if (e instanceof ModelStoreError) throw e;
      throw this._netError(n, e);
    }
    if (fill > 0 || offset !== size) {
      throw new ModelStoreError(`تنزيل ${n} وقف قبل ما يخلص؛ هيكمّل من مكانه المرة الجاية`);
    }
  }

  private _netError(n: string, e: unknown): ModelStoreError {
    if (e instanceof DownloadError && e.status === 0) return new ModelStoreError("النت فصل أثناء تنزيل موديل التسميع؛ التنزيل هيكمّل من مكانه");
    return new ModelStoreError(`مش قادرين ننزّل ${n} (${why(e)})`);
  }

  /** Joins the pieces into a temporary file, checks its digest, and renames it into place. */
  private async _install(wanted: ModelManifest, n: FileName): Promise<void> {
    const dir = this._pieceDir(wanted, n);
    const { names, bytes } = await this._pieces(wanted, n);
    if (bytes !== wanted.files[n].size) throw new ModelStoreError(`تنزيل ${n} ناقص`);
    const tmp = joinPath(this.modelDir, `${n}.part`);
    await this.files.mkdirs(this.modelDir);
    const w = await this.files.openWriter(tmp);
    const h = sha256.create();
    try {
      for (const p of names) {
        const b = await this.files.readBytes(joinPath(dir, p));
        h.update(b);
        await w.write(b);
      }
    } catch (e) {
      await w.abort();
      throw e instanceof FileMissingError ? new ModelStoreError(`تنزيل ${n} ناقص`) : e;
    }
    if (bytesToHex(h.digest()) !== wanted.files[n].sha256) {
      await w.abort();
      await this.files.delete(tmp);
      await this.files.delete(dir);
      throw new ModelStoreError(`${n} وصل بايظ (البصمة مش مطابقة)؛ هيتنزّل من الأول`);
    }
    await w.close();
    await this.files.rename(tmp, joinPath(this.modelDir, n));
  }

  private async _writeManifest(m: ModelManifest): Promise<void> {
    const path = joinPath(this.modelDir, MANIFEST_NAME);
    await this.files.mkdirs(this.modelDir);
    await this.files.writeBytes(`${path}.part`, new TextEncoder().encode(manifestText(m)));
    await this.files.rename(`${path}.part`, path);
  }
}
