// The PyTorch-written checkpoint of tools/fixtures/torch/ and what tests make from it: the same
// tensors as a contiguous safetensors file (gathered from bases.safetensors by views.json, never
// through the PyTorch reader), and stored zips written entry by entry.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Safetensors } from "./safetensors";

/**
 * The path ends in a slash, and the readers below append a file name straight to it.
 */
export const TORCH_FIXTURE = fileURLToPath(new URL("../tools/fixtures/torch/", import.meta.url));
export const torchCheckpoint = (): Buffer => readFileSync(`${TORCH_FIXTURE}pytorch_model.bin`);
export const torchConfig = (): string => readFileSync(`${TORCH_FIXTURE}config.json`, "utf8");

/**
 * A strided window onto a base tensor. `offset` and `stride` count elements, not bytes:
 * twinTensors multiplies by the element size only at the end. `stride` needs one entry per
 * dimension of `shape`.
 */
export interface View {
  base: string;
  offset: number;
  shape: number[];
  stride: number[];
}

export const torchViews = (): Record<string, View> => JSON.parse(readFileSync(`${TORCH_FIXTURE}views.json`, "utf8")) as Record<string, View>;

/**
 * Bytes per element, which turn element positions into byte positions.
 */
const SIZE: Record<string, number> = { F32: 4, F16: 2, BF16: 2 };

/** Each tensor of the fixture as dtype, shape and contiguous raw bytes, gathered element by element. */
export function twinTensors(): Map<string, { dtype: string; shape: number[]; raw: Buffer }> {
  const bases = Safetensors.open(`${TORCH_FIXTURE}bases.safetensors`);
  const file = readFileSync(`${TORCH_FIXTURE}bases.safetensors`);
  // A safetensors file starts with an 8-byte little-endian header length, then the JSON header.
  // Tensor offsets count from the end of that header, so this base is added to them.
  const dataStart = 8 + Number(file.readBigUInt64LE(0));
  const out = new Map<string, { dtype: string; shape: number[]; raw: Buffer }>();
  try {
    for (const [name, v] of Object.entries(torchViews())) {
      const info = bases.tensors.get(v.base);
      if (!info) throw new Error(`views.json names ${v.base}, which bases.safetensors lacks`);
      const size = SIZE[info.dtype];
      // Starting the product at 1 gives a scalar, whose shape is empty, one element.
      const n = v.shape.reduce((a, b) => a * b, 1);
      const raw = Buffer.alloc(n * size);
      for (let e = 0; e < n; e++) {
        let rest = e;
        let src = v.offset;
        // Peels the row-major index `e` into coordinates, last dimension first. For shape [2, 3],
        // stride [1, 2] and e = 4, the last coordinate is 4 % 3 = 1 and adds 2, then rest = 1 adds
        // 1, so the source is offset + 3.
        for (let d = v.shape.length - 1; d >= 0; d--) {
          src += (rest % v.shape[d]) * v.stride[d];
          rest = Math.floor(rest / v.shape[d]);
        }
        // `offsets[0]` is already in bytes, while `src` is in elements and has to be scaled.
        const at = dataStart + info.offsets[0] + src * size;
        file.copy(raw, e * size, at, at + size);
      }
      out.set(name, { dtype: info.dtype, shape: v.shape, raw });
    }
  } finally {
    bases.close();
  }
  return out;
}

/** The fixture's tensors as one model.safetensors file. */
export function twinSafetensors(): Buffer {
  const tensors = twinTensors();
  const header: Record<string, unknown> = { __metadata__: { format: "pt" } };
  let offset = 0;
  for (const [name, t] of tensors) {
    // Offsets are relative to the data section, with the end exclusive. They hold only because the
    // raw buffers are joined below in this same Map order.
    header[name] = { dtype: t.dtype, shape: t.shape, data_offsets: [offset, offset + t.raw.length] };
    offset += t.raw.length;
  }
  let json = JSON.stringify(header);
  // Spaces pad the header to a multiple of 8: 61 characters get 3, and the outer remainder gives
  // 64 characters none. The length written next counts characters, so it equals the byte count
  // only for ASCII names.
  json += " ".repeat((8 - (json.length % 8)) % 8);
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(json.length));
  return Buffer.concat([len, Buffer.from(json), ...[...tensors.values()].map((t) => t.raw)]);
}

