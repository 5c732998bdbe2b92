// A small client of a Hugging Face style model hub: a repository's commit, licence and file list,
// and resumable, checked downloads of single files. Files are fetched by commit, so a download
// that continues after a cut connection (HTTP Range into a `.part` file) continues the same bytes.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { SpaceError } from "./space";

export const DEFAULT_HUB = "https://huggingface.co";

export type HubErrorKind = "unreachable" | "unavailable" | "digest" | "http" | "content";

export class HubError extends Error {
  constructor(
    message: string,
    readonly kind: HubErrorKind,
  ) {
    super(message);
  }
}

export interface HubFile {
  path: string;
  size: number;
  /** SHA-256 of a file kept in LFS, as the listing gives it. */
  sha256?: string;
  /** Git blob id (SHA-1 of "blob <size>\0" + content) of a small file kept in git itself. */
  gitOid?: string;
}

export interface HubRepo {
  id: string;
  commit: string;
  license?: string;
  files: HubFile[];
}

export interface HubOptions {
  /** Base address of the hub; HF_ENDPOINT, else huggingface.co. */
  endpoint?: string;
  fetch?: typeof fetch;
  /** A listing must answer within this. */
  timeoutMs?: number;
  /** A download that receives nothing for this long is cut and continued. */
  stallMs?: number;
  /** Failed attempts in a row (no byte received between them) before a download gives up. */
  attempts?: number;
  /** Pause before attempt n is n times this. */
  retryDelayMs?: number;
}

/** Settings that name the model, for error texts: "check MODEL_ID". */
const SETTING = "MODEL_ID";

function causeOf(e: unknown): string {
  const c = (e as { cause?: { code?: string; message?: string } })?.cause;
  if (c?.code) return c.code;
  if (c?.message) return c.message;
  return e instanceof Error ? e.message : String(e);
}

export class ModelHub {
  readonly endpoint: string;
  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  private readonly _stallMs: number;
  private readonly _attempts: number;
  private readonly _retryDelayMs: number;

  constructor(o: HubOptions = {}) {
    const base = o.endpoint || process.env.HF_ENDPOINT || DEFAULT_HUB;
    try {
      const u = new URL(base);
      if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error("not http");
    } catch {
      throw new HubError(`HF_ENDPOINT must be an http(s) address, got "${base}"`, "http");
    }
    this.endpoint = base.replace(/\/+$/, "");
    this._fetch = o.fetch ?? fetch;
    this._timeoutMs = o.timeoutMs ?? 30_000;
    this._stallMs = o.stallMs ?? 60_000;
    this._attempts = o.attempts ?? 5;
    this._retryDelayMs = o.retryDelayMs ?? 1000;
  }

  get host(): string {
    return new URL(this.endpoint).host;
  }

  private _url(path: string): string {
    return `${this.endpoint}/${path}`;
  }

  private _statusError(id: string, status: number): HubError {
    if (status === 404 || status === 401 || status === 403) {
      const why = status === 404 ? "was not found" : "is not available (gated, private, or not offered there)";
      return new HubError(`model ${id} ${why} on ${this.host} (HTTP ${status}); check ${SETTING}`, "unavailable");
    }
    return new HubError(`${this.host} answered HTTP ${status} for model ${id}`, "http");
  }

  private async _json(id: string, path: string): Promise<unknown> {
    let res: Response;
    try {
      res = await this._fetch(this._url(path), { signal: AbortSignal.timeout(this._timeoutMs) });
    } catch (e) {
      throw new HubError(`cannot reach ${this.host} (${causeOf(e)})`, "unreachable");
    }
    if (!res.ok) throw this._statusError(id, res.status);
    try {
      return await res.json();
    } catch (e) {
      throw new HubError(`${this.host} sent no JSON for model ${id} (${causeOf(e)})`, "content");
    }
  }

