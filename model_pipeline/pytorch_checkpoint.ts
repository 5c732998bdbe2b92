// Reads the tensors of a PyTorch checkpoint (pytorch_model.bin as torch.save writes it: a stored
// zip holding <name>/data.pkl, one <name>/data/<key> entry per storage, and <name>/byteorder).
// data.pkl is a pickle, which Python would run as code; here it is only interpreted, by a closed
// set of opcodes that can build nothing but the records of a state dict: dicts, tuples, numbers,
// texts, storages named by persistent id, and tensors rebuilt from them. Any other opcode or
// global is refused with its name, so nothing the file says is ever called.
import { closeSync, openSync } from "node:fs";
import { widenToFloat32, type FloatType } from "./safetensors";
import { readEntry, zipEntries, ZipError, type ZipEntry } from "./stored_zip";

/**
 * Raised for content the reader refuses. File system errors, such as a path that cannot be opened,
 * pass through as they are.
 */
export class CheckpointError extends Error {}

/** The storage classes a persistent id may name, with their element type and size. */
const STORAGES: Record<string, { dtype: string; size: number }> = {
  FloatStorage: { dtype: "F32", size: 4 },
  HalfStorage: { dtype: "F16", size: 2 },
  BFloat16Storage: { dtype: "BF16", size: 2 },
  DoubleStorage: { dtype: "F64", size: 8 },
  LongStorage: { dtype: "I64", size: 8 },
  IntStorage: { dtype: "I32", size: 4 },
  ShortStorage: { dtype: "I16", size: 2 },
  CharStorage: { dtype: "I8", size: 1 },
  ByteStorage: { dtype: "U8", size: 1 },
  BoolStorage: { dtype: "BOOL", size: 1 },
};
/**
 * The types float32() can widen. Tensors of other types are still listed, and are refused only
 * when their values are asked for.
 */
const FLOATS = new Set(["F32", "F16", "BF16"]);
/**
 * Globals accepted besides the torch storage classes. Listing a name only lets it be mentioned:
 * reduce needs a branch for it too, or it ends in "cannot be called".
 */
const CALLABLES = new Set(["collections.OrderedDict", "torch._utils._rebuild_tensor_v2", "torch._utils._rebuild_parameter"]);
/**
 * 64 MiB, compared with the entry's size before the pickle is read into memory.
 */
const MAX_PICKLE = 64 * 1024 * 1024;

/**
 * Describes a view, not its data: element [i, j] of a matrix lies at offset + i * stride[0] + j *
 * stride[1], counted in elements. Several tensors may name the same storage.
 */
export interface TorchTensor {
  dtype: string;
  shape: number[];
  /** Element strides and offset into its storage. */
  stride: number[];
  offset: number;
  storage: string;
  /** Elements its storage's record declares. */
  storageNumel: number;
}

/**
 * Holds the name as text and no reference to anything that could be called.
 */
class Global {
  constructor(readonly name: string) {}
}
class Storage {
  constructor(
    readonly key: string,
    readonly dtype: string,
    readonly numel: number,
  ) {}
}
/**
 * A Map keeps the order of insertion and treats a key such as "__proto__" like any other; setting
 * a key again replaces its value.
 */
class Dict {
  readonly items = new Map<string | number, Value>();
}
class Tensor {
  constructor(readonly t: TorchTensor) {}
}
/**
 * Tuples and lists are both plain arrays here, so the interpreter cannot tell them apart.
 */
type Value = null | boolean | number | string | Value[] | Global | Storage | Dict | Tensor;
/**
 * A symbol, so no value that a pickle can build is ever equal to it.
 */
const MARK = Symbol("mark");