/** The entries of a small stored zip, in directory order (the tests' own reading, for rewriting the fixture). */
export function zipParts(zip: Buffer): [string, Buffer][] {
  // The end record sits at the back of the archive, so its signature is searched for from the end.
  // The entry count is at +10 and the directory's offset at +16.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  const parts: [string, Buffer][] = [];
  let p = zip.readUInt32LE(end + 16);
  for (let k = 0; k < count; k++) {
    // This is the uncompressed size, which equals the bytes present because the entries are
    // stored.
    const size = zip.readUInt32LE(p + 24);
    const nameLength = zip.readUInt16LE(p + 28);
    const name = zip.toString("utf8", p + 46, p + 46 + nameLength);
    const local = zip.readUInt32LE(p + 42);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // directory's, so the data start is computed from the local ones.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // A subarray shares memory with `zip`, so writing to a part changes the archive too.
    parts.push([name, zip.subarray(start, start + size)]);
    p += 46 + nameLength + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
  }
  return parts;
}

/**
 * A stored zip of `entries`. With `zip64`, every size and offset is written as the zip64 records
 * that archives past 4 GB need (0xffffffff in the classic fields).
 */
export function storedZip(entries: [string, Uint8Array][], o: { zip64?: boolean; method?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name);
    // Fields that are not written stay zero, the CRC-32 among them, here and in the central
    // header.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(o.zip64 ? 45 : 20, 4);
    // `method` changes only the label. The data is written as given, so a nonzero value makes an
    // entry that merely claims to be compressed.
    local.writeUInt16LE(o.method ?? 0, 8);
    // The local header carries the real sizes with `zip64` too; the 0xffffffff markers go into the
    // central directory and the end record.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(45, 4);
    central.writeUInt16LE(o.zip64 ? 45 : 20, 6);
    central.writeUInt16LE(o.method ?? 0, 10);
    // -1 stands for the classic form, in which the real values are written.
    const big = o.zip64 ? 0xffffffff : -1;
    central.writeUInt32LE(big >= 0 ? big : data.length, 20);
    central.writeUInt32LE(big >= 0 ? big : data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(big >= 0 ? big : offset, 42);
    let extra = Buffer.alloc(0);
    if (o.zip64) {
      // The zip64 extra field is a 4-byte head (id 1, payload length 24) and three 8-byte values
      // in fixed order: uncompressed size, compressed size, local header offset.
      extra = Buffer.alloc(28);
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(data.length), 4);
      extra.writeBigUInt64LE(BigInt(data.length), 12);
      extra.writeBigUInt64LE(BigInt(offset), 20);
    }
    central.writeUInt16LE(extra.length, 30);
    locals.push(local, nameBytes, Buffer.from(data));
    centrals.push(central, nameBytes, extra);
    // Local headers have no extra field, so a 5-byte name with 10 bytes of data moves the next
    // entry on by 45.
    offset += 30 + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const tail: Buffer[] = [];
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  if (o.zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    // The record's size field leaves out the signature and itself: 56 - 12 = 44.
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(entries.length), 24);
    rec.writeBigUInt64LE(BigInt(entries.length), 32);
    rec.writeBigUInt64LE(BigInt(dir.length), 40);
    rec.writeBigUInt64LE(BigInt(offset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    // The locator points at the zip64 end record, which starts right after the directory. The
    // order of the final concat has to match this.
    loc.writeBigUInt64LE(BigInt(offset + dir.length), 8);
    loc.writeUInt32LE(1, 16);
    tail.push(rec, loc);
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(0xffffffff, 12);
    end.writeUInt32LE(0xffffffff, 16);
  } else {
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(dir.length, 12);
    end.writeUInt32LE(offset, 16);
  }
  return Buffer.concat([...locals, dir, ...tail, end]);
}