  /** The commit a revision points at, the licence the model card declares, and every file in it. */
  async repo(id: string, revision = "main"): Promise<HubRepo> {
    const rev = encodeURIComponent(revision);
    const info = (await this._json(id, `api/models/${id}/revision/${rev}`)) as { sha?: unknown; cardData?: { license?: unknown }; tags?: unknown };
    const commit = typeof info?.sha === "string" && /^[0-9a-f]{40}$/.test(info.sha) ? info.sha : null;
    if (!commit) throw new HubError(`${this.host} gave no commit for model ${id} at ${revision}`, "content");
    const tagLicense = Array.isArray(info.tags) ? info.tags.find((t): t is string => typeof t === "string" && t.startsWith("license:"))?.slice(8) : undefined;
    const license = typeof info.cardData?.license === "string" ? info.cardData.license : tagLicense;
    const files = new Map<string, HubFile>();
    const list = async (sub: string) => {
      const entries = await this._json(id, `api/models/${id}/tree/${commit}${sub ? `/${sub}` : ""}?recursive=true`);
      if (!Array.isArray(entries)) throw new HubError(`${this.host} sent no file list for model ${id}`, "content");
      const dirs: string[] = [];
      for (const e of entries as Record<string, unknown>[]) {
        if (typeof e?.path !== "string") continue;
        if (e.type === "directory") dirs.push(e.path);
        if (e.type !== "file" || !Number.isSafeInteger(e.size)) continue;
        const lfs = e.lfs as { oid?: unknown } | undefined;
        const f: HubFile = { path: e.path, size: e.size as number };
        if (typeof lfs?.oid === "string" && /^[0-9a-f]{64}$/.test(lfs.oid)) f.sha256 = lfs.oid;
        else if (typeof e.oid === "string" && /^[0-9a-f]{40}$/.test(e.oid)) f.gitOid = e.oid;
        files.set(f.path, f);
      }
      return dirs;
    };
    // A hub that does not list recursively shows folders without their files; list those one level down.
    for (const d of await list("")) if (![...files.keys()].some((p) => p.startsWith(`${d}/`))) await list(d);
    return { id, commit, license, files: [...files.values()] };
  }

  /**
   * Downloads one file of `commit` to `dest` and returns its SHA-256. Bytes land in `dest.part`
   * first, and a cut connection (or a `.part` left by an earlier run) continues where it stopped.
   * A result whose digest or size is not the listed one is deleted and fetched again once.
   */
  async download(id: string, commit: string, file: HubFile, dest: string, onBytes: (n: number) => void = () => {}): Promise<string> {
    mkdirSync(dirname(dest), { recursive: true });
    const part = `${dest}.part`;
    for (let round = 0; ; round++) {
      await this._fetchInto(id, commit, file, part, onBytes);
      const got = await digestOf(part, file);
      if (got.ok) {
        renameSync(part, dest);
        return got.sha256;
      }
      rmSync(part, { force: true });
      if (round >= 1) {
        throw new HubError(`${file.path} of model ${id} arrived twice with the wrong ${got.what}; nothing was kept`, "digest");
      }
      onBytes(-file.size);
    }
  }