/** Standard pickle opcodes by byte, so a refusal can name the one it met. */
const OPCODE_NAMES: Record<string, string> = {
  "(": "MARK", ".": "STOP", "0": "POP", "1": "POP_MARK", "2": "DUP", F: "FLOAT", I: "INT", J: "BININT", K: "BININT1", L: "LONG", M: "BININT2",
  N: "NONE", P: "PERSID", Q: "BINPERSID", R: "REDUCE", S: "STRING", T: "BINSTRING", U: "SHORT_BINSTRING", V: "UNICODE", X: "BINUNICODE",
  a: "APPEND", b: "BUILD", c: "GLOBAL", d: "DICT", "}": "EMPTY_DICT", e: "APPENDS", g: "GET", h: "BINGET", i: "INST", j: "LONG_BINGET",
  l: "LIST", "]": "EMPTY_LIST", o: "OBJ", p: "PUT", q: "BINPUT", r: "LONG_BINPUT", s: "SETITEM", t: "TUPLE", ")": "EMPTY_TUPLE",
  u: "SETITEMS", G: "BINFLOAT", "\x80": "PROTO", "\x81": "NEWOBJ", "\x82": "EXT1", "\x83": "EXT2", "\x84": "EXT4", "\x85": "TUPLE1",
  "\x86": "TUPLE2", "\x87": "TUPLE3", "\x88": "NEWTRUE", "\x89": "NEWFALSE", "\x8a": "LONG1", "\x8b": "LONG4", "\x8c": "SHORT_BINUNICODE",
  "\x8d": "BINUNICODE8", "\x8e": "BINBYTES8", "\x8f": "EMPTY_SET", "\x90": "ADDITEMS", "\x91": "FROZENSET", "\x92": "NEWOBJ_EX",
  "\x93": "STACK_GLOBAL", "\x94": "MEMOIZE", "\x95": "FRAME", "\x96": "BYTEARRAY8", "\x97": "NEXT_BUFFER", "\x98": "READONLY_BUFFER",
  B: "BINBYTES", C: "SHORT_BINBYTES",
};

/**
 * Words a value for error messages. Null is handled before typeof, which would call it an object,
 * and a list is also described as a tuple.
 */
function describe(v: Value | typeof MARK): string {
  if (v === MARK) return "a mark";
  if (v === null) return "None";
  if (Array.isArray(v)) return `a tuple of ${v.length}`;
  if (v instanceof Global) return v.name;
  if (v instanceof Storage) return "a storage";
  if (v instanceof Dict) return "a dict";
  if (v instanceof Tensor) return "a tensor";
  return typeof v;
}

const isInt = (v: Value): v is number => typeof v === "number" && Number.isSafeInteger(v);
/**
 * An empty array passes, as a scalar has no dimensions. Negative entries fail, and both extent and
 * the gathering in float32 rely on that for strides.
 */
const isIntTuple = (v: Value): v is number[] => Array.isArray(v) && v.every((x) => isInt(x) && x >= 0);

/**
 * Interprets a checkpoint's pickle into its top-level value. Only the opcodes and globals a state
 * dict of tensors is written with are known; everything else stops the reading with its name.
 */
