/*
 * Keeps a directory tree in two flat collections, file contents by full path and a set of
 * directory paths. Methods bring paths to one form before looking them up, and writes through
 * `writeBytes`, `append` or a writer end in the same place, which creates parents and logs the
 * path. Contents are copied on the way in and out, so callers cannot change stored bytes through
 * their own arrays.
 */
import { FileMissingError, pathParts, type FileWriter, type Files } from "./files";

/** The storage behind `TestingFiles`; hand the same one to a new instance to simulate a restart. */
export class FileStore {
  /**
   * Keys are full paths in the form `_norm` gives; a path is meant to be either here or in `dirs`,
   * which `mkdirs` and `writeBytes` enforce by throwing.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);
}

/** In-memory twin of the app's directories with the same semantics as the web one. */
export class TestingFiles implements Files {
  readonly supportDir = "/support";
  readonly tempDir = "/tmp";
  /** Paths written, in order, so tests can see what was copied. */
  readonly writes: string[] = [];

  constructor(readonly store: FileStore = new FileStore()) {}

  private _norm(path: string): string {
    return "/" + pathParts(path).join("/");
  }

  /**
   * "/support/a.bin" gives "/support", and a top-level name gives "/".
   */
  private _parentOf(path: string): string {
    const parts = pathParts(path);
    parts.pop();
    return "/" + parts.join("/");
  }

  async exists(path: string): Promise<boolean> {
    const p = this._norm(path);
    return this.store.files.has(p) || this.store.dirs.has(p);
  }

  async mkdirs(path: string): Promise<void> {
    const parts = pathParts(path);
    // Adds each level from the top: "/a/b" adds "/a", then "/a/b". A file in the way throws, and
    // levels added before it stay.
    for (let i = 1; i <= parts.length; i++) {
      const p = "/" + parts.slice(0, i).join("/");
      if (this.store.files.has(p)) throw new Error(`not a directory: ${p}`);
      this.store.dirs.add(p);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.store.files.get(this._norm(path));
    if (bytes === undefined) throw new FileMissingError(path);
    return bytes.slice();
  }

  async size(path: string): Promise<number> {
    const bytes = this.store.files.get(this._norm(path));
    if (bytes === undefined) throw new FileMissingError(path);
    return bytes.length;
  }

  async readBlob(path: string, type = ""): Promise<Blob> {
    const bytes = this.store.files.get(this._norm(path));
    if (bytes === undefined) throw new FileMissingError(path);
    return new Blob([bytes.slice()], { type });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this._norm(path);
    // Checked before anything changes, so a refused write leaves no new directories and no log
    // entry.
    if (this.store.dirs.has(p)) throw new Error(`is a directory: ${p}`);
    await this.mkdirs(this._parentOf(p));
    this.store.files.set(p, bytes.slice());
    this.writes.push(p);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const p = this._norm(path);
    // A missing file counts as empty, so appending creates it. The joined content goes through
    // `writeBytes`, so each append is logged as a write.
    const old = this.store.files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    await this.writeBytes(p, next);
  }

  async delete(path: string): Promise<void> {
    const p = this._norm(path);
    if (p === "/") throw new Error("cannot delete the root directory");
    // The slash in the prefix keeps siblings apart: deleting "/a" takes "/a/x" but not "/ab". Keys
    // are copied first, and no match is not an error.
    for (const key of [...this.store.files.keys()]) if (key === p || key.startsWith(p + "/")) this.store.files.delete(key);
    for (const key of [...this.store.dirs]) if (key === p || key.startsWith(p + "/")) this.store.dirs.delete(key);
  }

  async list(path: string): Promise<string[]> {
    const p = this._norm(path);
    const prefix = p === "/" ? "/" : p + "/";
    const names = new Set<string>();
    for (const key of [...this.store.files.keys(), ...this.store.dirs]) {
      // Keeps the first name below the prefix: for "/support", the key "/support/m/a.bin" gives
      // "m". The set merges repeats, and the length test leaves out the root itself. An unknown
      // directory gives an empty list.
      if (key.startsWith(prefix) && key.length > prefix.length) names.add(key.slice(prefix.length).split("/")[0]);
    }
    return [...names].sort();
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.store.files.get(this._norm(from));
    if (bytes === undefined) throw new FileMissingError(from);
    // Staying in one directory means the target's parent needs no creating here.
    if (this._parentOf(from) !== this._parentOf(to)) throw new Error(`rename stays in one directory: ${from} -> ${to}`);
    this.store.files.set(this._norm(to), bytes);
    this.store.files.delete(this._norm(from));
    this.writes.push(this._norm(to));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts: Uint8Array[] = [];
    let open = true;
    // Makes a second `close`, or one after `abort`, throw; `abort` itself may be repeated.
    const done = () => {
      if (!open) throw new Error("the writer is closed");
      open = false;
    };
    return {
      write: async (bytes) => {
        if (!open) throw new Error("the writer is closed");
        // Copied, because the caller may reuse its buffer before the writer closes.
        parts.push(bytes.slice());
      },
      close: async () => {
        done();
        const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        // The file changes only here, so until `close`, and after an `abort`, earlier content at
        // the path stays as it was. An invalid path also shows up only now.
        await this.writeBytes(path, all);
      },
      abort: async () => {
        open = false;
      },
    };
  }
}
