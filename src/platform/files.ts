/**
 * The app's own directories: the application support directory (kept until the app is
 * removed) and a temporary directory. Paths are absolute, "/"-separated and start with
 * `supportDir` or `tempDir`.
 */
export interface Files {
  readonly supportDir: string;
  readonly tempDir: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Fails with `FileMissingError` when there is no such file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content; completes once the bytes are on storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's length in bytes; fails with `FileMissingError` when there is no such file. */
  size(path: string): Promise<number>;
  /** The file as a Blob, read lazily (large files are never copied into memory); `FileMissingError` when missing. */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** Removes a file or a whole directory; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the entries directly inside a directory, sorted; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Moves a file to another name in the same directory, replacing what is there. */
  rename(from: string, to: string): Promise<void>;
  /** Writes a file piece by piece; nothing of it is visible until `close` commits it. */
  openWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Commits the bytes written. */
  close(): Promise<void>;
  /** Drops the bytes written; the file keeps what it had before. */
  abort(): Promise<void>;
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = "FileMissingError";
  }
}

/** Splits an absolute path into its parts, refusing "." and ".." so no path leaves its root. */
export function pathParts(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) {
    if (p === "." || p === "..") throw new Error(`invalid path: ${path}`);
  }
  return parts;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