export function readStateDictPickle(bytes: Uint8Array, where = "data.pkl"): Map<string, TorchTensor> {
  // A view of the same memory; the offset and length matter when bytes is itself part of a larger
  // buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Returns the error instead of throwing it, so that each "throw fail(...)" is visible to the
  // type checker as an end of the path.
  const fail = (why: string) => new CheckpointError(`${where}: ${why}`);
  const stack: (Value | typeof MARK)[] = [];
  // Memo entries are references: a dict stored while still empty is the same object when recalled,
  // with whatever was added since.
  const memo = new Map<number, Value>();
  const storages = new Map<string, Storage>();
  let p = 0;
  // Has to come before each read of operands, because indexing a Buffer past its end gives
  // undefined instead of an error. Ending exactly at the last byte is allowed.
  const need = (n: number) => {
    if (p + n > buf.length) throw fail("the pickle ends in the middle of a record");
  };
  // A mark is refused like an empty stack, so an opcode cannot take values from beyond an open
  // group.
  const pop = (): Value => {
    const v = stack.pop();
    if (v === undefined || v === MARK) throw fail("the pickle takes a value that is not there");
    return v;
  };
  // Like pop but leaves the value, for opcodes that store it or change it in place.
  const top = (): Value => {
    const v = stack[stack.length - 1];
    if (v === undefined || v === MARK) throw fail("the pickle takes a value that is not there");
    return v;
  };
  // Takes what lies above the innermost mark, in the order pushed, and removes the mark. From
  // [dict, MARK, "a", 1] it returns ["a", 1] and leaves [dict]. The cast holds because no further
  // mark can lie above the last one.
  const popToMark = (): Value[] => {
    const at = stack.lastIndexOf(MARK);
    if (at < 0) throw fail("the pickle closes a mark it never opened");
    const items = stack.splice(at) as Value[];
    items.shift();
    return items;
  };
  const dictOf = (v: Value, op: string): Dict => {
    if (!(v instanceof Dict)) throw fail(`${op} on ${describe(v)}: only dicts take items`);
    return v;
  };
  const setItem = (d: Dict, k: Value, v: Value) => {
    if (typeof k !== "string" && !isInt(k)) throw fail(`a dict key is ${describe(k)}; only texts and whole numbers are keys`);
    d.items.set(k, v);
  };
  const global = (module: string, name: string): Global => {
    const full = `${module}.${name}`;
    // The whole dotted name has to match: torch.FloatStorage is accepted, torch.load is not.
    if (CALLABLES.has(full) || (module === "torch" && name in STORAGES)) return new Global(full);
    throw fail(`it names the global ${full}, which a checkpoint of tensors does not need; the file is refused and nothing in it was run`);
  };
  // Imitates the accepted calls by building the reader's own records. A storage class may be named
  // but not called, so it falls through to the last error.
  const reduce = (f: Value, args: Value): Value => {
    if (!(f instanceof Global) || !Array.isArray(args)) throw fail(`REDUCE of ${describe(f)} is not a call the reader knows`);
    if (f.name === "collections.OrderedDict") {
      if (args.length !== 0) throw fail("OrderedDict is built from arguments; only an empty one, filled item by item, is read");
      return new Dict();
    }
    if (f.name === "torch._utils._rebuild_parameter") {
      // The wrapper is dropped and the tensor itself returned; the arguments after it must be
      // present but are not looked at.
      const [data] = args;
      if (!(data instanceof Tensor) || args.length < 2) throw fail("a parameter does not wrap a tensor");
      return data;
    }
    if (f.name === "torch._utils._rebuild_tensor_v2") {
      const [storage, offset, size, stride] = args;
      // Equal lengths matter because later code walks the shape and indexes the strides with the
      // same counter.
      if (!(storage instanceof Storage) || !isInt(offset) || offset < 0 || !isIntTuple(size) || !isIntTuple(stride) || size.length !== stride.length) {
        throw fail("a tensor is rebuilt from arguments other than a storage, an offset, a size and strides");
      }
      // The view is not yet compared with its storage's size; the PytorchCheckpoint constructor
      // does that, so a direct caller of readStateDictPickle gets it unchecked.
      return new Tensor({ dtype: storage.dtype, shape: size, stride, offset, storage: storage.key, storageNumel: storage.numel });
    }
    throw fail(`${f.name} cannot be called`);
  };

  // Left only by STOP or by an error. A pickle without STOP fails at need(1) once its bytes run
  // out.
  for (;;) {
    need(1);
    // Gives one character for each byte value, which is what the case labels such as "\x80" are
    // written against.
    const op = String.fromCharCode(buf[p++]);
    switch (op) {
      case "\x80":
        need(1);
        if (buf[p++] > 5) throw fail(`pickle protocol ${buf[p - 1]} is not known`);
        break;
      case "\x95":
        need(8);
        // The frame's length only helps readers that load piece by piece; the whole pickle is in
        // memory already.
        p += 8;
        break;
      case "(":
        stack.push(MARK);
        break;
      case "}":
        stack.push(new Dict());
        break;
      case ")":
        stack.push([]);
        break;
      case "]":
        stack.push([]);
        break;
      case "N":
        stack.push(null);
        break;
      case "\x88":
        stack.push(true);
        break;
      case "\x89":
        stack.push(false);
        break;
      case "K":
        need(1);
        stack.push(buf[p]);
        p += 1;
        break;
      case "M":
        need(2);
        stack.push(buf.readUInt16LE(p));
        p += 2;
        break;
      case "J":
        need(4);
        stack.push(buf.readInt32LE(p));
        p += 4;
        break;
      case "\x8a": {
        need(1);
        const n = buf[p++];
        need(n);
        if (n > 8) throw fail(`a ${n}-byte integer is larger than any size or offset`);
        // Little-endian two's complement: E8 03 gives 0x03E8 = 1000, and a single FF gives 255 -
        // 256 = -1 after the next line. No bytes at all mean 0. BigInt keeps eight-byte values
        // exact until the range check.
        let v = 0n;
        for (let i = n - 1; i >= 0; i--) v = (v << 8n) | BigInt(buf[p + i]);
        if (n > 0 && buf[p + n - 1] & 0x80) v -= 1n << BigInt(8 * n);
        p += n;
        if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < -BigInt(Number.MAX_SAFE_INTEGER)) throw fail("an integer is larger than any size or offset");
        stack.push(Number(v));
        break;
      }
      case "X":
      case "\x8c": {
        // X carries a four-byte length and \x8c a one-byte length; the text itself is read alike.
        const wide = op === "X";
        need(wide ? 4 : 1);
        const n = wide ? buf.readUInt32LE(p) : buf[p];
        p += wide ? 4 : 1;
        need(n);
        stack.push(buf.toString("utf8", p, p + n));
        p += n;
        break;
      }
      case "q":
      case "r": {
        const wide = op === "r";
        need(wide ? 4 : 1);
        // The value stays on the stack; memoising only adds a second way to reach it.
        memo.set(wide ? buf.readUInt32LE(p) : buf[p], top());
        p += wide ? 4 : 1;
        break;
      }
      case "\x94":
        // The number is implied by how many entries exist, so the first one gets 0.
        memo.set(memo.size, top());
        break;
      case "h":
      case "j": {
        const wide = op === "j";
        need(wide ? 4 : 1);
        const k = wide ? buf.readUInt32LE(p) : buf[p];
        p += wide ? 4 : 1;
        const v = memo.get(k);
        // None is kept as null, so undefined can only mean a missing entry.
        if (v === undefined) throw fail(`the pickle refers to memo ${k}, which it never stored`);
        stack.push(v);
        break;
      }
      case "c": {
        // Module and name each end in a newline (byte 10). The limit of 512 bounds the two
        // together, newline between them included.
        const end1 = buf.indexOf(10, p);
        const end2 = end1 < 0 ? -1 : buf.indexOf(10, end1 + 1);
        if (end2 < 0 || end2 - p > 512) throw fail("a global's name is not closed");
        stack.push(global(buf.toString("latin1", p, end1), buf.toString("latin1", end1 + 1, end2)));
        p = end2 + 1;
        break;
      }
      case "\x93": {
        // The name was pushed last, so it comes off before the module.
        const name = pop();
        const module = pop();
        if (typeof module !== "string" || typeof name !== "string") throw fail("STACK_GLOBAL is given no names");
        stack.push(global(module, name));
        break;
      }
      case "t":
        stack.push(popToMark());
        break;
      case "\x85":
      case "\x86":
      case "\x87": {
        // The opcodes 0x85 to 0x87 give 1 to 3 items.
        const n = op.charCodeAt(0) - 0x84;
        const items: Value[] = [];
        // Popping yields the last item first; unshift restores the order, so a, b on the stack
        // become [a, b].
        for (let i = 0; i < n; i++) items.unshift(pop());
        stack.push(items);
        break;
      }
      case "a": {
        const v = pop();
        const list = top();
        if (!Array.isArray(list)) throw fail(`APPEND to ${describe(list)}`);
        list.push(v);
        break;
      }
      case "e": {
        const items = popToMark();
        const list = top();
        if (!Array.isArray(list)) throw fail(`APPENDS to ${describe(list)}`);
        for (const v of items) list.push(v);
        break;
      }
      case "s": {
        const v = pop();
        const k = pop();
        setItem(dictOf(top(), "SETITEM"), k, v);
        break;
      }
      case "u": {
        const items = popToMark();
        // Once the pairs are off, the dict is on top and stays there for the next batch.
        const d = dictOf(top(), "SETITEMS");
        if (items.length % 2) throw fail("SETITEMS is given a key without a value");
        for (let i = 0; i < items.length; i += 2) setItem(d, items[i], items[i + 1]);
        break;
      }
      case "Q": {
        const pid = pop();
        // The fourth field, the device location, is skipped. Anything but an array leaves the
        // fields undefined and fails the check below.
        const [tag, cls, key, , numel] = Array.isArray(pid) ? pid : [];
        // The slice removes "torch.", leaving the class name to look up.
        const kind = cls instanceof Global && cls.name.startsWith("torch.") ? STORAGES[cls.name.slice(6)] : undefined;
        // The key becomes part of an entry name, data/<key>, so a slash in it is refused.
        if (tag !== "storage" || !kind || typeof key !== "string" || !isInt(numel) || numel < 0 || !/^[\w.-]+$/.test(key)) {
          throw fail(`a persistent id is ${describe(pid)}, not a storage record (storage, type, key, location, size)`);
        }
        let s = storages.get(key);
        // Tensors that share a key get the same Storage object, and the next check keeps them to
        // one element type.
        if (!s) storages.set(key, (s = new Storage(key, kind.dtype, numel)));
        if (s.dtype !== kind.dtype) throw fail(`storage ${key} is named as two types`);
        stack.push(s);
        break;
      }
      case "R": {
        const args = pop();
        const f = pop();
        stack.push(reduce(f, args));
        break;
      }
      case "b": {
        // A module's state dict carries attributes (its _metadata versions); they are not weights.
        const state = pop();
        const obj = top();
        // The state has been popped and is dropped, while the dict stays on the stack unchanged.
        if (!(obj instanceof Dict) || !(state instanceof Dict || state === null)) throw fail(`BUILD sets ${describe(state)} on ${describe(obj)}; only a dict's attributes are read`);
        break;
      }
      case ".": {
        const result = pop();
        if (!(result instanceof Dict)) throw fail(`the pickle holds ${describe(result)}, not a state dict`);
        const out = new Map<string, TorchTensor>();
        for (const [k, v] of result.items) {
          // Only a flat dict passes: one that nests its weights under another key is refused here.
          if (!(v instanceof Tensor)) throw fail(`entry ${String(k)} of the state dict is ${describe(v)}, not a tensor`);
          out.set(String(k), v.t);
        }
        return out;
      }
      default:
        // p has already moved past the opcode, hence p - 1 for its position.
        throw fail(`opcode ${OPCODE_NAMES[op] ?? "0x" + op.charCodeAt(0).toString(16)} at byte ${p - 1} is not one a checkpoint of tensors needs; the file is refused and nothing in it was run`);
    }
  }
}

