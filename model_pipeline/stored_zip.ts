// The directory of a zip archive whose entries are stored (not compressed), as PyTorch writes its
// checkpoints: each entry's name and the byte range of its data in the file, read from the
// central directory (zip64 records included, for archives or entries past 4 GB). Data is read
// by range later, so a large archive is never loaded whole.
import { fstatSync, readSync } from "node:fs";

export class ZipError extends Error {}

export interface ZipEntry {
  name: string;
  /** Where the entry's bytes start in the file, and how many there are. */
  start: number;
  size: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** The end record and the longest comment it may be followed by. */
const TAIL = 22 + 0xffff;
const MAX_DIRECTORY = 64 * 1024 * 1024;

function readAt(fd: number, pos: number, length: number, what: string, fail: (why: string) => ZipError): Buffer {
  const b = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const got = readSync(fd, b, done, length - done, pos + done);
    if (got === 0) throw fail(`it ends inside ${what}`);
    done += got;
  }
  return b;
}

function u64(b: Buffer, at: number): number {
  const v = b.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError("zip64 value too large");
  return Number(v);
}

/** Every entry of the stored zip open at `fd`; `path` names it in errors. */
export function zipEntries(fd: number, path: string): Map<string, ZipEntry> {
  const fail = (why: string) => new ZipError(`${path} is not a readable zip archive: ${why}`);
  const fileSize = fstatSync(fd).size;
  const tailLength = Math.min(fileSize, TAIL);
  const tail = readAt(fd, fileSize - tailLength, tailLength, "its end record", fail);
  let at = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) === tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw fail("no end-of-directory record (the file is cut short, or not a zip)");
  let count = tail.readUInt16LE(at + 10);
  let dirSize = tail.readUInt32LE(at + 12);
  let dirStart = tail.readUInt32LE(at + 16);
  const eocdPos = fileSize - tailLength + at;
  if (count === 0xffff || dirSize === 0xffffffff || dirStart === 0xffffffff) {
    if (eocdPos < 20) throw fail("its zip64 locator is missing");
    const loc = readAt(fd, eocdPos - 20, 20, "its zip64 locator", fail);
    if (loc.readUInt32LE(0) !== ZIP64_LOCATOR) throw fail("its zip64 locator is missing");
    const rec = readAt(fd, u64(loc, 8), 56, "its zip64 end record", fail);
    if (rec.readUInt32LE(0) !== ZIP64_EOCD) throw fail("its zip64 end record is not where the locator says");
    count = u64(rec, 32);
    dirSize = u64(rec, 40);
    dirStart = u64(rec, 48);
  }
  if (dirSize > MAX_DIRECTORY || dirStart + dirSize > eocdPos) throw fail(`its directory (${dirSize} bytes at ${dirStart}) does not fit before its end record`);
  const dir = readAt(fd, dirStart, dirSize, "its directory", fail);
  const entries = new Map<string, ZipEntry>();
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw fail(`directory entry ${n + 1} of ${count} is damaged`);
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    let compressed = dir.readUInt32LE(p + 20);
    let size = dir.readUInt32LE(p + 24);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    let local = dir.readUInt32LE(p + 42);
    const name = dir.toString("utf8", p + 46, p + 46 + nameLength);
    // The zip64 extra field holds, in order, whichever of the three values did not fit.
    let x = p + 46 + nameLength;
    const extraEnd = x + extraLength;
    while (x + 4 <= extraEnd) {
      const id = dir.readUInt16LE(x);
      const len = dir.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const next = () => {
          if (q + 8 > x + 4 + len) throw fail(`the zip64 sizes of ${name} are incomplete`);
          const v = u64(dir, q);
          q += 8;
          return v;
        };
        if (size === 0xffffffff) size = next();
        if (compressed === 0xffffffff) compressed = next();
        if (local === 0xffffffff) local = next();
      }
      x += 4 + len;
    }
    p = extraEnd + commentLength;
    if (flags & 1) throw fail(`${name} is encrypted`);
    if (method !== 0 || compressed !== size) throw fail(`${name} is compressed (method ${method}); only stored entries are read`);
    const head = readAt(fd, local, 30, `the header of ${name}`, fail);
    if (head.readUInt32LE(0) !== LOCAL) throw fail(`the header of ${name} is not where the directory says`);
    const start = local + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (start + size > dirStart) throw fail(`${name} (${size} bytes at ${start}) runs past the entries' end (the file is cut short?)`);
    entries.set(name, { name, start, size });
  }
  return entries;
}

/** The bytes of one entry. */
export function readEntry(fd: number, path: string, e: ZipEntry, from = 0, length = e.size - from): Buffer {
  return readAt(fd, e.start + from, length, e.name, (why) => new ZipError(`${path}: ${why}`));
}
