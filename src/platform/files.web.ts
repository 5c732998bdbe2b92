/*
 * Maps absolute paths onto the browser's origin-private directory tree. A path is split by
 * `pathParts`, its parents are walked handle by handle from one cached root, and the file handle
 * found there serves the read or write. Lookups turn an absent entry into null, which the callers
 * report as `FileMissingError`, false, an empty list or nothing to do; other storage errors pass
 * through. Writes create missing parents and use a writable stream where the engine has one.
 */
import { FileMissingError, pathParts, type FileWriter, type Files } from "./files";

// Origin Private File System: works on the UI thread and inside workers alike.
export class WebFiles implements Files {
  readonly supportDir = "/support";
  readonly tempDir = "/tmp";

  private _rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  // The origin's root never changes; asking the browser for it on every call costs a round trip each time.
  private _root(): Promise<FileSystemDirectoryHandle> {
    // Concurrent callers share this promise. A rejection clears the field before it is passed on,
    // so the next call asks the browser again instead of getting the old failure back.
    this._rootHandle ??= navigator.storage.getDirectory().catch((e: unknown) => {
      this._rootHandle = null;
      throw e;
    });
    return this._rootHandle;
  }

  /**
   * Empty `parts` give the root itself. Without `create` the walk ends in null at the first absent
   * part; with it, absent levels are made on the way and every error is thrown.
   */
  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._root();
    for (const p of parts) {
      try {
        dir = await dir.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return null;
    const dir = await this._dir(parts, create);
    if (dir === null) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (!create && isMissing(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return true;
    const dir = await this._dir(parts, false);
    if (dir === null) return false;
    // A lookup names the kind it wants, so both are tried: for a directory the file lookup fails
    // with a type mismatch, which `isMissing` accepts, and the second lookup finds it.
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return false;
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(pathParts(path), true);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this._file(path, false);
    if (handle === null) throw new FileMissingError(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async size(path: string): Promise<number> {
    const handle = await this._file(path, false);
    if (handle === null) throw new FileMissingError(path);
    return (await handle.getFile()).size;
  }

  async readBlob(path: string, type = ""): Promise<Blob> {
    const handle = await this._file(path, false);
    if (handle === null) throw new FileMissingError(path);
    const file = await handle.getFile();
    // Slicing the full range attaches the type without reading the content.
    return type ? file.slice(0, file.size, type) : file;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes, false);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes, true);
  }

  // A writable stream commits on close, so the bytes are on storage once this resolves.
  private async _write(path: string, bytes: Uint8Array, append: boolean): Promise<void> {
    const handle = (await this._file(path, true)) as FileSystemFileHandle;
    if (typeof handle.createWritable === "function") {
      const w = await handle.createWritable({ keepExistingData: append });
      try {
        // A new stream starts at position 0 even when the old data is kept. With 10 bytes stored,
        // an append has to begin at offset 10 or it would overwrite the start.
        if (append) await w.seek((await handle.getFile()).size);
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        // Drops the staged bytes; a failure of the abort itself is ignored so that the caller sees
        // the first error.
        await w.abort().catch(() => {});
        throw e;
      }
      return;
    }
    // Workers on engines without writable streams still have synchronous access handles.
    const sync = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    try {
      // Writing does not shorten a file: 4 bytes written over 10 would leave 6 old ones behind.
      if (!append) sync.truncate(0);
      sync.write(bytes, { at: append ? sync.getSize() : 0 });
      sync.flush();
    } finally {
      // An open access handle locks the file, so it is closed even after a failed write; otherwise
      // later opens would be refused.
      sync.close();
    }
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("cannot delete the root directory");
    const dir = await this._dir(parts, false);
    if (dir === null) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await this._dir(pathParts(path), false);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = await this._file(from, false);
    if (handle === null) throw new FileMissingError(from);
    const toParts = pathParts(to);
    const fromParts = pathParts(from);
    if (toParts.slice(0, -1).join("/") !== fromParts.slice(0, -1).join("/")) throw new Error(`rename stays in one directory: ${from} -> ${to}`);
    const move = (handle as unknown as { move?: (name: string) => Promise<void> }).move;
    if (typeof move === "function") {
      // An existing target is replaced by the moved file.
      await this.delete(to);
      await move.call(handle, toParts[toParts.length - 1]);
      return;
    }
    // Engines without move(): copy, then drop the source.
    await this.writeBytes(to, await this.readBytes(from));
    // Reached only once the copy is written, so a failed write leaves the source in place.
    await this.delete(from);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = (await this._file(path, true)) as FileSystemFileHandle;
    if (typeof handle.createWritable === "function") {
      // The stream writes to a side file and replaces the file's content only on close.
      const w = await handle.createWritable({ keepExistingData: false });
      return {
        write: (bytes) => w.write(bytes as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
        abort: () => w.abort().catch(() => {}),
      };
    }
    const parts: Uint8Array[] = [];
    return {
      // Copied because the chunk is held until `close`, and the caller may reuse its buffer before
      // then.
      write: async (bytes) => void parts.push(bytes.slice()),
      close: async () => {
        // Chunks of 3 and 2 bytes give a 5-byte array, filled at offsets 0 and 3.
        const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        await this.writeBytes(path, all);
      },
      abort: async () => void (parts.length = 0),
    };
  }
}


interface SyncHandle {
  truncate(size: number): void;
  write(bytes: Uint8Array, opts: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * An entry of the other kind counts as missing too: reading a directory's path ends in
 * `FileMissingError`, and listing a file's path gives an empty list.
 */
function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}