/**
 * An empty shape gives 1, the single element of a scalar.
 */
const count = (shape: number[]) => shape.reduce((a, b) => a * b, 1);

/** The highest element a view reaches, plus one (0 for an empty view). */
function extent(t: TorchTensor): number {
  // Has to come first: a dimension of 0 would add -1 times its stride to the sum below.
  if (t.shape.some((d) => d === 0)) return 0;
  // Offset 4, shape [2, 3] and strides [3, 1] reach 4 + 3 + 2 + 1 = 10. The last index of each
  // dimension is the highest because strides are not negative.
  return t.offset + t.shape.reduce((s, d, i) => s + (d - 1) * t.stride[i], 0) + 1;
}

/**
 * Walks from the last dimension, where a dense view has stride 1, then the product of the sizes
 * passed. Shape [2, 3] needs strides [3, 1]; a dimension of size 1 is never stepped along, so its
 * stride does not count.
 */
function isContiguous(t: TorchTensor): boolean {
  let step = 1;
  for (let i = t.shape.length - 1; i >= 0; i--) {
    if (t.shape[i] !== 1 && t.stride[i] !== step) return false;
    step *= t.shape[i];
  }
  return true;
}

/**
 * Opening reads the archive's directory and records; weights are read from the file when float32
 * asks for them. The descriptor therefore stays open until close(), after which no tensor can be
 * read.
 */
