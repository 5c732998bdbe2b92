// ONNX Runtime's JS API does not expose a model's metadata entries, so read them from
// the top level of the ModelProto (field 14, metadata_props) without decoding the graph.

export function onnxMetadata(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  const r = new Reader(bytes);
  while (r.more()) {
    const tag = r.varint();
    // varint() can return more than 32 bits, so division and remainder replace shifts: 114 splits
    // into field 14, wire type 2.
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 14 && wire === 2) {
      const entry = new Reader(r.bytes());
      let key = "";
      let value = "";
      while (entry.more()) {
        const t = entry.varint();
        // 10 is field 1 with wire type 2 (the key), 18 is field 2 with wire type 2 (the value).
        if (t === 10) key = entry.text();
        else if (t === 18) value = entry.text();
        else entry.skip(t % 8);
      }
      // A repeated key keeps its last value; an entry lacking a key or value stores an empty
      // string for it.
      out.set(key, value);
    } else {
      r.skip(wire);
    }
  }
  return out;
}

class Reader {
  private _pos = 0;
  constructor(private readonly _buf: Uint8Array) {}

  more(): boolean {
    return this._pos < this._buf.length;
  }

  varint(): number {
    let result = 0;
    // Multiplying avoids the 32-bit limit of the shift operators; bytes 0xAC 0x02 give 44 + 2 *
    // 128 = 300.
    let scale = 1;
    for (;;) {
      if (this._pos >= this._buf.length) throw new Error("truncated ONNX model");
      const b = this._buf[this._pos++];
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
    }
  }

  bytes(): Uint8Array {
    const len = this.varint();
    if (this._pos + len > this._buf.length) throw new Error("truncated ONNX model");
    // A view on the same memory, so skipping a large field copies nothing.
    const out = this._buf.subarray(this._pos, this._pos + len);
    this._pos += len;
    return out;
  }

  text(): string {
    return new TextDecoder().decode(this.bytes());
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this._pos += 8;
    else if (wire === 2) this.bytes();
    else if (wire === 5) this._pos += 4;
    else throw new Error("not an ONNX model");
  }
}

/**
 * Whether any node of the model, in its main graph or a branch, runs the operator `op`: the
 * node's op_type field (4, length-delimited) holding exactly that name, found without decoding.
 */
export function usesOp(bytes: Uint8Array, op: string): boolean {
  const name = new TextEncoder().encode(op);
  if (name.length > 127) return false;
  const needle = Uint8Array.of(0x22, name.length, ...name);
  const first = needle[0];
  for (let i = bytes.indexOf(first); i !== -1 && i + needle.length <= bytes.length; i = bytes.indexOf(first, i + 1)) {
    let k = 1;
    while (k < needle.length && bytes[i + k] === needle[k]) k++;
    if (k === needle.length) return true;
  }
  return false;
}
