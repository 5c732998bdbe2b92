// Reads tensors from a .safetensors file: an 8-byte little-endian header length, a JSON header
// naming each tensor's dtype, shape and byte range, then the raw little-endian data. Tensors are
// read one at a time, so a checkpoint larger than memory's comfort is never loaded whole.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

export interface TensorInfo {
  dtype: string;
  shape: number[];
  /** Byte range within the data that follows the header. */
  offsets: [number, number];
}

const SIZES: Record<string, number> = { F32: 4, F16: 2, BF16: 2 };
/** A header past this is not a checkpoint's (real ones are well under a megabyte). */
const MAX_HEADER = 100 * 1024 * 1024;

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

export class SafetensorsError extends Error {}

/** IEEE half precision → float. */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  if (exp === 0) return sign * frac * 2 ** -24;
  if (exp === 31) return frac ? NaN : sign * Infinity;
  return sign * (1 + frac / 1024) * 2 ** (exp - 15);
}

export type FloatType = "F32" | "F16" | "BF16";

/** Little-endian F32, F16 or BF16 values as float32 (F32 bytes are used in place when aligned). */
export function widenToFloat32(dtype: FloatType, raw: Uint8Array): Float32Array {
  const count = raw.length / SIZES[dtype];
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  if (dtype === "F32") {
    if (LITTLE_ENDIAN && raw.byteOffset % 4 === 0) return new Float32Array(raw.buffer, raw.byteOffset, count);
    return Float32Array.from({ length: count }, (_, i) => view.getFloat32(i * 4, true));
  }
  const out = new Float32Array(count);
  if (dtype === "F16") {
    for (let i = 0; i < count; i++) out[i] = halfToFloat(view.getUint16(i * 2, true));
  } else {
    // bfloat16 is the upper half of a float32.
    const bits = new Uint32Array(out.buffer);
    for (let i = 0; i < count; i++) bits[i] = view.getUint16(i * 2, true) << 16;
  }
  return out;
}

export class Safetensors {
  readonly tensors = new Map<string, TensorInfo>();
  private readonly _fd: number;
  private readonly _dataStart: number;

  private constructor(
    private readonly _path: string,
    fd: number,
  ) {
    this._fd = fd;
    const size = fstatSync(fd).size;
    const fail = (why: string) => new SafetensorsError(`${_path} is not a safetensors file: ${why}`);
    const head = Buffer.alloc(8);
    if (size < 8 || readSync(fd, head, 0, 8, 0) !== 8) throw fail("shorter than its header length");
    const n = head.readBigUInt64LE(0);
    if (n > BigInt(Math.min(MAX_HEADER, size - 8))) throw fail(`header length ${n} does not fit the file's ${size} bytes`);
    const json = Buffer.alloc(Number(n));
    readSync(fd, json, 0, json.length, 8);
    let header: unknown;
    try {
      header = JSON.parse(json.toString("utf8"));
    } catch (e) {
      throw fail(`its header is not JSON (${e instanceof Error ? e.message : String(e)})`);
    }
    if (typeof header !== "object" || header === null || Array.isArray(header)) throw fail("its header is not a JSON object");
    this._dataStart = 8 + json.length;
    const dataLength = size - this._dataStart;
    for (const [name, v] of Object.entries(header as Record<string, unknown>)) {
      if (name === "__metadata__") continue;
      const t = v as { dtype?: unknown; shape?: unknown[]; data_offsets?: unknown[] } | null;
      const ok =
        typeof t === "object" &&
        t !== null &&
        typeof t.dtype === "string" &&
        Array.isArray(t.shape) &&
        t.shape.every((d) => Number.isInteger(d) && (d as number) >= 0) &&
        Array.isArray(t.data_offsets) &&
        t.data_offsets.length === 2 &&
        t.data_offsets.every((o) => Number.isInteger(o) && (o as number) >= 0);
      if (!ok) throw fail(`tensor ${name} has no valid dtype, shape and data_offsets`);
      const [from, to] = t.data_offsets as [number, number];
      if (from > to || to > dataLength) throw fail(`tensor ${name} lies outside the file (bytes ${from}–${to} of ${dataLength})`);
      this.tensors.set(name, { dtype: t.dtype as string, shape: t.shape as number[], offsets: [from, to] });
    }
  }

  static open(path: string): Safetensors {
    const fd = openSync(path, "r");
    try {
      return new Safetensors(path, fd);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  /** The tensor as float32 (F32 as it is, F16 and BF16 widened); other types are refused. */
  float32(name: string): Float32Array {
    const t = this.tensors.get(name);
    if (!t) throw new SafetensorsError(`${this._path} has no tensor ${name}`);
    const size = SIZES[t.dtype];
    if (size === undefined) throw new SafetensorsError(`tensor ${name} is ${t.dtype}; only F32, F16 and BF16 weights can be read`);
    const count = t.shape.reduce((a, b) => a * b, 1);
    const [from, to] = t.offsets;
    if (to - from !== count * size) throw new SafetensorsError(`tensor ${name} holds ${to - from} bytes; its ${t.dtype} shape [${t.shape.join(", ")}] needs ${count * size}`);
    const raw = new Uint8Array(to - from);
    // Large tensors arrive in several reads.
    for (let done = 0; done < raw.length; ) {
      const got = readSync(this._fd, raw, done, raw.length - done, this._dataStart + from + done);
      if (got === 0) throw new SafetensorsError(`${this._path} ends inside tensor ${name}`);
      done += got;
    }
    return widenToFloat32(t.dtype as FloatType, raw);
  }

  close(): void {
    closeSync(this._fd);
  }
}