export class PytorchCheckpoint {
  readonly tensors = new Map<string, TorchTensor>();
  private readonly _storages = new Map<string, { entry: ZipEntry; size: number }>();

  /**
   * Makes all checks of layout before an instance exists, so float32 can compute its reads without
   * repeating them.
   */
  private constructor(
    private readonly _path: string,
    private readonly _fd: number,
  ) {
    const fail = (why: string) => new CheckpointError(`${_path} is not a PyTorch checkpoint: ${why}`);
    let entries: Map<string, ZipEntry>;
    try {
      entries = zipEntries(_fd, _path);
    } catch (e) {
      if (e instanceof ZipError) throw new CheckpointError(e.message);
      throw e;
    }
    // Exactly one folder deep: archive/data.pkl matches, a/b/data.pkl does not.
    const pickles = [...entries.keys()].filter((n) => /^[^/]+\/data\.pkl$/.test(n));
    if (pickles.length !== 1) throw fail(pickles.length ? "it holds more than one data.pkl" : "it holds no <name>/data.pkl (a checkpoint older than PyTorch 1.6 is not read)");
    const prefix = pickles[0].slice(0, -"data.pkl".length);
    const order = entries.get(`${prefix}byteorder`);
    // An archive without a byteorder entry is read as little-endian.
    if (order && readEntry(_fd, _path, order).toString("latin1") !== "little") throw fail("its storages are big-endian");
    const pkl = entries.get(pickles[0]) as ZipEntry;
    if (pkl.size > MAX_PICKLE) throw fail(`its data.pkl is ${pkl.size} bytes, too large for a state dict's records`);
    const records = readStateDictPickle(readEntry(_fd, _path, pkl), `${_path} (${pickles[0]})`);
    for (const [name, t] of records) {
      const entry = entries.get(`${prefix}data/${t.storage}`);
      if (!entry) throw fail(`tensor ${name} lies in storage ${t.storage}, which the archive does not hold`);
      // The dtype was taken from this same table, so the search cannot come back empty.
      const size = (Object.values(STORAGES).find((k) => k.dtype === t.dtype) as { size: number }).size;
      const reach = extent(t);
      // Two limits are needed: the view must fit the size its record declares, and the next check
      // makes the archive's entry hold that many elements. A longer entry is accepted.
      if (reach > t.storageNumel) throw fail(`tensor ${name} reaches element ${reach} of storage ${t.storage}, which has ${t.storageNumel}`);
      if (entry.size < t.storageNumel * size) {
        throw fail(`storage ${t.storage} holds ${entry.size} bytes; its ${t.storageNumel} ${t.dtype} elements (tensor ${name}, [${t.shape.join(", ")}]) need ${t.storageNumel * size}`);
      }
      this._storages.set(t.storage, { entry, size });
      this.tensors.set(name, t);
    }
  }