  private async _fetchInto(id: string, commit: string, file: HubFile, part: string, onBytes: (n: number) => void): Promise<void> {
    const url = this._url(`${id}/resolve/${commit}/${file.path.split("/").map(encodeURIComponent).join("/")}`);
    let failures = 0;
    let have = statSafe(part);
    if (have > file.size) {
      rmSync(part, { force: true });
      have = 0;
    }
    onBytes(have);
    while (have < file.size) {
      const ctl = new AbortController();
      let timer = setTimeout(() => ctl.abort(), this._stallMs);
      const stall = () => {
        clearTimeout(timer);
        timer = setTimeout(() => ctl.abort(), this._stallMs);
      };
      const fh = await open(part, "a");
      let gained = 0;
      try {
        const res = await this._fetch(url, { headers: have > 0 ? { range: `bytes=${have}-` } : {}, signal: ctl.signal });
        if (!res.ok) {
          await res.body?.cancel();
          // A busy or failing server is tried again; a refusal is final.
          if (res.status >= 500 || res.status === 429) throw new Error(`HTTP ${res.status}`);
          throw this._statusError(id, res.status);
        }
        const range = res.headers.get("content-range");
        if (have > 0 && (res.status !== 206 || !range?.startsWith(`bytes ${have}-`))) {
          // The server sent the whole file (or another piece): start the part over.
          await fh.truncate(0);
          onBytes(-have);
          have = 0;
        }
        if (!res.body) throw new Error("empty body");
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          stall();
          if (have + value.length > file.size) throw new HubError(`${file.path} of model ${id} is longer than listed`, "content");
          await fh.write(value);
          have += value.length;
          gained += value.length;
          onBytes(value.length);
        }
        if (have < file.size) throw new Error("connection closed early");
      } catch (e) {
        if (e instanceof HubError) {
          if (e.kind === "content") rmSync(part, { force: true });
          throw e;
        }
        if ((e as NodeJS.ErrnoException).code === "ENOSPC") {
          // A full disk does not empty by trying again, and the part would keep it full.
          rmSync(part, { force: true });
          throw new SpaceError(`the disk filled up while ${file.path} of model ${id} was downloaded; the partial file was removed; free some space or set DATA_DIR on a larger disk`, file.size, 0);
        }
        failures = gained > 0 ? 1 : failures + 1;
        if (failures >= this._attempts) {
          throw new HubError(`download of ${file.path} from ${this.host} failed ${failures} times in a row (${causeOf(e)}); start again to continue`, "unreachable");
        }
        await new Promise((r) => setTimeout(r, this._retryDelayMs * failures));
      } finally {
        clearTimeout(timer);
        await fh.close();
      }
    }
  }
}

function statSafe(p: string): number {
  return existsSync(p) ? statSync(p).size : 0;
}

async function hashFile(p: string, algo: string, prefix?: string): Promise<string> {
  const h = createHash(algo);
  if (prefix !== undefined) h.update(prefix);
  for await (const chunk of createReadStream(p)) h.update(chunk as Buffer);
  return h.digest("hex");
}

/** Whether a file is the listed one: its size, and its SHA-256 (LFS) or git blob id. */
export async function digestOf(p: string, file: HubFile): Promise<{ ok: true; sha256: string } | { ok: false; what: string }> {
  const size = statSafe(p);
  if (!existsSync(p) || size !== file.size) return { ok: false, what: "size" };
  const sha256 = await hashFile(p, "sha256");
  if (file.sha256 && sha256 !== file.sha256) return { ok: false, what: "SHA-256" };
  if (file.gitOid && (await hashFile(p, "sha1", `blob ${size}\0`)) !== file.gitOid) return { ok: false, what: "digest" };
  return { ok: true, sha256 };
}

/** One progress line: rewritten in place on a terminal, a few plain lines otherwise. */
export class ProgressLine {
  private _last = 0;
  private _step = -1;
  private _open = false;

  constructor(
    private readonly _out: { write(s: string): unknown; isTTY?: boolean },
    private readonly _label: string,
    private readonly _total: number,
  ) {}

  update(done: number): void {
    const pct = this._total > 0 ? Math.min(100, Math.floor((100 * done) / this._total)) : 100;
    const text = `${this._label}: ${(done / 1e6).toFixed(1)} of ${(this._total / 1e6).toFixed(1)} MB (${pct} %)`;
    if (this._out.isTTY) {
      const now = Date.now();
      if (now - this._last < 200 && done < this._total) return;
      this._last = now;
      this._out.write(`\r${text}\x1b[K`);
      this._open = true;
    } else {
      const step = Math.floor(pct / 25);
      if (step === this._step) return;
      this._step = step;
      this._out.write(`${text}\n`);
    }
  }

  end(): void {
    if (this._open) this._out.write("\n");
    this._open = false;
  }
}
