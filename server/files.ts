// Files the server writes once and depends on from then on (its secret, its push keys).
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";

/**
 * Writes `file` (owner-only) unless it exists, so that it is either absent or whole even after a crash or a
 * failing disk: the text goes to a temporary file that reaches the disk first, is then linked in under its
 * name (which fails if another process got there first, keeping that one's file), and the folder's entry is
 * flushed too. Returns false when the file was there already.
 */
export function writeFileOnce(file: string, text: string): boolean {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    const fd = fs.openSync(tmp, "wx", 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw e;
    }
    syncDir(dir);
    return true;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch (e) {
    // Some file systems do not sync folders; the file itself is on disk already.
    if (!["EISDIR", "EINVAL", "EPERM", "EBADF"].includes(String((e as NodeJS.ErrnoException).code))) throw e;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