  static open(path: string): PytorchCheckpoint {
    const fd = openSync(path, "r");
    try {
      return new PytorchCheckpoint(path, fd);
    } catch (e) {
      // The caller gets no object to close when the constructor throws, so the descriptor is
      // released here.
      closeSync(fd);
      throw e;
    }
  }

  /** The tensor as float32 (F32 as it is, F16 and BF16 widened), gathered from its view in row-major order. */
  float32(name: string): Float32Array {
    const t = this.tensors.get(name);
    if (!t) throw new CheckpointError(`${this._path} has no tensor ${name}`);
    if (!FLOATS.has(t.dtype)) throw new CheckpointError(`tensor ${name} is ${t.dtype}; only F32, F16 and BF16 weights can be read`);
    // The constructor fills both maps together, so a listed tensor has its storage entry.
    const { entry, size } = this._storages.get(t.storage) as { entry: ZipEntry; size: number };
    const n = count(t.shape);
    if (n === 0) return new Float32Array(0);
    const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    // A dense view needs one read of just its own bytes; with offset 37 in F32 it starts at byte
    // 148.
    if (isContiguous(t)) return widenToFloat32(t.dtype as FloatType, bytes(readEntry(this._fd, this._path, entry, t.offset * size, n * size)));
    // A strided view: read the span it covers (strides are never negative) and gather its elements.
    const span = readEntry(this._fd, this._path, entry, t.offset * size, (extent(t) - t.offset) * size);
    const out = Buffer.alloc(n * size);
    const index = new Array<number>(t.shape.length).fill(0);
    let src = 0;
    for (let k = 0; k < n; k++) {
      // Elements are moved as raw bytes and widened together at the end, so one loop serves all
      // three types.
      span.copy(out, k * size, src * size, src * size + size);
      // Counts like an odometer, last dimension fastest. For shape [2, 3] and strides [1, 2], src
      // runs 0, 2, 4; the next step reaches 6, takes back 2 * 3, and adds 1 for the next row,
      // giving 1, 3, 5.
      for (let d = t.shape.length - 1; d >= 0; d--) {
        src += t.stride[d];
        if (++index[d] < t.shape[d]) break;
        src -= t.stride[d] * t.shape[d];
        index[d] = 0;
      }
    }
    return widenToFloat32(t.dtype as FloatType, bytes(out));
  }

  /**
   * To be called once for each opened checkpoint: the system may give the same descriptor number
   * to another file afterwards.
   */
  close(): void {
    closeSync(this._fd);
  }
}
